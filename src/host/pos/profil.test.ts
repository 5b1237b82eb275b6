import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConfigEcran } from "../../common/configEcran";
import { fsMedias } from "../platform/fsMedias";
import { magasinMemoire } from "../platform/magasinCleValeur";
import {
  CLE_CONFIG,
  configDepuisProfil,
  type DocumentConfig,
  effacerCacheConfig,
  memoriserConfig,
  relireConfig,
  urlsPourEcran,
} from "./profil";

const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
const DOSSIER = "/donnees/numora-media";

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
  const chemins = new Map([
    [C, `${DOSSIER}/${C}.jpg`],
    [B, `${DOSSIER}/${B}.png`],
  ]);

  it("copies the profile as it comes and keeps only the images in the folder, in order", () => {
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
    expect("accent" in config).toBe(false);
  });

  it("fails on images that are not a list", () => {
    expect(() =>
      configDepuisProfil(documentAvec({ medias: "a" as unknown as [] }), chemins),
    ).toThrow();
  });
});

describe("the profile cache", () => {
  it("gives back the document written, whole", async () => {
    const kv = magasinMemoire();
    const document = { ...documentAvec(), autre: { garde: true } };
    await memoriserConfig(kv, document);
    expect(JSON.parse(kv.contenu.get(CLE_CONFIG) ?? "")).toEqual(document);
    expect(await relireConfig(kv)).toEqual(document);
  });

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

describe("effacerCacheConfig", () => {
  let racine: string;
  beforeEach(() => {
    racine = mkdtempSync(join(tmpdir(), "numora-profil-"));
  });
  afterEach(() => rmSync(racine, { recursive: true, force: true }));

  it("removes the cached document and every file of the media folder", async () => {
    const dossier = join(racine, "numora-media");
    mkdirSync(dossier);
    for (const nom of [`${A}.png`, `${B}.part`, "autre"]) writeFileSync(join(dossier, nom), "x");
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
    expect(urlsPourEcran(config)).toEqual({
      ...config,
      medias: [{ sha256: A, chemin: `/medias/${A}.jpg`, dureeSecondes: 5 }],
      logo: `/medias/${B}.png`,
    });
    const sansLogo = configDepuisProfil(documentAvec(), new Map());
    expect(urlsPourEcran(sansLogo)).toEqual(sansLogo);
  });
});
