/*
 * Follows a display profile through its whole life: validation of the raw document, the cache
 * round trip, conversion to a screen configuration and rewriting of local paths into host
 * addresses. Most cases start from `documentAvec`, a complete document in which a case overrides
 * the profile members it cares about. Conversion needs no files, because a map from digest to path
 * plays the part of the media folder. The `effacerCacheConfig` cases do touch the disk, in a
 * temporary folder made before and removed after each of them.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConfigEcran } from "../../common/configEcran";
import { fsMedias } from "../platform/fsMedias";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { LONGUEUR_MAX_TEXTE_SERVEUR } from "../contrats/bornesChamps";
import {
  CLE_CONFIG,
  configDepuisProfil,
  type DocumentConfig,
  documentConfigValide,
  effacerCacheConfig,
  memoriserConfig,
  relireConfig,
  urlsPourEcran,
} from "./profil";

/**
 * 64 characters, the length of a SHA-256 in hex. Nothing is hashed here: the digests only serve as
 * map keys and file names.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
const DOSSIER = "/donnees/numora-media";

/**
 * The overrides are spread last, so `{ logo: undefined }` really takes the default logo away. That
 * logo shares digest B with the second image, so one file serves both.
 */
function documentAvec(profil: Partial<DocumentConfig["profil"]> = {}): DocumentConfig {
  return {
    version: "7",
    profil: {
      theme: "bleu",
      disposition: "colonnes_medias",
      sonActif: false,
      sonVolume: 140,
      vedetteSecondes: 0,
      medias: [
        { sha256: A, url: "/m/a", dureeSecondes: 5 },
        { sha256: B, url: "/m/b", dureeSecondes: 8 },
        { sha256: C, url: "/m/c", dureeSecondes: 3 },
      ],
      logo: { sha256: B, url: "/m/logo" },
      ...profil,
    },
  };
}

describe("configDepuisProfil", () => {
  // C is inserted before B and A is absent. The expected order B, C can therefore come only from
  // the profile, and A has to be dropped.
  const chemins = new Map([
    [C, `${DOSSIER}/${C}.jpg`],
    [B, `${DOSSIER}/${B}.png`],
  ]);

  it("cuts the profile's long texts", () => {
    // One character over the limit, the shortest text that has to be cut.
    const long = "t".repeat(LONGUEUR_MAX_TEXTE_SERVEUR + 1);
    const config = configDepuisProfil(documentAvec({ theme: long, disposition: long }), chemins);
    expect([config.theme.length, config.disposition.length]).toEqual([
      LONGUEUR_MAX_TEXTE_SERVEUR,
      LONGUEUR_MAX_TEXTE_SERVEUR,
    ]);
  });

  it("copies the profile as it comes and keeps only the images in the folder, in order", () => {
    // No value is clamped: a volume of 140 and a duration of 0 go through unchanged. Each image
    // trades its `url` for the `chemin` found under its digest.
    expect(configDepuisProfil(documentAvec(), chemins)).toEqual({
      theme: "bleu",
      disposition: "colonnes_medias",
      sonActif: false,
      sonVolume: 140,
      vedetteSecondes: 0,
      medias: [
        { sha256: B, chemin: `${DOSSIER}/${B}.png`, dureeSecondes: 8 },
        { sha256: C, chemin: `${DOSSIER}/${C}.jpg`, dureeSecondes: 3 },
      ],
      logo: `${DOSSIER}/${B}.png`,
    });
  });

  // The columns are the profile overrides, the files in the folder, the digests expected and the
  // logo expected. In the last row the logo survives without any images, because it is looked up
  // apart from them.
  it.each([
    ["nothing downloaded yet", {}, new Map<string, string>(), [], undefined],
    ["a logo file missing", {}, new Map([[C, "/c.jpg"]]), [C], undefined],
    ["no logo in the profile", { logo: undefined }, chemins, [B, C], undefined],
    ["no images and no logo", { medias: [], logo: undefined }, chemins, [], undefined],
    ["images absent", { medias: undefined }, chemins, [], `${DOSSIER}/${B}.png`],
  ])("%s", (_cas, profil, carte, images, logo) => {
    const config = configDepuisProfil(documentAvec(profil), carte);
    expect(config.medias.map((m) => m.sha256)).toEqual(images);
    expect(config.logo).toBe(logo);
    // `in` also catches a key that holds undefined, which `toEqual` would let through.
    expect("accent" in config).toBe(false);
  });

  it("fails on images that are not a list", () => {
    // A text is iterable, so without the explicit list check in `entreesDuProfil` "a" would be
    // spread into a list of one character instead of failing.
    expect(() =>
      configDepuisProfil(documentAvec({ medias: "a" as unknown as [] }), chemins),
    ).toThrow();
  });
});

