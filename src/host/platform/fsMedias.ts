import { createHash } from "node:crypto";
import { constants, lstatSync } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { abandonnerCorps, appelReseau, type EnvoiHttp, gardeInactivite } from "./http";
import { type Delai, delaiSysteme } from "./minuteur";

/** A media download that receives nothing for this long is abandoned. */
export const DELAI_INACTIVITE_MEDIA_MS = 60_000;
export const SUFFIXE_PARTIEL = ".part";

/** The image types kept in the media folder, by file extension. */
export const TYPES_IMAGE = { jpg: "image/jpeg", png: "image/png" } as const;
export type ExtensionImage = keyof typeof TYPES_IMAGE;

/** A media digest: 64 lowercase hexadecimal digits, the only stem a media file name may have. */
export const MOTIF_EMPREINTE = /^[0-9a-f]{64}$/;
const MOTIF_PARTIEL = /^[0-9a-f]{64}\.part$/;
const MOTIF_IMAGE = /^[0-9a-f]{64}\.(jpg|png)$/;

export function estEmpreinte(valeur: unknown): valeur is string {
  return typeof valeur === "string" && MOTIF_EMPREINTE.test(valeur);
}

/** A final media file name: a digest, a dot and an image extension. */
export function estNomImage(nom: string): boolean {
  return MOTIF_IMAGE.test(nom);
}

/** Operations on the media folder. Paths are the folder, "/", and a file name. */
export interface FsMedias {
  /** the folder, without trailing "/" */
  dossier(): string;
  lireOctets(chemin: string): Promise<Uint8Array>;
  /**
   * Downloads the URL into the destination (a ".part" file), replacing any file there, with
   * the bearer token when given. `statut` is 200 on success, else the HTTP status, else the
   * first number from 100 to 599 in the failure's message, else 0. A failure leaves no file.
   */
  telecharger(url: string, destination: string, jeton?: string): Promise<{ statut: number }>;
  /** replaces the destination when it exists */
  renommer(source: string, destination: string): Promise<void>;
  /** no failure when the file is already gone */
  supprimer(chemin: string): Promise<void>;
  /** paths of the folder's regular files; none when it does not exist */
  lister(dossier: string): Promise<string[]>;
  sha256(octets: Uint8Array): Promise<string>;
}

function estAbsent(erreur: unknown): boolean {
  return (erreur as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The first whole number from 100 to 599 in the failure's message, else 0. */
export function statutDeEchec(erreur: unknown): number {
  const message = erreur instanceof Error ? erreur.message : String(erreur);
  for (const nombre of message.match(/\d+/g) ?? []) {
    const n = Number(nombre);
    if (n >= 100 && n <= 599) return n;
  }
  return 0;
}

export function fsMedias(options: {
  dossier: string;
  envoi?: EnvoiHttp;
  delai?: Delai;
  inactiviteMs?: number;
}): FsMedias {
  const dossier = options.dossier.replace(/\/+$/, "");
  const envoi = options.envoi ?? appelReseau;
  const delai = options.delai ?? delaiSysteme;
  const inactiviteMs = options.inactiviteMs ?? DELAI_INACTIVITE_MEDIA_MS;

  /** Only names straight inside the folder are ever touched, and only those the motif admits. */
  function dansDossier(chemin: string, motif?: RegExp): string {
    const prefixe = `${dossier}/`;
    const nom = chemin.startsWith(prefixe) ? chemin.slice(prefixe.length) : "";
    const valide =
      nom !== "" && nom !== "." && nom !== ".." && !nom.includes("/") && !nom.includes("\0");
    if (!valide || (motif && !motif.test(nom))) {
      throw new Error("chemin hors du dossier des medias");
    }
    return chemin;
  }

  async function telecharger(
    url: string,
    destination: string,
    jeton?: string,
  ): Promise<{ statut: number }> {
    dansDossier(destination, MOTIF_PARTIEL);
    const garde = gardeInactivite(
      delai,
      inactiviteMs,
      "telechargement interrompu: plus rien ne vient",
    );
    let ouvert = false;
    try {
      await mkdir(dossier, { recursive: true });
      // rm removes a symbolic link itself, and "wx" refuses to open one created since:
      // the download never writes through a link.
      await rm(destination, { force: true });
      garde.rearmer();
      const reponse = await envoi(url, {
        method: "GET",
        headers: jeton === undefined ? {} : { Authorization: `Bearer ${jeton}` },
        signal: garde.signal,
      });
      if (reponse.status < 200 || reponse.status > 299 || !reponse.body) {
        abandonnerCorps(reponse);
        return { statut: reponse.status };
      }
      const fichier = await open(destination, "wx", 0o600);
      ouvert = true;
      const lecteur = reponse.body.getReader();
      try {
        for (;;) {
          garde.rearmer();
          const { done, value } = await lecteur.read();
          if (done) break;
          await fichier.write(value);
        }
      } finally {
        await fichier.close();
      }
      return { statut: 200 };
    } catch (erreur) {
      if (ouvert) await rm(destination, { force: true }).catch(() => {});
      return { statut: statutDeEchec(erreur) };
    } finally {
      garde.desarmer();
    }
  }

  return {
    dossier: () => dossier,
    async lireOctets(chemin) {
      // A link is not followed: only what this folder itself holds is read.
      const fichier = await open(dansDossier(chemin), constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        return await fichier.readFile();
      } finally {
        await fichier.close();
      }
    },
    telecharger,
    async renommer(source, destination) {
      // rename replaces the destination in one step, a link included, without following it.
      await rename(dansDossier(source, MOTIF_PARTIEL), dansDossier(destination, MOTIF_IMAGE));
    },
    async supprimer(chemin) {
      await rm(dansDossier(chemin), { force: true });
    },
    async lister(d) {
      try {
        const entrees = await readdir(d, { withFileTypes: true });
        return entrees.filter((e) => e.isFile()).map((e) => `${d}/${e.name}`);
      } catch (erreur) {
        if (estAbsent(erreur)) return [];
        throw erreur;
      }
    },
    async sha256(octets) {
      return createHash("sha256").update(octets).digest("hex");
    },
  };
}

/**
 * The media file the screen's HTTP server may send for `nom`: a digest and an image
 * extension, a regular file straight inside the folder (never a link). Undefined otherwise.
 */
export function servirMedia(
  dossier: string,
  nom: string,
): { chemin: string; type: string } | undefined {
  const trouve = MOTIF_IMAGE.exec(nom);
  if (!trouve) return undefined;
  const chemin = `${dossier.replace(/\/+$/, "")}/${nom}`;
  try {
    if (!lstatSync(chemin).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return { chemin, type: TYPES_IMAGE[trouve[1] as ExtensionImage] };
}
