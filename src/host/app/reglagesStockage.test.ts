/*
 * Exercises the reading, first-start and writing functions of the settings store. Reads run
 * against an in-memory store seeded with raw text, so damaged or outdated records can be posed
 * exactly, and against a store whose reads reject. Writes run against a real SQLite file in a
 * temporary folder, created anew for each test, so the stored text is compared as it comes back
 * from the file. The record is expected to come out complete and normalised however poor the text,
 * while the first-start answer depends only on whether the key exists.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HORAIRES_DEFAUT, type JourOuverture } from "../../common/horaires";
import { CLE_REGLAGES, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { type MagasinSqlite, ouvrirMagasinCleValeur } from "../platform/magasinSqlite";
import { ecrireReglages, lireReglages, premierLancement } from "./reglagesStockage";

/**
 * The key exists even when the text is empty, which differs from an empty store: `lireReglages`
 * gives the defaults for both, but `premierLancement` compares with undefined and so answers false
 * here.
 */
function stocke(texte: string) {
  return magasinMemoire({ [CLE_REGLAGES]: texte });
}

/**
 * Same values as a default day, so an expected day built from it differs from the defaults only in
 * what a row overrides.
 */
const JOUR: JourOuverture = { ferme: false, ouverture: "11:00", fermeture: "23:00" };
/** The default week with Monday (index 0) replaced. */
function lundi(jour: Partial<JourOuverture>): JourOuverture[] {
  // Dropping index 0 and putting one day in front keeps the week at seven entries: `lundi({ ferme:
  // true })` is a closed Monday followed by the six default days.
  return [{ ...JOUR, ...jour }, ...HORAIRES_DEFAUT.jours.slice(1)];
}

describe("reading the settings", () => {
  // Each row names only the fields it is about. A number out of range goes to the nearest bound
  // (150 becomes 100, 31 becomes 30), volume and featured seconds are rounded (2.5 becomes 3) but
  // the delay keeps its fraction (7.5), and a value of the wrong type gives the default instead of
  // being converted ("50" becomes 80). Hours are repaired piece by piece: "9:05" is padded to
  // "09:05", while "24:00" and "10h" fall back to the default.
  it.each<{ nom: string; texte: string | undefined; attendu: Partial<Reglages>; premier: boolean }>(
    [
      { nom: "nothing stored", texte: undefined, attendu: {}, premier: true },
      { nom: "an empty text", texte: "", attendu: {}, premier: false },
      { nom: "{}", texte: "{}", attendu: {}, premier: false },
      { nom: "text that is not JSON", texte: '{"theme":"clair"', attendu: {}, premier: false },
      { nom: "JSON null", texte: "null", attendu: {}, premier: false },
      { nom: "a JSON list", texte: '["clair"]', attendu: {}, premier: false },
      {
        nom: "volume 85.5",
        texte: '{"sonVolume":85.5}',
        attendu: { sonVolume: 86 },
        premier: false,
      },
      {
        nom: "volume 150",
        texte: '{"sonVolume":150}',
        attendu: { sonVolume: 100 },
        premier: false,
      },
      { nom: "volume -3", texte: '{"sonVolume":-3}', attendu: { sonVolume: 0 }, premier: false },
      {
        nom: 'volume "50"',
        texte: '{"sonVolume":"50"}',
        attendu: { sonVolume: 80 },
        premier: false,
      },
      {
        nom: "featured 0",
        texte: '{"vedetteSecondes":0}',
        attendu: { vedetteSecondes: 1 },
        premier: false,
      },
      {
        nom: "featured 31",
        texte: '{"vedetteSecondes":31}',
        attendu: { vedetteSecondes: 30 },
        premier: false,
      },
      {
        nom: "featured 2.5",
        texte: '{"vedetteSecondes":2.5}',
        attendu: { vedetteSecondes: 3 },
        premier: false,
      },
      {
        nom: "delay 0.5",
        texte: '{"delaiExpirationMin":0.5}',
        attendu: { delaiExpirationMin: 1 },
        premier: false,
      },
      {
        nom: "delay 1000",
        texte: '{"delaiExpirationMin":1000}',
        attendu: { delaiExpirationMin: 240 },
        premier: false,
      },
      {
        nom: "delay 7.5",
        texte: '{"delaiExpirationMin":7.5}',
        attendu: { delaiExpirationMin: 7.5 },
        premier: false,
      },
      {
        nom: 'delay "30"',
        texte: '{"delaiExpirationMin":"30"}',
        attendu: { delaiExpirationMin: 20 },
        premier: false,
      },
      {
        nom: "theme in capitals",
        texte: '{"theme":"CLAIR"}',
        attendu: { theme: "sombre" },
        premier: false,
      },
      {
        nom: "theme clair",
        texte: '{"theme":"clair"}',
        attendu: { theme: "clair" },
        premier: false,
      },
      {
        nom: "source ORVA",
        texte: '{"source":"ORVA"}',
        attendu: { source: "tcp" },
        premier: false,
      },
      {
        nom: "source orva",
        texte: '{"source":"orva"}',
        attendu: { source: "orva" },
        premier: false,
      },
      { nom: "sound 0", texte: '{"sonActif":0}', attendu: { sonActif: true }, premier: false },
      {
        nom: 'sound "false"',
        texte: '{"sonActif":"false"}',
        attendu: { sonActif: true },
        premier: false,
      },
      {
        nom: "sound false",
        texte: '{"sonActif":false}',
        attendu: { sonActif: false },
        premier: false,
      },
      {
        nom: "a record from before the opening hours",
        texte:
          '{"theme":"clair","delaiExpirationMin":20,"sonActif":true,"sonVolume":80,"vedetteSecondes":4,"source":"tcp","annonceVocale":false}',
        attendu: { theme: "clair", horaires: HORAIRES_DEFAUT },
        premier: false,
      },
      {
        nom: 'hours on as "true"',
        texte: '{"horaires":{"actif":"true"}}',
        attendu: { horaires: HORAIRES_DEFAUT },
        premier: false,
      },
      {
        nom: "hours listing one day",
        texte: `{"horaires":{"actif":true,"jours":[${JSON.stringify({ ...JOUR, ferme: true })}]}}`,
        attendu: { horaires: { actif: true, jours: lundi({ ferme: true }) } },
        premier: false,
      },
      {
        nom: "times written 9:05, 24:00 and 10h",
        texte:
          '{"horaires":{"actif":true,"jours":[{"ouverture":"9:05","fermeture":"24:00"},"10h"]}}',
        attendu: { horaires: { actif: true, jours: lundi({ ouverture: "09:05" }) } },
        premier: false,
      },
    ],
  )("$nom", async ({ texte, attendu, premier }) => {
    // Undefined means the key is absent, the one case where a first start is expected.
    const kv = texte === undefined ? magasinMemoire() : stocke(texte);
    // The whole record is compared, so a field the row does not name must hold its default.
    expect(await lireReglages(kv)).toEqual({ ...REGLAGES_DEFAUT, ...attendu });
    // The text is not parsed for this answer, so broken JSON still counts as settings stored
    // earlier.
    expect(await premierLancement(kv)).toBe(premier);
    // Reading must not repair the store: a volume of 150 is returned as 100 but stays 150 in the
    // text until the next write.
    expect(kv.contenu.get(CLE_REGLAGES)).toBe(texte);
  });

  it("gives a fresh copy of the defaults and no first start when the store cannot be read", async () => {
    // Only the read matters to the two functions under test; the other methods resolve to complete
    // the interface.
    const enPanne: MagasinCleValeur = {
      lire: () => Promise.reject(new Error("illisible")),
      ecrire: () => Promise.resolve(),
      effacer: () => Promise.resolve(),
    };
    const lus = await lireReglages(enPanne);
    expect(lus).toEqual(REGLAGES_DEFAUT);
    // A spread copy is not frozen even when its source is, so this tells a fresh object from a
    // shared frozen constant.
    expect(Object.isFrozen(lus)).toBe(false);
    // Answering true here would make `ReglagesApplication` await a source choice although settings
    // may well be stored.
    expect(await premierLancement(enPanne)).toBe(false);
  });
});