describe("the profile cache", () => {
  it("writes the document whole and reads back its known members", async () => {
    const kv = magasinMemoire();
    // `autre` is stored because writing serialises the document as it is. It is gone after reading
    // because `relireConfig` passes the parsed value through `documentConfigValide`, which
    // rebuilds only `version` and `profil`.
    const document = { ...documentAvec(), autre: { garde: true } };
    await memoriserConfig(kv, document);
    expect(JSON.parse(kv.contenu.get(CLE_CONFIG) ?? "")).toEqual(document);
    expect(await relireConfig(kv)).toEqual(documentAvec());
  });

  // The rows reach undefined by different routes: the empty text stops before parsing, the
  // truncated one lands in the catch, and the others parse but are refused by
  // `documentConfigValide`.
  it.each([
    ["empty", ""],
    ["not JSON", '{"version":"1",'],
    ["null", "null"],
    ["false", "false"],
    ["a number", "3"],
    ["no version", '{"profil":{"theme":"sombre"}}'],
    ["a version that is not a text", '{"version":3,"profil":{"theme":"sombre"}}'],
    ["no profile", '{"version":"1"}'],
    ["a null profile", '{"version":"1","profil":null}'],
    ["a false profile", '{"version":"1","profil":false}'],
    ["a zero profile", '{"version":"1","profil":0}'],
    ["an empty-text profile", '{"version":"1","profil":""}'],
    ["a list for the profile", '{"version":"1","profil":[{"theme":"sombre"}]}'],
  ])("ignores a cached value that is %s", async (_cas, texte) => {
    expect(await relireConfig(magasinMemoire({ [CLE_CONFIG]: texte }))).toBeUndefined();
  });

  it("gives nothing, without failing, when there is no entry or the store fails", async () => {
    expect(await relireConfig(magasinMemoire())).toBeUndefined();
    const enPanne = {
      lire: async () => {
        throw new Error("disque");
      },
    };
    expect(await relireConfig(enPanne)).toBeUndefined();
  });
});

