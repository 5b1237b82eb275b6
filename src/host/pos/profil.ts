import type { ConfigEcran, MediaEcran } from "../../common/configEcran";
import { estObjet } from "../../common/formes";
import type { FsMedias } from "../platform/fsMedias";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { texteCoupe } from "../contrats/bornesChamps";

/** Key of the last configuration document received, in the persistent key-value store. */
export const CLE_CONFIG = "numora.orva.config";
/** The media folder, inside the data folder. */
export const DOSSIER_MEDIAS = "numora-media";
/** Where the screen's HTTP server serves the media folder's files. */
export const PREFIXE_URL_MEDIAS = "/medias/";

/** A logo or an image of the profile, named by the digest of its content. */
export interface EntreeMedia {
  sha256: string;
  url: string;
  dureeSecondes?: number;
}

/** The back office's profile for this display; its values are taken as they come. */
export interface ProfilEcran {
  theme: string;
  disposition: string;
  sonActif: boolean;
  sonVolume: number;
  vedetteSecondes: number;
  medias?: EntreeMedia[];
  logo?: EntreeMedia;
  [membre: string]: unknown;
}

/** The body of GET "/kds/numora/config", and the cached form. */
export interface DocumentConfig {
  version: string;
  profil: ProfilEcran;
  [membre: string]: unknown;
}

const nombreFini = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const texte = (v: unknown): v is string => typeof v === "string";

/** Each member of the profile with the type it must have; the others are left out. */
const MEMBRES_PROFIL: ReadonlyArray<[string, (v: unknown) => boolean]> = [
  ["theme", texte],
  ["disposition", texte],
  ["sonActif", (v) => typeof v === "boolean"],
  ["sonVolume", nombreFini],
  ["vedetteSecondes", nombreFini],
];

/** A media entry with only its typed members; anything but an object counts as nothing. */
function entreeValide(valeur: unknown): EntreeMedia | null {
  if (!estObjet(valeur)) return null;
  const entree: Partial<EntreeMedia> = {};
  if (texte(valeur.sha256)) entree.sha256 = valeur.sha256;
  if (texte(valeur.url)) entree.url = valeur.url;
  if (nombreFini(valeur.dureeSecondes)) entree.dureeSecondes = valeur.dureeSecondes;
  return entree as EntreeMedia;
}

/**
 * A configuration document rebuilt from its shape: a text `version` and an object `profil`
 * are required (undefined otherwise); each member of the profile is kept only with its type,
 * a member of another type being left out as if absent. Nothing nested beyond the known
 * members is kept, so that whatever the server sends, the document stays small and flat
 * enough to be cached and shown.
 */
export function documentConfigValide(valeur: unknown): DocumentConfig | undefined {
  if (!estObjet(valeur) || !texte(valeur.version) || !estObjet(valeur.profil)) return undefined;
  const brut = valeur.profil;
  const profil: Record<string, unknown> = {};
  for (const [nom, aLeType] of MEMBRES_PROFIL) if (aLeType(brut[nom])) profil[nom] = brut[nom];
  if (Array.isArray(brut.medias)) profil.medias = brut.medias.map(entreeValide);
  // Present but not a list: kept flat, so that applying it fails as for any such profile.
  else if (brut.medias !== undefined) profil.medias = null;
  const logo = entreeValide(brut.logo);
  if (logo) profil.logo = logo;
  return { version: valeur.version, profil: profil as ProfilEcran };
}

function digestDe(entree: unknown): unknown {
  return typeof entree === "object" && entree !== null
    ? (entree as Record<string, unknown>).sha256
    : undefined;
}

/**
 * The images of the profile followed by its logo. An absent `medias` counts as none;
 * anything else that is not a list fails.
 */
export function entreesDuProfil(profil: ProfilEcran): unknown[] {
  const medias: unknown = profil.medias;
  if (medias !== undefined && !Array.isArray(medias)) {
    throw new Error("medias du profil: pas une liste");
  }
  const entrees: unknown[] = [...(medias ?? [])];
  if (profil.logo !== undefined && profil.logo !== null) entrees.push(profil.logo);
  return entrees;
}

/** The screen configuration of a profile, with the images whose file is in the folder. */
export function configDepuisProfil(
  document: DocumentConfig,
  chemins: ReadonlyMap<string, string>,
): ConfigEcran {
  const { profil } = document;
  const medias: MediaEcran[] = [];
  // Only the images count here; the logo is looked up on its own below.
  const images = entreesDuProfil({ ...profil, logo: undefined }) as EntreeMedia[];
  for (const entree of images) {
    const chemin = chemins.get(digestDe(entree) as string);
    if (chemin !== undefined) {
      medias.push({ sha256: entree.sha256, chemin, dureeSecondes: entree.dureeSecondes as number });
    }
  }
  const logo = profil.logo ? chemins.get(digestDe(profil.logo) as string) : undefined;
  return {
    theme: texteCoupe(profil.theme),
    disposition: texteCoupe(profil.disposition),
    sonActif: profil.sonActif,
    sonVolume: profil.sonVolume,
    vedetteSecondes: profil.vedetteSecondes,
    medias,
    ...(logo === undefined ? {} : { logo }),
  };
}

export async function memoriserConfig(
  kv: Pick<MagasinCleValeur, "ecrire">,
  document: DocumentConfig,
): Promise<void> {
  await kv.ecrire(CLE_CONFIG, JSON.stringify(document));
}

/** The cached document, or undefined when there is none that reads as one. Never fails. */
export async function relireConfig(
  kv: Pick<MagasinCleValeur, "lire">,
): Promise<DocumentConfig | undefined> {
  try {
    const lu = await kv.lire(CLE_CONFIG);
    if (!lu) return undefined;
    return documentConfigValide(JSON.parse(lu));
  } catch {
    return undefined;
  }
}

/** Forgets the cached profile and deletes every media file. Never fails. */
export async function effacerCacheConfig(
  fs: FsMedias,
  kv: Pick<MagasinCleValeur, "effacer">,
): Promise<void> {
  await kv.effacer(CLE_CONFIG).catch(() => {});
  let fichiers: string[] = [];
  try {
    fichiers = await fs.lister(fs.dossier());
  } catch {
    // nothing listed, nothing to delete
  }
  for (const fichier of fichiers) await fs.supprimer(fichier).catch(() => {});
}

function versUrl(chemin: string): string {
  return `${PREFIXE_URL_MEDIAS}${chemin.slice(chemin.lastIndexOf("/") + 1)}`;
}

/** The configuration as the screen sees it: each local media file as its URL on the host. */
export function urlsPourEcran(config: ConfigEcran): ConfigEcran {
  const { logo, ...reste } = config;
  return {
    ...reste,
    medias: config.medias.map((m) => ({ ...m, chemin: versUrl(m.chemin) })),
    ...(logo === undefined ? {} : { logo: versUrl(logo) }),
  };
}
