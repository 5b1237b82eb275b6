/*
 * Runs `Annonces` against a real temporary folder and a fake synthesiser that holds each synthesis
 * until the test releases it. A test asks for clips, calls `finir` to let one synthesis end, then
 * looks at the texts made, the files on disk or the journal. `ouvertes` builds this setup and
 * registers its cleanup, which runs after each test.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { dossierTemporaire } from "../../../test/support/hoteEssai";
import { fsAnnonces } from "../platform/fsAnnonces";
import type { SyntheseVocale } from "../platform/syntheseVocale";
import { Annonces, MARGE_ESPACE_ANNONCES_OCTETS } from "./annonces";

/** A synthesiser that writes the text it is given, and only when told to finish. */
function fausseSynthese(disponible = true) {
  const faits: string[] = [];
  // One release per synthesis under way. `Annonces` starts the first one within the call to
  // `preparer`, so an entry is already here when that call returns.
  const enAttente: Array<() => void> = [];
  const synthese: SyntheseVocale = {
    signature: "essai",
    disponible: async () => disponible,
    synthetiser: (texte, fichier) =>
      new Promise((resoudre) => {
        enAttente.push(() => {
          // The clip's content is its text, so its size on disk is the text's length in UTF-8
          // bytes.
          writeFileSync(fichier, texte);
          faits.push(texte);
          resoudre();
        });
      }),
  };
  /** Finishes the synthesis under way, then lets the next one start. */
  async function finir(): Promise<void> {
    // With nothing under way this releases nothing, so a test may call `finir` to show that no
    // further clip was being made.
    enAttente.shift()?.();
    // `Annonces` needs several microtask turns after the release to record the clip, settle its
    // waiters and start the next; checking sooner would see the earlier state.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  return { synthese, faits, finir };
}

const aNettoyer: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const f of aNettoyer.splice(0)) f();
});

async function ouvertes(
  plafond?: number,
  disponible = true,
  options: { plafondOctets?: number; libre?: { octets: number } } = {},
) {
  const t = dossierTemporaire();
  aNettoyer.push(t.supprimer);
  const s = fausseSynthese(disponible);
  const libre = options.libre;
  // The free space is read from `libre` at each call, so a test can change `libre.octets` after
  // opening.
  const fs = fsAnnonces(`${t.dossier}/numora-annonces`, libre ? () => libre.octets : undefined);
  const annonces = new Annonces({
    fs,
    synthese: s.synthese,
    plafond,
    plafondOctets: options.plafondOctets,
  });
  // Requests are ignored until `ouvrir` has found the synthesiser, hence the wait.
  await annonces.ouvrir();
  aNettoyer.push(() => annonces.fermer());
  return { annonces, fs, ...s };
}