describe("documentConfigValide", () => {
  // Valid JSON nested 20,000 levels deep, enough to put a recursive walk such as `JSON.stringify`
  // at risk of overflowing the stack.
  const profond = () => `${"[".repeat(20_000)}${"]".repeat(20_000)}`;

  // The third column holds what differs from the default profile after validation; undefined there
  // means the member is gone, since `toEqual` treats both alike. In the image row the number 5 and
  // the text "5" fail their type checks and only `url` stays, while "texte" becomes null and keeps
  // its place in the list.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a theme that is not a text", { theme: 1 }, { theme: undefined }],
    ["a layout that is an object", { disposition: { a: 1 } }, { disposition: undefined }],
    ["a chime switch as text", { sonActif: "true" }, { sonActif: undefined }],
    ["a volume as text", { sonVolume: "50" }, { sonVolume: undefined }],
    ["a duration that is null", { vedetteSecondes: null }, { vedetteSecondes: undefined }],
    ["a logo that is a list", { logo: [] }, { logo: undefined }],
    [
      "an image with wrong members",
      { medias: [{ sha256: 5, url: "/m/a", dureeSecondes: "5", extra: { x: 1 } }, "texte"] },
      { medias: [{ url: "/m/a" }, null] },
    ],
    ["images that are not a list", { medias: { a: 1 } }, { medias: null }],
  ])("leaves out %s, keeping the rest", (_cas, membres, attendus) => {
    const valide = documentConfigValide(documentAvec(membres as Partial<DocumentConfig["profil"]>));
    expect(valide?.profil).toEqual({ ...documentAvec().profil, ...attendus });
  });

  it("keeps nothing nested beyond the known members: the result can be written", () => {
    // The deep value sits in three places: under a known member of the wrong type, under an
    // unknown member, and inside the otherwise valid logo.
    const texte = `{"version":"2","profil":{"theme":${profond()},"sonActif":true,"x":${profond()},"logo":{"sha256":"${A}","url":"/l","n":${profond()}}}}`;
    const valide = documentConfigValide(JSON.parse(texte));
    expect(valide).toEqual({
      version: "2",
      profil: { sonActif: true, logo: { sha256: A, url: "/l" } },
    });
    expect(() => JSON.stringify(valide)).not.toThrow();
  });

  it("fails applying images that are not a list, as before", () => {
    // Validation turns the text into null rather than leaving `medias` out. Undefined would count
    // as no images, whereas null still makes `entreesDuProfil` throw.
    const valide = documentConfigValide(documentAvec({ medias: "a" as unknown as [] }));
    expect(() => configDepuisProfil(valide!, new Map())).toThrow();
  });
});

describe("effacerCacheConfig", () => {
  let racine: string;
  beforeEach(() => {
    racine = mkdtempSync(join(tmpdir(), "numora-profil-"));
  });
  afterEach(() => rmSync(racine, { recursive: true, force: true }));

  it("removes the cached document and every file of the media folder", async () => {
    const dossier = join(racine, "numora-media");
    mkdirSync(dossier);
    // A finished image, a partial file and an unrelated name: deletion goes by the folder's
    // listing, not by the form of the name.
    for (const nom of [`${A}.png`, `${B}.part`, "autre"]) writeFileSync(join(dossier, nom), "x");
    // The second key shows that only the configuration entry is erased, not the whole store.
    const kv = magasinMemoire({ [CLE_CONFIG]: JSON.stringify(documentAvec()), autre: "garde" });
    await effacerCacheConfig(fsMedias({ dossier }), kv);
    expect(readdirSync(dossier)).toEqual([]);
    expect([...kv.contenu.keys()]).toEqual(["autre"]);
  });

  it("never fails: a missing folder, a failing store", async () => {
    const kv = {
      effacer: async () => {
        throw new Error("disque");
      },
    };
    // Both troubles come in one call: the rejected erase must not stop the media step, and the
    // absent folder must not make the promise reject.
    await expect(
      effacerCacheConfig(fsMedias({ dossier: join(racine, "absent") }), kv),
    ).resolves.toBeUndefined();
  });
});

describe("urlsPourEcran", () => {
  it("turns each local file into its address on the host", () => {
    const config: ConfigEcran = {
      ...configDepuisProfil(documentAvec(), new Map()),
      medias: [{ sha256: A, chemin: `${DOSSIER}/${A}.jpg`, dureeSecondes: 5 }],
      logo: `${DOSSIER}/${B}.png`,
    };
    // Only what follows the last "/" is kept, so `/donnees/numora-media/<digest>.png` becomes
    // `/medias/<digest>.png`. The other members pass through untouched.
    expect(urlsPourEcran(config)).toEqual({
      ...config,
      medias: [{ sha256: A, chemin: `/medias/${A}.jpg`, dureeSecondes: 5 }],
      logo: `/medias/${B}.png`,
    });
    const sansLogo = configDepuisProfil(documentAvec(), new Map());
    expect(urlsPourEcran(sansLogo)).toEqual(sansLogo);
  });
});
