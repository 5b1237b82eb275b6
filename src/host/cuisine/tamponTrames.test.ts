/*
 * Feeds text and byte chunks to `TamponTrames` and compares the lines that come out, the warnings
 * logged and the memory held. The cases turn on where a chunk is cut: inside a frame, inside a
 * character, or around the length ceiling. `CompteurUtf16` is then compared with `TextDecoder`,
 * because the buffer measures its tail without decoding it and the two have to agree wherever the
 * bytes are cut.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { aleatoire, entre } from "../../../test/robustesse/aleatoire";
import { CompteurUtf16 } from "./compteurUtf16";
import { PLAFOND_TAMPON, PLAFOND_TAMPON_OCTETS, TamponTrames } from "./tamponTrames";

let journal: ReturnType<typeof capturerJournal>;
beforeEach(() => {
  journal = capturerJournal();
});
afterEach(() => journal.restaurer());

const x = (n: number) => "x".repeat(n);

describe("TamponTrames", () => {
  it.each([
    {
      nom: "a frame split over two chunks comes out once",
      morceaux: ['{"a":', "1}\n"],
      attendu: [[], ['{"a":1}']],
    },
    { nom: "two frames in one chunk, in order", morceaux: ["A\nB\n"], attendu: [["A", "B"]] },
    { nom: "CRLF ends a line like LF", morceaux: ["A\r\nB\r", "\n"], attendu: [["A"], ["B"]] },
    { nom: "empty and blank lines are skipped", morceaux: ["\n\n  \r\n\tA \n"], attendu: [["A"]] },
    {
      nom: "the tail waits for its line feed",
      morceaux: ["A\nB", "C", "D\n"],
      attendu: [["A"], [], ["BCD"]],
    },
    { nom: "a line feed alone closes the tail", morceaux: ["A", "\n"], attendu: [[], ["A"]] },
    {
      nom: "a complete line of any length is returned",
      morceaux: [`${x(200_000)}\nB\n`],
      attendu: [[x(200_000), "B"]],
    },
  ])("$nom", ({ morceaux, attendu }) => {
    const tampon = new TamponTrames();
    // One instance takes all the chunks of a case, so what is carried from call to call is tested
    // too; `attendu` has one array per chunk, empty when the chunk finished no line.
    expect(morceaux.map((m) => tampon.ajouter(m))).toEqual(attendu);
    expect(journal.lignes).toEqual([]);
  });

  it("keeps an unfinished line of exactly the ceiling", () => {
    const tampon = new TamponTrames();
    // The ceiling is inclusive: 65535 characters and one more make 65536, which is not greater
    // than `PLAFOND_TAMPON`, so the tail stays.
    expect(tampon.ajouter(x(PLAFOND_TAMPON - 1))).toEqual([]);
    expect(tampon.ajouter("y")).toEqual([]);
    expect(tampon.ajouter("\n")).toEqual([`${x(PLAFOND_TAMPON - 1)}y`]);
    expect(journal.lignes).toEqual([]);
  });

  it.each([
    { nom: "in one chunk", morceaux: [x(PLAFOND_TAMPON + 1)] },
    { nom: "grown chunk by chunk", morceaux: [x(PLAFOND_TAMPON), "x"] },
    { nom: "after a complete line", morceaux: [`ok\n${x(PLAFOND_TAMPON + 1)}`] },
  ])("drops a tail one character past the ceiling ($nom), then goes on", ({ morceaux }) => {
    const tampon = new TamponTrames();
    const sorties = morceaux.map((m) => tampon.ajouter(m));
    // The count is 65537 in the third case too: the line feed after "ok" sets the counter back to
    // zero before the new tail is measured.
    expect(journal.lignes).toEqual([
      {
        niveau: "avertissement",
        texte: "Tampon TCP vide: 65537 caracteres sans fin de ligne",
        ligne: "Tampon TCP vide: 65537 caracteres sans fin de ligne",
      },
    ]);
    expect(sorties.flat().filter((l) => l !== "ok")).toEqual([]);
    // What follows the dropped tail up to the next line feed is a line of its own.
    expect(tampon.ajouter('reste"}\nC\n')).toEqual(['reste"}', "C"]);
  });

  it("counts the ceiling in UTF-16 code units", () => {
    const tampon = new TamponTrames();
    // Each emoji is two code units and four bytes, so 32768 of them make exactly 65536 units in
    // 131072 bytes, under the byte bound as well. The "é" adds a single unit and tips it over.
    tampon.ajouter("😀".repeat(PLAFOND_TAMPON / 2));
    expect(journal.lignes).toEqual([]);
    tampon.ajouter("é");
    expect(journal.textes()).toEqual(["Tampon TCP vide: 65537 caracteres sans fin de ligne"]);
  });

  it("gets whole characters when a multi-byte character is split between chunks", () => {
    const tampon = new TamponTrames();
    const octets = Buffer.from('{"numCommande":"Crêpe 🥞"}\n', "utf-8");
    const coupe = octets.indexOf(0xf0) + 2; // inside the four bytes of the emoji
    // The first two chunks hold no line feed and return nothing. Their bytes are kept undecoded,
    // so both split characters are joined again before the decoder sees them.
    const lignes = [
      ...tampon.ajouter(octets.subarray(0, octets.indexOf(0xc3) + 1)), // inside "ê"
      ...tampon.ajouter(octets.subarray(octets.indexOf(0xc3) + 1, coupe)),
      ...tampon.ajouter(octets.subarray(coupe)),
    ];
    expect(lignes).toEqual(['{"numCommande":"Crêpe 🥞"}']);
  });

  it("fed one byte per chunk, gives the same lines as the whole stream decoded at once", () => {
    const texte = '{"a":"é"}\r\nCafé №7 🍕\n\n  x  \nfin sans ligne';
    const tampon = new TamponTrames();
    // Here the CR and its LF arrive in separate chunks; the CR waits in the tail and is trimmed
    // off once the line is decoded.
    const lignes = [...Buffer.from(texte)].flatMap((o) => tampon.ajouter(Buffer.from([o])));
    expect(lignes).toEqual(['{"a":"é"}', "Café №7 🍕", "x"]);
    expect(tampon.ajouter("\n")).toEqual(["fin sans ligne"]);
  });

  it("turns invalid bytes into U+FFFD without losing the next line", () => {
    const tampon = new TamponTrames();
    // Lines are cut at 0x0a before decoding, so the unfinished sequence opened by 0xc3 becomes one
    // U+FFFD and cannot swallow the line feed or reach into "B".
    const lignes = tampon.ajouter(Buffer.from([0x41, 0xff, 0xc3, 0x0a, 0x42, 0x0a]));
    expect(lignes).toEqual(["A\uFFFD\uFFFD", "B"]);
  });

  it("keeps a tail of three-byte characters at the ceiling within its byte bound", () => {
    const tampon = new TamponTrames();
    const euros = Buffer.from("€".repeat(PLAFOND_TAMPON));
    // 1000 is not a multiple of three, so chunks end inside a character. The whole takes 196608
    // bytes; doubling from 256 would give a room of 262144, which is why the room is capped at
    // 196611.
    for (let i = 0; i < euros.length; i += 1000) tampon.ajouter(euros.subarray(i, i + 1000));
    expect(journal.lignes).toEqual([]);
    expect(tampon.octetsRetenus).toBeLessThanOrEqual(PLAFOND_TAMPON_OCTETS);
    tampon.ajouter("€");
    expect(journal.textes()).toEqual(["Tampon TCP vide: 65537 caracteres sans fin de ligne"]);
    // A room above 4096 bytes is given back when the tail is emptied, and the complete "€" leaves
    // no waiting bytes to put in a new one.
    expect(tampon.octetsRetenus).toBe(0);
  });

  it("a character split across the drop still comes out whole after it", () => {
    const tampon = new TamponTrames();
    const pizza = Buffer.from("🍕");
    // The two bytes of the unfinished character are not in the logged count. They outlive the
    // drop, so the next chunk can complete them.
    tampon.ajouter(Buffer.concat([Buffer.from(x(PLAFOND_TAMPON + 1)), pizza.subarray(0, 2)]));
    expect(journal.textes()).toEqual(["Tampon TCP vide: 65537 caracteres sans fin de ligne"]);
    expect(tampon.ajouter(Buffer.concat([pizza.subarray(2), Buffer.from("\n")]))).toEqual(["🍕"]);
  });
});

describe("CompteurUtf16", () => {
  it.each([
    { nom: "ASCII", octets: [0x41, 0x42] },
    { nom: "two, three and four bytes", octets: [...Buffer.from("é€🍕")] },
    {
      nom: "overlong, surrogate and past U+10FFFF",
      octets: [0xc0, 0x80, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80],
    },
    { nom: "a sequence cut by ASCII", octets: [0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x41] },
    { nom: "lone continuation bytes", octets: [0x80, 0xbf, 0xff, 0xfe] },
  ])("counts what the decoder gives, byte by byte: $nom", ({ octets }) => {
    const compteur = new CompteurUtf16();
    const unites = octets.reduce((n, o) => n + compteur.compter(Uint8Array.of(o)), 0);
    // With `stream: true` a sequence still open at the end gives nothing yet instead of a U+FFFD,
    // which matches a counter that leaves an incomplete character out.
    const attendu = new TextDecoder().decode(Uint8Array.from(octets), { stream: true }).length;
    expect(unites).toBe(attendu);
  });

  it("agrees with the decoder on random bytes cut at random places", () => {
    const hasard = aleatoire(13);
    for (let essai = 0; essai < 50; essai++) {
      const octets = Uint8Array.from({ length: 400 }, () =>
        // mostly lead and continuation bytes, where the decoder's error rules lie
        entre(hasard, 0, 4) === 0 ? entre(hasard, 0, 0x80) : entre(hasard, 0x80, 0x100),
      );
      const compteur = new CompteurUtf16();
      const decodeur = new TextDecoder();
      let unites = 0;
      let texte = 0;
      for (let i = 0; i < octets.length; ) {
        const j = Math.min(octets.length, i + entre(hasard, 1, 6));
        // Both sides get the same slices, and each has to carry a sequence cut at `j` over to the
        // next one.
        unites += compteur.compter(octets.subarray(i, j));
        texte += decodeur.decode(octets.subarray(i, j), { stream: true }).length;
        i = j;
      }
      expect(unites).toBe(texte);
    }
  });
});
