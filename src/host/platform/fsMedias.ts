import type { Delai } from "../../common/minuteur";
import { createHash } from "node:crypto";
import { constants, lstatSync } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { espaceLibreSysteme, type LecteurEspaceLibre } from "./espaceDisque";
import { MODE_FICHIER } from "./dossierDonnees";
import { SUFFIXE_PARTIEL } from "./fichierPartiel";
import { abandonnerCorps, appelReseau, type EnvoiHttp, gardeInactivite } from "./http";
import { delaiSysteme } from "./minuteur";

/** A media download that receives nothing for this long is abandoned. */
export const DELAI_INACTIVITE_MEDIA_MS = 60_000;
/** A media download still running after this long is abandoned, however steadily it trickles. */
export const DELAI_TOTAL_MEDIA_MS = 120_000;
/** Largest media file kept; a longer one is refused for its size. */
export const TAILLE_MAX_MEDIA_OCTETS = 20 * 1024 * 1024;
/** Free space a media download always leaves on the data folder's disk, beyond the file. */
export const MARGE_ESPACE_MEDIAS_OCTETS = 32 * 1024 * 1024;
/** Bytes kept from the start of a download, enough for the image signature. */
const OCTETS_DEBUT = 16;

/** The outcome of one media download. */
export interface ResultatTelechargement {
  /** 200 on success, else the HTTP status, else a number found in the failure, else 0 */
  statut: number;
  /** on success: the SHA-256 of what was written, computed while it streamed */
  empreinte?: string;
  /** on success: the first bytes written (up to 16), for the image signature */
  debut?: Uint8Array;
  /**
   * Why nothing was kept although the server answered: "taille" (declared or grown past
   * the cap), "espace" (the disk would keep less than the margin free).
   */
  refus?: "taille" | "espace";
}

/** The image types kept in the media folder, by file extension. */
export const TYPES_IMAGE = { jpg: "image/jpeg", png: "image/png" } as const;
export type ExtensionImage = keyof typeof TYPES_IMAGE;

/** A media digest: 64 lowercase hexadecimal digits, the only stem a media file name may have. */
const MOTIF_EMPREINTE = /^[0-9a-f]{64}$/;
const MOTIF_PARTIEL = new RegExp(`^[0-9a-f]{64}${SUFFIXE_PARTIEL.replaceAll(".", "\\.")}$`);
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
  /** the SHA-256 of a file of the folder, read piece by piece */
  empreinteFichier(chemin: string): Promise<string>;
  /**
   * Downloads the URL into the destination (a ".part" file), replacing any file there, with
   * the bearer token when given, within the size cap, the free space and the deadlines.
   * `signal` abandons it. A failure leaves no file.
   */
  telecharger(
    url: string,
    destination: string,
    jeton?: string,
    options?: { signal?: AbortSignal },
  ): Promise<ResultatTelechargement>;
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

function longueurAnnoncee(entete: string | null): number | undefined {
  const texte = entete?.trim();
  return texte !== undefined && /^\d+$/.test(texte) ? Number(texte) : undefined;
}

export function fsMedias(options: {
  dossier: string;
  envoi?: EnvoiHttp;
  delai?: Delai;
  inactiviteMs?: number;
  totalMs?: number;
  tailleMaxOctets?: number;
  margeOctets?: number;
  espaceLibre?: LecteurEspaceLibre;
}): FsMedias {
  const dossier = options.dossier.replace(/\/+$/, "");
  const envoi = options.envoi ?? appelReseau;
  const delai = options.delai ?? delaiSysteme;
  const inactiviteMs = options.inactiviteMs ?? DELAI_INACTIVITE_MEDIA_MS;
  const totalMs = options.totalMs ?? DELAI_TOTAL_MEDIA_MS;
  const tailleMax = options.tailleMaxOctets ?? TAILLE_MAX_MEDIA_OCTETS;
  const marge = options.margeOctets ?? MARGE_ESPACE_MEDIAS_OCTETS;
  const espaceLibre = options.espaceLibre ?? espaceLibreSysteme;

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

  /** Whether the disk keeps the margin free once `octets` more are written. */
  async function assezDePlace(octets: number): Promise<boolean> {
    let libre: number;
    try {
      libre = await espaceLibre(dossier);
    } catch {
      // Free space that cannot be measured does not stop a download.
      return true;
    }
    return libre >= octets + marge;
  }

  async function telecharger(
    url: string,
    destination: string,
    jeton?: string,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<ResultatTelechargement> {
    dansDossier(destination, MOTIF_PARTIEL);
    const garde = gardeInactivite(
      delai,
      inactiviteMs,
      "telechargement interrompu: plus rien ne vient",
    );
    const total = new AbortController();
    const desarmerTotal = delai.armer(
      () => total.abort(new Error("telechargement interrompu: trop long")),
      totalMs,
    );
    const arret = AbortSignal.any([garde.signal, total.signal, ...(signal ? [signal] : [])]);
    let ouvert = false;
    try {
      if (signal?.aborted) return { statut: 0 };
      await mkdir(dossier, { recursive: true });
      // rm removes a symbolic link itself, and "wx" refuses to open one created since:
      // the download never writes through a link.
      await rm(destination, { force: true });
      garde.rearmer();
      const reponse = await envoi(url, {
        method: "GET",
        headers: jeton === undefined ? {} : { Authorization: `Bearer ${jeton}` },
        signal: arret,
      });
      if (reponse.status < 200 || reponse.status > 299 || !reponse.body) {
        abandonnerCorps(reponse);
        return { statut: reponse.status };
      }
      const annoncee = longueurAnnoncee(reponse.headers.get("content-length"));
      if (annoncee !== undefined && annoncee > tailleMax) {
        abandonnerCorps(reponse);
        return { statut: reponse.status, refus: "taille" };
      }
      if (!(await assezDePlace(annoncee ?? tailleMax))) {
        abandonnerCorps(reponse);
        return { statut: reponse.status, refus: "espace" };
      }
      const fichier = await open(destination, "wx", MODE_FICHIER);
      ouvert = true;
      const lecteur = reponse.body.getReader();
      const hachage = createHash("sha256");
      const debut: Uint8Array[] = [];
      let ecrits = 0;
      try {
        for (;;) {
          garde.rearmer();
          const { done, value } = await lecteur.read();
          if (done) break;
          if (ecrits + value.byteLength > tailleMax) {
            lecteur.cancel().catch(() => {});
            await rm(destination, { force: true });
            return { statut: reponse.status, refus: "taille" };
          }
          if (ecrits < OCTETS_DEBUT) debut.push(value.subarray(0, OCTETS_DEBUT - ecrits));
          ecrits += value.byteLength;
          hachage.update(value);
          await fichier.write(value);
        }
      } finally {
        await fichier.close();
      }
      return {
        statut: 200,
        empreinte: hachage.digest("hex"),
        debut: new Uint8Array(Buffer.concat(debut)),
      };
    } catch (erreur) {
      if (ouvert) await rm(destination, { force: true }).catch(() => {});
      return { statut: statutDeEchec(erreur) };
    } finally {
      garde.desarmer();
      desarmerTotal();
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
    async empreinteFichier(chemin) {
      const fichier = await open(dansDossier(chemin), constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const hachage = createHash("sha256");
        for await (const morceau of fichier.createReadStream({ autoClose: false })) {
          hachage.update(morceau as Buffer);
        }
        return hachage.digest("hex");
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
