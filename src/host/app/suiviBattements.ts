import { descriptionErreur, journal } from "../../common/journal";
import type { Delai, Maintenant } from "../../common/minuteur";
import { avantEcheance, type EnvoiHttp, lireTexteBorne } from "../platform/http";
import { hauteurValide } from "../platform/hauteurMemorisee";
import type { CauseRelanceKiosque } from "../contrats/mesures";
import {
  type BattementKiosque,
  CHEMIN_KIOSQUE,
  RELANCES_MAX_PAR_ENVOI,
  type RelancesKiosque,
} from "./battementsKiosque";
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
  const version = v.versionCode;
  if (quand !== null && !(typeof quand === "number" && Number.isSafeInteger(quand))) {
    throw new Error("réponse du kiosque illisible");
  }
  return {
    dernierBattement: quand,
    hauteurPixels: hauteurValide(hauteur) ? hauteur : null,
    // A host of before it tells none.
    ...(Number.isSafeInteger(version) && (version as number) > 0
      ? { versionCode: version as number }
      : {}),
  };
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

/** Sends the host a report of the browser's restarts; fails when it is not taken. */
export type EnvoiRelances = (relances: RelancesKiosque, signal: AbortSignal) => Promise<void>;

/** `POST /api/kiosque` of the host at `base`, through `envoyer`. */
export function envoiRelancesHttp(base: string, envoyer: EnvoiHttp): EnvoiRelances {
  return async (relances, signal) => {
    const reponse = await envoyer(new URL(CHEMIN_KIOSQUE, base).toString(), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ relances }),
      signal,
    });
    await lireTexteBorne(reponse, REPONSE_MAX_OCTETS);
    if (reponse.status !== 200) throw new Error(`l'hôte a répondu ${reponse.status}`);
  };
}

/**
 * The browser's restarts not yet reported to the host, by cause: a few counters, whatever
 * the time the host stays away.
 */
export class RelancesEnAttente {
  readonly #comptes = new Map<CauseRelanceKiosque, number>();

  noter(cause: CauseRelanceKiosque, nombre = 1): void {
    this.#comptes.set(cause, (this.#comptes.get(cause) ?? 0) + nombre);
  }

  /** What one report carries: each cause up to the host's bound, the rest for the next. */
  envoi(): RelancesKiosque | undefined {
    if (this.#comptes.size === 0) return undefined;
    const envoi: RelancesKiosque = {};
    for (const [cause, n] of this.#comptes) envoi[cause] = Math.min(n, RELANCES_MAX_PAR_ENVOI);
    return envoi;
  }

  /** A report the host took. */
  retirer(envoyees: RelancesKiosque): void {
    for (const [cause, n] of Object.entries(envoyees) as [CauseRelanceKiosque, number][]) {
      const reste = (this.#comptes.get(cause) ?? 0) - n;
      if (reste > 0) this.#comptes.set(cause, reste);
      else this.#comptes.delete(cause);
    }
  }

  /** Everything still to report, taken away (for a kiosk that takes over). */
  prendre(): RelancesKiosque {
    const tout = Object.fromEntries(this.#comptes) as RelancesKiosque;
    this.#comptes.clear();
    return tout;
  }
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
  /** the browser's restarts to report, and how: with the next answer of the host */
  relances?: { attente: RelancesEnAttente; envoyer: EnvoiRelances };
  /** the host's build number, at each answer that tells it */
  surVersionHote?: (versionCode: number) => void;
}): SuiviBattements {
  const { superviseur, delai, maintenant } = options;
  let arrete = false;
  let annuler: (() => void) | undefined;
  let vu: { marque: string; quand: number } | undefined;

  const lire = (marque: string) =>
    avantEcheance(delai, DELAI_LECTURE_MS, (signal) => options.lire(marque, signal));

  /** A report lost on the way stays to be sent again; one taken twice counts twice, rarely. */
  async function signalerRelances(): Promise<void> {
    const r = options.relances;
    const envoi = r?.attente.envoi();
    if (!r || !envoi) return;
    try {
      await avantEcheance(delai, DELAI_LECTURE_MS, (signal) => r.envoyer(envoi, signal));
      r.attente.retirer(envoi);
    } catch {
      // the host is away: the next round tries again
    }
  }

  async function tour(): Promise<void> {
    const marque = superviseur.marque();
    let versionHote: number | undefined;
    if (marque !== undefined) {
      try {
        const lu = await lire(marque);
        versionHote = lu.versionCode;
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
    // Whether a browser runs or not: a browser that cannot start is told too.
    await signalerRelances();
    if (arrete) return;
    if (versionHote !== undefined) options.surVersionHote?.(versionHote);
    // The hand-over to another release stops this one.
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
