import { randomBytes } from "node:crypto";
import { descriptionErreur, journal } from "../../common/journal";
import type { Delai, Maintenant } from "../../common/minuteur";
import type { MessageEcran } from "../../common/protocole";
import type { CauseRelanceKiosque } from "../contrats/mesures";
import type { FinProgramme, ProgrammeLance } from "../platform/programmeLance";

/** First wait before a browser that stopped is started again; it doubles up to the ceiling. */
const RELANCE_INITIALE_MS = 1000;
const RELANCE_MAX_MS = 60_000;
/** A browser that stayed up this long starts the back-off over. */
export const DUREE_STABLE_MS = 10 * 60_000;
/** A living browser whose page sent no heartbeat for this long is killed and started again. */
export const SILENCE_MAX_MS = 30_000;
/** The first heartbeat may take longer: a cold browser on a small box loads the page first. */
export const PREMIER_BATTEMENT_MS = 60_000;
/** The board's lengths are units of a TV window this many units high. */
const HAUTEUR_REFERENCE = 540;

/** Device scale factor for an output of this height in pixels (2 at 1080, 4 at 2160). */
export function facteurPour(hauteurPixels: number): number {
  return Math.round((hauteurPixels / HAUTEUR_REFERENCE) * 100) / 100;
}

export interface OptionsSuperviseur {
  /** the board's address; the browser gets it with its kiosk mark and the TV scale */
  url: string;
  /** name for the log lines ("Chromium", "cage") */
  nom: string;
  /** starts one browser on the address at this device scale factor (none: the system's) */
  lancer(url: string, facteur: number | undefined): Promise<ProgrammeLance>;
  delai: Delai;
  maintenant: Maintenant;
  /** the output height learnt at an earlier run, and where a new one is kept */
  hauteurConnue?: number;
  memoriserHauteur?(hauteurPixels: number): void;
  /** a fresh mark per browser, so that only its own page's heartbeats count */
  jeton?: () => string;
  /** each start again, with its cause (the metrics count them) */
  surRelance?: (cause: CauseRelanceKiosque) => void;
}

/**
 * What a supervisor hands to the one that takes over from it in the same process (the
 * kiosk program of a newer release): the browser as it runs, and what it learnt.
 */
export interface EtatSuperviseur {
  /** the browser running, when one is; none: the next supervisor starts one at once */
  navigateur?: {
    programme: ProgrammeLance;
    jeton: string;
    depuis: number;
    /** its page has beaten once */
    repondu: boolean;
    /** its page's height has been looked at */
    hauteurVue: boolean;
  };
  facteur: number | undefined;
  echelleAjustee: boolean;
  attenteMs: number;
}

export interface SuperviseurKiosque {
  demarrer(): void;
  /**
   * Lets go of the browser without closing it: nothing more is watched or started here, and
   * what is needed to go on is given back; undefined while a browser is being started or
   * closed (ask again later).
   */
  ceder(): EtatSuperviseur | undefined;
  /** Goes on from what another supervisor let go of (or this one, when that failed). */
  reprendre(etat: EtatSuperviseur): void;
  /** A message a page sent on the push socket. */
  recevoir(message: MessageEcran): void;
  /** The mark of the browser running now, which its page's heartbeats carry. */
  marque(): string | undefined;
  /**
   * For a kiosk that hears the heartbeats through the host: while the host does not answer,
   * the page's silence is not counted (the page keeps its board meanwhile); once it answers
   * again, the page has the full delay to beat.
   */
  hoteInjoignable(): void;
  hoteJoignable(): void;
  /** Stops supervising and closes the browser. */
  arreter(): Promise<void>;
}

function jetonAleatoire(): string {
  return randomBytes(12).toString("hex");
}

/** The address with the kiosk's mark and the TV scale (`tv=1`). */
export function urlAvecMarque(url: string, jeton: string): string {
  const u = new URL(url);
  u.searchParams.set("tv", "1");
  u.searchParams.set("kiosque", jeton);
  return u.toString();
}

