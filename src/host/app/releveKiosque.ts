import { randomBytes } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { estObjet } from "../../common/formes";
import { descriptionErreur, journal } from "../../common/journal";
import { infoDepuisManifeste } from "../platform/infoApplication";
import { racineApplication } from "../platform/racineApplication";
import { CAUSES_RELANCE_KIOSQUE } from "../contrats/mesures";
import { MOTIF_MARQUE, type RelancesKiosque } from "./battementsKiosque";
import type { EtatSuperviseur } from "./superviseurKiosque";

/**
 * The kiosk program of one release handing the browser to the kiosk program of another, in
 * the same process: a self-update restarts the host on the new release, but the kiosk's
 * unit must not restart, for that would close the browser (systemd ends whatever is left
 * of a unit whose main process exits). So the running kiosk loads the new release's
 * program beside itself and offers it what it holds, through one global key; the new one
 * takes it as it starts, instead of opening a browser. This offer is what every release
 * keeps: its `version` says which form it has, and a program that does not know the form
 * leaves it, so that the one that offered goes on as before.
 */

/** The form of the offer; one that changes it must still take this one, or decline it. */
export const VERSION_RELEVE = 1;
const CLE_RELEVE = Symbol.for("numora.kiosque.releve");

export interface Releve {
  version: number;
  etat: EtatSuperviseur;
  /** restarts of the browser not yet reported to the host */
  relances: RelancesKiosque;
  /** the release that offers it, for the log line */
  depuis: { version: string; versionCode: number };
  /**
   * called by the program that takes it, while it loads: false when the offer has been
   * withdrawn meanwhile (the program then lets everything go)
   */
  accepter(): boolean;
}

/** A kiosk program file, and the release it belongs to. */
export interface ReleaseKiosque {
  fichier: string;
  version: string;
  versionCode: number;
}

/** The release of the program at `fichier` (links followed): its package.json above it. */
export function releaseDe(fichier: string): ReleaseKiosque | undefined {
  try {
    const reel = realpathSync(fichier);
    const racine = racineApplication(pathToFileURL(reel).href);
    const info = infoDepuisManifeste(readFileSync(path.join(racine, "package.json"), "utf8"));
    return { fichier: reel, ...info };
  } catch {
    return undefined;
  }
}

/**
 * The release to hand over to: the program the kiosk's unit starts now (`lance`, the path
 * it was started by, its links followed again), when that is another file than the one
 * running and of the host's release. None otherwise: starting it would change nothing.
 */
export function releveVers(options: {
  lance: string;
  propre: ReleaseKiosque;
  versionHote: number;
}): ReleaseKiosque | undefined {
  if (options.versionHote === options.propre.versionCode) return undefined;
  const cible = releaseDe(options.lance);
  if (!cible || cible.fichier === options.propre.fichier) return undefined;
  return cible.versionCode === options.versionHote ? cible : undefined;
}

const estNombre = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function etatLisible(etat: unknown): etat is EtatSuperviseur {
  if (!estObjet(etat) || typeof etat.echelleAjustee !== "boolean") return false;
  if (!estNombre(etat.attenteMs) || !(etat.facteur === undefined || estNombre(etat.facteur))) {
    return false;
  }
  const n = etat.navigateur;
  if (n === undefined) return true;
  return (
    estObjet(n) &&
    typeof n.jeton === "string" &&
    MOTIF_MARQUE.test(n.jeton) &&
    estNombre(n.depuis) &&
    typeof n.repondu === "boolean" &&
    typeof n.hauteurVue === "boolean" &&
    estObjet(n.programme) &&
    typeof n.programme.fermer === "function" &&
    typeof (n.programme.sortie as { then?: unknown } | undefined)?.then === "function"
  );
}

function relancesLisibles(relances: unknown): relances is RelancesKiosque {
  return (
    estObjet(relances) &&
    Object.entries(relances).every(
      ([cause, n]) =>
        (CAUSES_RELANCE_KIOSQUE as readonly string[]).includes(cause) &&
        Number.isSafeInteger(n) &&
        (n as number) > 0,
    )
  );
}

/** The offer made to the program being loaded, when there is one it can take. */
export function releveOfferte(): Releve | undefined {
  const offre = (globalThis as Record<symbol, unknown>)[CLE_RELEVE];
  if (!estObjet(offre)) return undefined;
  if (offre.version !== VERSION_RELEVE || typeof offre.accepter !== "function") {
    journal.avertir(
      `Mode kiosque: relève d'une autre forme (${String(offre.version)}) laissée au kiosque qui l'offre`,
    );
    return undefined;
  }
  if (!etatLisible(offre.etat) || !relancesLisibles(offre.relances) || !estObjet(offre.depuis)) {
    journal.avertir("Mode kiosque: relève illisible laissée au kiosque qui l'offre");
    return undefined;
  }
  return offre as unknown as Releve;
}

/**
 * Loads the kiosk program `cible` in this process and offers it `releve`: true once it has
 * taken the browser; false when it failed to load or left it (the caller goes on as before).
 */
export async function passerLaMain(
  cible: ReleaseKiosque,
  releve: Omit<Releve, "accepter">,
  importer: (url: string) => Promise<unknown> = (url) => import(url),
): Promise<boolean> {
  let pris = false;
  let ouverte = true;
  const globale = globalThis as Record<symbol, unknown>;
  globale[CLE_RELEVE] = {
    ...releve,
    accepter: () => {
      if (ouverte) pris = true;
      return ouverte;
    },
  };
  try {
    // A query of its own, whichever release's code asks: a release loaded before (an
    // update, its rollback, the update again) runs anew.
    await importer(`${pathToFileURL(cible.fichier).href}?releve=${randomBytes(8).toString("hex")}`);
  } catch (erreur) {
    journal.erreur(
      `Mode kiosque: le kiosque de la version ${cible.version} (code ${cible.versionCode}) n'a pas pu être chargé (${descriptionErreur(erreur)})`,
    );
  } finally {
    ouverte = false;
    delete globale[CLE_RELEVE];
  }
  return pris;
}
