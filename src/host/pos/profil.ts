import type { ConfigEcran, MediaEcran } from "../../common/configEcran";
import type { FsMedias } from "../platform/fsMedias";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";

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
    theme: profil.theme,
    disposition: profil.disposition,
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
    const texte = await kv.lire(CLE_CONFIG);
    if (!texte) return undefined;
    const valeur: unknown = JSON.parse(texte);
    if (!valeur) return undefined;
    const { version, profil } = valeur as Record<string, unknown>;
    if (typeof version !== "string" || !profil) return undefined;
    return valeur as DocumentConfig;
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
