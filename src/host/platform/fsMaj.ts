import type { Delai } from "../../common/minuteur";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { espaceLibreSysteme, type LecteurEspaceLibre } from "./espaceDisque";
import { SUFFIXE_PARTIEL } from "./fichierPartiel";
import { abandonnerCorps, appelReseau, type EnvoiHttp, gardeInactivite } from "./http";
import { delaiSysteme } from "./minuteur";

/** A download that receives nothing for this long is abandoned. */
export const DELAI_INACTIVITE_TELECHARGEMENT_MS = 60_000;

/** File operations on the folder of downloaded packages. */
export interface FsMaj {
  /** the folder, without trailing "/" */
  readonly dossier: string;
  existe(chemin: string): Promise<boolean>;
  /** size in bytes; 0 when the file does not exist */
  taille(chemin: string): Promise<number>;
  /** full paths (folder, "/", name) of the folder's entries; none when it does not exist */
  lister(dossier: string): Promise<string[]>;
  /** no failure when the file is already gone */
  supprimer(chemin: string): Promise<void>;
  /** free bytes on the folder's disk (the folder is created when missing) */
  espaceLibre(): Promise<number>;
  /**
   * Downloads the URL into the file, calling `progres` as data arrives, and gives the HTTP
   * status. At most `tailleMax` bytes are ever written: a longer body is abandoned and leaves
   * no file. A failed or cut-off download leaves no file either.
   */
  telecharger(
    url: string,
    chemin: string,
    progres: (ecrits: number, attendus: number) => void,
    tailleMax?: number,
  ): Promise<number>;
}

function estAbsent(erreur: unknown): boolean {
  return (erreur as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function tailleAnnoncee(entete: string | null): number {
  if (entete === null || !/^\d+$/.test(entete.trim())) return 0;
  return Number(entete.trim());
}

/**
 * `origine` is the only origin packages may come from; `envoi` should carry the deadline
 * on the wait for the response, and `delai` times the silence between two pieces of body.
 */
export function fsMaj(options: {
  dossier: string;
  origine: string;
  envoi?: EnvoiHttp;
  delai?: Delai;
  inactiviteMs?: number;
  lireEspaceLibre?: LecteurEspaceLibre;
}): FsMaj {
  const dossier = options.dossier.replace(/\/+$/, "");
  const envoi = options.envoi ?? appelReseau;
  const delai = options.delai ?? delaiSysteme;
  const inactiviteMs = options.inactiviteMs ?? DELAI_INACTIVITE_TELECHARGEMENT_MS;

  async function taille(chemin: string): Promise<number> {
    try {
      const infos = await stat(chemin);
      return infos.isFile() ? infos.size : 0;
    } catch (erreur) {
      if (estAbsent(erreur)) return 0;
      throw erreur;
    }
  }

  return {
    dossier,
    async existe(chemin) {
      try {
        return (await stat(chemin)).isFile();
      } catch (erreur) {
        if (estAbsent(erreur)) return false;
        throw erreur;
      }
    },
    taille,
    async lister(d) {
      try {
        return (await readdir(d)).map((nom) => `${d}/${nom}`);
      } catch (erreur) {
        if (estAbsent(erreur)) return [];
        throw erreur;
      }
    },
    async supprimer(chemin) {
      await rm(chemin, { force: true });
    },
    async espaceLibre() {
      await mkdir(dossier, { recursive: true });
      return (options.lireEspaceLibre ?? espaceLibreSysteme)(dossier);
    },
    async telecharger(url, chemin, progres, tailleMax) {
      let origine: string;
      try {
        origine = new URL(url).origin;
      } catch {
        origine = "";
      }
      if (origine !== options.origine) throw new Error("Telechargement refuse hors du store");

      await mkdir(dossier, { recursive: true });
      const partiel = `${chemin}${SUFFIXE_PARTIEL}`;
      const garde = gardeInactivite(
        delai,
        inactiviteMs,
        "Telechargement interrompu: plus rien ne vient",
      );
      try {
        // A redirect comes back as its own status: nothing is fetched off the store.
        const reponse = await envoi(url, {
          method: "GET",
          headers: {},
          signal: garde.signal,
        });
        if (reponse.status < 200 || reponse.status > 299 || !reponse.body) {
          abandonnerCorps(reponse);
          return reponse.status;
        }
        const attendus = tailleAnnoncee(reponse.headers.get("content-length"));
        const lecteur = reponse.body.getReader();
        const fichier = await open(partiel, "w");
        let ecrits = 0;
        let tropLong = false;
        try {
          garde.rearmer();
          for (;;) {
            const { done, value } = await lecteur.read();
            if (done) break;
            garde.rearmer();
            let morceau = value;
            if (tailleMax !== undefined && ecrits + morceau.length > tailleMax) {
              morceau = morceau.subarray(0, tailleMax - ecrits);
              tropLong = true;
            }
            if (morceau.length > 0) {
              await fichier.write(morceau);
              ecrits += morceau.length;
              progres(ecrits, attendus);
            }
            if (tropLong) break;
          }
        } finally {
          await fichier.close();
        }
        if (tropLong) {
          lecteur.cancel().catch(() => {});
          // The body is longer than declared: not the package that was announced.
          await rm(partiel, { force: true });
          return reponse.status;
        }
        await rename(partiel, chemin);
        return reponse.status;
      } catch (erreur) {
        await rm(partiel, { force: true });
        throw erreur;
      } finally {
        garde.desarmer();
      }
    },
  };
}