describe("announcement clips", () => {
  it("makes a clip once, one at a time, and serves it under its digest", async () => {
    const { annonces, faits, finir } = await ouvertes();
    annonces.preparer("12");
    annonces.preparer("15");
    // "12" is being made at this point: it is no longer in the queue, but its pending promise
    // keeps it from being queued twice.
    annonces.preparer("12");
    await finir();
    expect(faits).toEqual(["Commande numéro 12"]);
    await finir();
    expect(faits).toEqual(["Commande numéro 12", "Commande numéro 15"]);
    const url = annonces.urlPour("12");
    expect(url).toMatch(/^\/annonces\/[0-9a-f]{64}\.wav$/);
    expect(await annonces.fichier(url?.slice("/annonces/".length) ?? "")).toBeDefined();
    await finir();
    expect(faits).toHaveLength(2);
  });

  it("makes a clip needed now before those made ahead, and its answer waits for it", async () => {
    const { annonces, faits, finir } = await ouvertes();
    for (const n of ["1", "2", "3"]) annonces.preparer(n);
    // The queue was "2", "3"; the urgent request moves "3" to the front, behind only the synthesis
    // under way.
    const url = annonces.urlPour("3") ?? "";
    // Not awaited here: the promise settles only once `finir` has released the clip, so waiting
    // now would block the test.
    const fichier = annonces.fichier(url.slice("/annonces/".length));
    await finir(); // "1" was already under way
    await finir();
    expect(faits).toEqual(["Commande numéro 1", "Commande numéro 3"]);
    expect(await fichier).toMatch(/\.wav$/);
  });

  it("keeps at most its bound of clips, the oldest going first, across a restart", async () => {
    const { annonces, fs, finir } = await ouvertes(2);
    for (const n of ["1", "2", "3"]) {
      annonces.preparer(n);
      await finir();
    }
    expect(readdirSync(fs.dossier)).toHaveLength(2);
    expect(await annonces.fichier(annonces.nomPour("1"))).toBeUndefined();
    expect(await annonces.fichier(annonces.nomPour("3"))).toBeDefined();
    // A partial file left in the folder must be gone after the next opening and not count as a
    // clip.
    writeFileSync(`${fs.dossier}/${annonces.nomPour("9")}.part`, "coupé");
    const s = fausseSynthese();
    const reouvertes = new Annonces({ fs, synthese: s.synthese, plafond: 2 });
    await reouvertes.ouvrir();
    expect(readdirSync(fs.dossier).sort()).toEqual(
      [annonces.nomPour("2"), annonces.nomPour("3")].sort(),
    );
    // The clip is found again because its name depends only on the text and the signature, which
    // both fakes share.
    reouvertes.preparer("3");
    await s.finir();
    expect(s.faits).toEqual([]);
  });

  it("keeps at most its bound in bytes, the oldest going first", async () => {
    // Each fake clip holds its text: "Commande numéro N", 18 bytes.
    const { annonces, finir } = await ouvertes(undefined, true, { plafondOctets: 40 });
    for (const n of ["1", "2", "3"]) {
      annonces.preparer(n);
      await finir();
    }
    // Two clips take 36 bytes; the third brings 54, over 40, so "1" goes and 36 remain.
    expect(annonces.octets).toBe(36);
    expect(await annonces.fichier(annonces.nomPour("1"))).toBeUndefined();
    expect(await annonces.fichier(annonces.nomPour("2"))).toBeDefined();
  });

  it("makes no clip while the disk keeps less than the margin free, and gives every clip up first when short", async () => {
    const j = capturerJournal();
    try {
      const libre = { octets: 1024 * 1024 * 1024 };
      const { annonces, fs, faits, finir } = await ouvertes(undefined, true, { libre });
      annonces.preparer("1");
      await finir();
      annonces.preparer("2");
      await finir();
      expect(readdirSync(fs.dossier)).toHaveLength(2);

      annonces.liberer();
      expect(readdirSync(fs.dossier)).toEqual([]);
      expect(annonces.octets).toBe(0);

      // One byte under the margin is refused, and the check comes before the synthesis, so `faits`
      // stays at 2.
      libre.octets = MARGE_ESPACE_ANNONCES_OCTETS - 1;
      for (const n of ["3", "4"]) {
        annonces.preparer(n);
        await finir();
      }
      expect(faits).toHaveLength(2);
      expect(readdirSync(fs.dossier)).toEqual([]);
      // Two clips were refused but one line is written: the warning is not repeated until a clip
      // has been made.
      expect(j.textes()).toEqual([
        `Annonce non faite: moins de ${MARGE_ESPACE_ANNONCES_OCTETS} octets libres sur le disque des donnees`,
      ]);
      // Asked for again once there is room, it is made.
      libre.octets = MARGE_ESPACE_ANNONCES_OCTETS;
      const url = annonces.urlPour("1");
      await finir();
      expect(await annonces.fichier(url?.slice("/annonces/".length) ?? "")).toBeDefined();
    } finally {
      j.restaurer();
    }
  });

  it("without a synthesiser: unavailable, one line, nothing made", async () => {
    // Capture starts before `ouvertes`, since the warning is written while opening.
    const j = capturerJournal();
    try {
      const { annonces, fs } = await ouvertes(undefined, false);
      expect(annonces.disponible.get()).toBe(false);
      expect(annonces.urlPour("12")).toBeUndefined();
      expect(existsSync(fs.dossier)).toBe(false);
      expect(j.textes()).toEqual(["Synthese vocale indisponible: espeak-ng introuvable"]);
    } finally {
      j.restaurer();
    }
  });

  it("a name that was never asked for is not served", async () => {
    const { annonces } = await ouvertes();
    // Names are looked up among the known clips, not on disk, so neither a path nor a well-formed
    // but unknown digest gives a file.
    expect(await annonces.fichier("../../etc/passwd")).toBeUndefined();
    expect(await annonces.fichier(`${"a".repeat(64)}.wav`)).toBeUndefined();
  });
});
