import { descriptionErreur, journal } from "../../common/journal";
import type { Delai, Maintenant } from "../../common/minuteur";
import { avantEcheance, type EnvoiHttp, lireTexteBorne } from "../platform/http";
import { hauteurValide } from "../platform/hauteurMemorisee";
import { type BattementKiosque, CHEMIN_KIOSQUE } from "./battementsKiosque";
import type { SuperviseurKiosque } from "./superviseurKiosque";

/** How often the kiosk asks the host for its page's last heartbeat (the page beats every 5 s). */
export const PERIODE_SUIVI_MS = 5000;
/** While waiting for the host before a browser is opened on it. */
export const PERIODE_ATTENTE_MS = 1000;
/** One question to the host, answer included. */
export const DELAI_LECTURE_MS = 3000;
/** Past this wait for the host, one line says the kiosk waits for it. */
export const ATTENTE_SIGNALEE_MS = 30_000;
const REPONSE_MAX_OCTETS = 4096;

/** Asks the host for the last heartbeat of the page that carries `marque`. */
export type LectureBattement = (marque: string, signal: AbortSignal) => Promise<BattementKiosque>;

/** The host's answer, read without trust: anything unexpected is an error. */
export function lireReponseBattement(texte: string): BattementKiosque {
  const valeur: unknown = JSON.parse(texte);
  const v = (typeof valeur === "object" && valeur !== null ? valeur : {}) as Record<
    string,
    unknown
  >;
  const quand = v.dernierBattement;
  const hauteur = v.hauteurPixels;
  if (quand !== null && !(typeof quand === "number" && Number.isSafeInteger(quand))) {
    throw new Error("réponse du kiosque illisible");
  }
  return { dernierBattement: quand, hauteurPixels: hauteurValide(hauteur) ? hauteur : null };
}

/** The host's endpoint at `base` ("http://127.0.0.1:3036/"), through `envoyer`. */
export function lectureHttp(base: string, envoyer: EnvoiHttp): LectureBattement {
  return async (marque, signal) => {
    const url = new URL(CHEMIN_KIOSQUE, base);
    url.searchParams.set("marque", marque);
    const reponse = await envoyer(url.toString(), { method: "GET", headers: {}, signal });
    const texte = await lireTexteBorne(reponse, REPONSE_MAX_OCTETS);
    if (reponse.status !== 200) throw new Error(`l'hôte a répondu ${reponse.status}`);
    return lireReponseBattement(texte);
  };
}

export interface SuiviBattements {
  /** Resolves once the host answers for this mark; fails when `signal` aborts first. */
  attendreHote(marque: string, signal: AbortSignal): Promise<void>;
  arreter(): void;
}

/**
 * A kiosk beside the host hears its page's heartbeats through the host: every 5 s it asks
 * for the last one of the running browser's mark and hands each new one to the supervisor.
 * A host that does not answer is told to the supervisor, which then counts no silence.
 */
export function suivreBattements(options: {
  superviseur: Pick<
    SuperviseurKiosque,
    "marque" | "recevoir" | "hoteInjoignable" | "hoteJoignable"
  >;
  lire: LectureBattement;
  delai: Delai;
  maintenant: Maintenant;
  /** the host's address, for the line that says the kiosk waits for it */
  url: string;
}): SuiviBattements {
  const { superviseur, delai, maintenant } = options;
  let arrete = false;
  let annuler: (() => void) | undefined;
  let vu: { marque: string; quand: number } | undefined;

  const lire = (marque: string) =>
    avantEcheance(delai, DELAI_LECTURE_MS, (signal) => options.lire(marque, signal));

  async function tour(): Promise<void> {
    const marque = superviseur.marque();
    if (marque !== undefined) {
      try {
        const lu = await lire(marque);
        superviseur.hoteJoignable();
        const nouveau =
          lu.dernierBattement !== null &&
          (vu?.marque !== marque || vu.quand !== lu.dernierBattement);
        if (nouveau && lu.dernierBattement !== null && superviseur.marque() === marque) {
          vu = { marque, quand: lu.dernierBattement };
          superviseur.recevoir({
            type: "battement",
            kiosque: marque,
            ...(lu.hauteurPixels === null ? {} : { hauteurPixels: lu.hauteurPixels }),
          });
        }
      } catch {
        superviseur.hoteInjoignable();
      }
    }
    if (!arrete) annuler = delai.armer(() => void tour(), PERIODE_SUIVI_MS);
  }
  annuler = delai.armer(() => void tour(), PERIODE_SUIVI_MS);

  return {
    async attendreHote(marque, signal) {
      const debut = maintenant();
      let signale = false;
      let reveiller = () => {};
      const surAbandon = () => reveiller();
      signal.addEventListener("abort", surAbandon, { once: true });
      try {
        for (;;) {
          if (signal.aborted) throw new Error("kiosque arrêté");
          try {
            await lire(marque);
            if (signale) journal.info(`Mode kiosque: l'hôte répond sur ${options.url}`);
            return;
          } catch (erreur) {
            if (!signale && maintenant() - debut >= ATTENTE_SIGNALEE_MS) {
              signale = true;
              journal.avertir(
                `Mode kiosque: l'hôte ne répond pas sur ${options.url} (${descriptionErreur(erreur)}); le navigateur attend qu'il réponde`,
              );
            }
          }
          await new Promise<void>((ok) => {
            const annulerAttente = delai.armer(ok, PERIODE_ATTENTE_MS);
            reveiller = () => {
              annulerAttente();
              ok();
            };
          });
        }
      } finally {
        signal.removeEventListener("abort", surAbandon);
      }
    },
    arreter() {
      arrete = true;
      annuler?.();
      annuler = undefined;
    },
  };
}