function commentFini(fin: FinProgramme): string {
  const comment = fin.signal ? `signal ${fin.signal}` : `code ${fin.code}`;
  return fin.derniereLigne ? `${comment}: ${fin.derniereLigne}` : comment;
}

const secondes = (ms: number) => `${ms / 1000} s`;

/** The browser the supervisor runs now. */
interface Navigateur {
  jeton: string;
  programme?: ProgrammeLance;
  depuis: number;
  /** why the host itself closes it: nothing more to log, and what comes next */
  fermeture?: "silence" | "echelle";
  hauteurVue: boolean;
  /** its page has beaten once */
  repondu?: boolean;
}

/**
 * Keeps the board on the TV: starts the browser, starts it again when it exits (waiting
 * 1 s, doubling to 60 s, from 1 s again after 10 minutes up), kills and restarts it when its
 * page stops beating for 30 s while it lives, and restarts it once at the output's scale
 * when its page reports a height the current scale does not fit (once per run). One log
 * line each time.
 */
export function creerSuperviseurKiosque(options: OptionsSuperviseur): SuperviseurKiosque {
  const { delai, maintenant, nom } = options;
  const nouveauJeton = options.jeton ?? jetonAleatoire;
  let facteur =
    options.hauteurConnue === undefined ? undefined : facteurPour(options.hauteurConnue);
  let attenteMs = RELANCE_INITIALE_MS;
  let arrete = false;
  // Once per run: a platform whose reported height followed the scale would loop forever.
  let echelleAjustee = false;
  let courant: Navigateur | undefined;
  let annulerRelance: (() => void) | undefined;
  let annulerSilence: (() => void) | undefined;
  let hoteAbsent = false;
  /** the launch under way, awaited by `arreter` so that no browser outlives the host */
  let lancement: Promise<void> = Promise.resolve();

  function surveiller(ms: number): void {
    annulerSilence?.();
    annulerSilence = undefined;
    if (hoteAbsent) return;
    const vise = courant;
    annulerSilence = delai.armer(() => {
      annulerSilence = undefined;
      if (!vise || vise !== courant || !vise.programme || vise.fermeture) return;
      journal.avertir(
        `Mode kiosque: aucun battement de la page depuis ${secondes(ms)}; ${nom} est arrêté et relancé`,
      );
      vise.fermeture = "silence";
      void vise.programme.fermer();
    }, ms);
  }

  function planifier(): number {
    const attente = attenteMs;
    attenteMs = Math.min(RELANCE_MAX_MS, attenteMs * 2);
    annulerRelance = delai.armer(() => {
      annulerRelance = undefined;
      lancer();
    }, attente);
    return attente;
  }

  function surSortie(vise: Navigateur, fin: FinProgramme): void {
    if (vise !== courant) return;
    annulerSilence?.();
    annulerSilence = undefined;
    courant = undefined;
    if (arrete) return;
    options.surRelance?.(vise.fermeture ?? "sortie");
    if (vise.fermeture === "echelle") {
      lancer();
      return;
    }
    if (maintenant() - vise.depuis >= DUREE_STABLE_MS) attenteMs = RELANCE_INITIALE_MS;
    const attente = planifier();
    if (vise.fermeture === "silence") return;
    journal.avertir(
      `Mode kiosque: ${nom} s'est arrêté (${commentFini(fin)}); relance dans ${secondes(attente)}`,
    );
  }

  function lancer(): void {
    lancement = lancerUn();
  }

  async function lancerUn(): Promise<void> {
    if (arrete) return;
    const vise: Navigateur = {
      jeton: nouveauJeton(),
      depuis: maintenant(),
      hauteurVue: false,
    };
    courant = vise;
    let programme: ProgrammeLance;
    try {
      programme = await options.lancer(urlAvecMarque(options.url, vise.jeton), facteur);
    } catch (erreur) {
      if (vise !== courant) return;
      courant = undefined;
      if (arrete) return;
      options.surRelance?.("lancement");
      const attente = planifier();
      journal.erreur(
        `Mode kiosque: ${nom} n'a pas pu être lancé (${descriptionErreur(erreur)}); nouvel essai dans ${secondes(attente)}`,
      );
      return;
    }
    if (arrete || vise !== courant) {
      await programme.fermer();
      return;
    }
    vise.programme = programme;
    vise.depuis = maintenant();
    surveiller(PREMIER_BATTEMENT_MS);
    void programme.sortie.then((fin) => surSortie(vise, fin));
  }

  return {
    demarrer() {
      if (courant || annulerRelance || arrete) return;
      lancer();
    },
    ceder() {
      if (arrete || (courant && (!courant.programme || courant.fermeture))) return undefined;
      annulerRelance?.();
      annulerRelance = undefined;
      annulerSilence?.();
      annulerSilence = undefined;
      const vise = courant;
      // Its exit, if it comes now, is the next supervisor's business.
      courant = undefined;
      return {
        ...(vise?.programme
          ? {
              navigateur: {
                programme: vise.programme,
                jeton: vise.jeton,
                depuis: vise.depuis,
                repondu: vise.repondu === true,
                hauteurVue: vise.hauteurVue,
              },
            }
          : {}),
        facteur,
        echelleAjustee,
        attenteMs,
      };
    },
    reprendre(etat) {
      if (arrete || courant || annulerRelance) return;
      facteur = etat.facteur;
      echelleAjustee = etat.echelleAjustee;
      attenteMs = etat.attenteMs;
      const n = etat.navigateur;
      if (!n) {
        lancer();
        return;
      }
      const vise: Navigateur = {
        jeton: n.jeton,
        programme: n.programme,
        depuis: n.depuis,
        hauteurVue: n.hauteurVue,
        repondu: n.repondu,
      };
      courant = vise;
      surveiller(n.repondu ? SILENCE_MAX_MS : PREMIER_BATTEMENT_MS);
      void n.programme.sortie.then((fin) => surSortie(vise, fin));
    },
    marque: () => courant?.jeton,
    hoteInjoignable() {
      hoteAbsent = true;
      annulerSilence?.();
      annulerSilence = undefined;
    },
    hoteJoignable() {
      if (!hoteAbsent) return;
      hoteAbsent = false;
      const vise = courant;
      if (vise?.programme && !vise.fermeture) {
        surveiller(vise.repondu ? SILENCE_MAX_MS : PREMIER_BATTEMENT_MS);
      }
    },
    recevoir(message) {
      const vise = courant;
      if (!vise?.programme || message.kiosque !== vise.jeton || vise.fermeture) return;
      surveiller(SILENCE_MAX_MS);
      if (!vise.repondu) {
        vise.repondu = true;
        journal.info(`Mode kiosque: le tableau est affiché (${nom})`);
      }
      const hauteur = message.hauteurPixels;
      if (vise.hauteurVue || hauteur === undefined || echelleAjustee) return;
      vise.hauteurVue = true;
      const voulu = facteurPour(hauteur);
      if (voulu <= 0 || voulu === facteur) return;
      echelleAjustee = true;
      facteur = voulu;
      options.memoriserHauteur?.(hauteur);
      journal.avertir(
        `Mode kiosque: écran de ${hauteur} pixels de haut; ${nom} est relancé à l'échelle ${voulu}`,
      );
      vise.fermeture = "echelle";
      void vise.programme.fermer();
    },
    async arreter() {
      arrete = true;
      annulerRelance?.();
      annulerRelance = undefined;
      annulerSilence?.();
      annulerSilence = undefined;
      await lancement;
      await courant?.programme?.fermer();
    },
  };
}
