/*
 * Checks how TamponTrames cuts incoming text into lines: what each chunk completes, what stays
 * behind as the tail, and when a tail that has grown too long is thrown away. Most tests feed
 * strings straight in; the last two pass raw bytes through a decoder first, as the buffer itself
 * only handles text. The log is captured around each test, because a dropped tail shows up only as
 * a warning there.
 */
import { capturerJournal } from "../../common/journal";
import { creerDecodeur } from "../platform/serveurTcp";
import { PLAFOND_TAMPON, TamponTrames } from "./tamponTrames";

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
    // Chunks go in one after the other, so each expected list holds what that chunk alone
    // completed: "A\nB", "C", "D\n" give ["A"], [] and ["BCD"].
    expect(morceaux.map((m) => tampon.ajouter(m))).toEqual(attendu);
    // Even the 200,000-character line logs nothing, since the ceiling is checked against what
    // follows the last line feed.
    expect(journal.lignes).toEqual([]);
  });

  it("keeps an unfinished line of exactly the ceiling", () => {
    const tampon = new TamponTrames();
    // 65535 characters plus one make exactly 65536, which passes because only a greater length is
    // dropped.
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
    expect(journal.lignes).toEqual([
      {
        niveau: "avertissement",
        texte: "Tampon TCP vide: 65537 caracteres sans fin de ligne",
        ligne: "Tampon TCP vide: 65537 caracteres sans fin de ligne",
      },
    ]);
    // Only the third case returns "ok", completed before its tail was dropped; no piece of the
    // oversized tail may come out.
    expect(sorties.flat().filter((l) => l !== "ok")).toEqual([]);
    // What follows the dropped tail up to the next line feed is a line of its own.
    expect(tampon.ajouter('reste"}\nC\n')).toEqual(['reste"}', "C"]);
  });

  it("counts the ceiling in UTF-16 code units", () => {
    const tampon = new TamponTrames();
    // Each emoji takes two code units, so 32768 of them fill the 65536 exactly and the single "é"
    // tips it over.
    tampon.ajouter("😀".repeat(PLAFOND_TAMPON / 2));
    expect(journal.lignes).toEqual([]);
    tampon.ajouter("é");
    expect(journal.textes()).toEqual(["Tampon TCP vide: 65537 caracteres sans fin de ligne"]);
  });

  it("gets whole characters when a multi-byte character is split between chunks", () => {
    const tampon = new TamponTrames();
    const decoder = creerDecodeur();
    const octets = Buffer.from('{"numCommande":"Crêpe 🥞"}\n', "utf-8");
    const coupe = octets.indexOf(0xf0) + 2; // inside the four bytes of the emoji
    // Only the last piece carries the line feed, so the first two calls return nothing.
    const lignes = [
      ...tampon.ajouter(decoder(octets.subarray(0, octets.indexOf(0xc3) + 1))), // inside "ê"
      ...tampon.ajouter(decoder(octets.subarray(octets.indexOf(0xc3) + 1, coupe))),
      ...tampon.ajouter(decoder(octets.subarray(coupe))),
    ];
    expect(lignes).toEqual(['{"numCommande":"Crêpe 🥞"}']);
  });

  it("turns invalid bytes into U+FFFD without losing the next line", () => {
    const tampon = new TamponTrames();
    const decoder = creerDecodeur();
    // 0xff is never valid UTF-8, and 0xc3 lacks its second byte because 0x0a cannot be one; that
    // 0x0a must still end the line.
    const lignes = tampon.ajouter(decoder(Buffer.from([0x41, 0xff, 0xc3, 0x0a, 0x42, 0x0a])));
    expect(lignes).toEqual(["A\uFFFD\uFFFD", "B"]);
  });
});