describe("writing the settings", () => {
  let dossier: string;
  let kv: MagasinSqlite;

  // A new folder for each test guarantees that the key is absent at first, which the first-start
  // check below relies on.
  beforeEach(() => {
    dossier = mkdtempSync(join(tmpdir(), "numora-reglages-"));
    kv = ouvrirMagasinCleValeur(join(dossier, "magasin.sqlite"));
  });

  afterEach(() => {
    // The store is closed before its folder is removed. The write failure test has already closed
    // it, so closing must bear a second call.
    kv.fermer();
    rmSync(dossier, { recursive: true, force: true });
  });

  it("stores the normalised record as JSON in field order, and it is no first start any more", async () => {
    expect(await premierLancement(kv)).toBe(true);
    await ecrireReglages(kv, {
      ...REGLAGES_DEFAUT,
      sonVolume: 85.5,
      source: "orva",
      theme: "clair",
    });
    // Comparing the exact text fixes the field order, the rounding of 85.5 to 86 and the seven
    // days written in full. `ReglagesApplication` skips a copy by comparing such texts, so a
    // changing order would cause needless writes.
    expect(await kv.lire(CLE_REGLAGES)).toBe(
      '{"theme":"clair","delaiExpirationMin":20,"sonActif":true,"sonVolume":86,"vedetteSecondes":4,"source":"orva","annonceVocale":false,"horaires":{"actif":false,"jours":[' +
        Array(7).fill('{"ferme":false,"ouverture":"11:00","fermeture":"23:00"}').join(",") +
        "]}}",
    );
    expect(await premierLancement(kv)).toBe(false);
    expect(await lireReglages(kv)).toMatchObject({ sonVolume: 86, source: "orva" });
  });

  it("lets a write failure reach the caller", async () => {
    // Closing the store first makes the write fail. Unlike the two reading functions,
    // `ecrireReglages` catches nothing, which lets its caller log the error.
    kv.fermer();
    await expect(ecrireReglages(kv, REGLAGES_DEFAUT)).rejects.toThrow();
  });
});
