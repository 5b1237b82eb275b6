import { type HorairesOuverture, HORAIRES_DEFAUT, heureDe } from "../../common/horaires";
import { journal } from "../../common/journal";
import type { Delai, Maintenant } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import type { EtatOuverture, EtatTeleviseur } from "../../common/ouverture";
import type { Fuseau } from "../platform/fuseau";
import { type OrdreTv, type Televiseur, televiseurAucun } from "../platform/televiseur";
import { type Calendrier, calendrier, jourDeSemaine, murDe } from "./calendrier";

/** A key pressed while closed shows the board this long (from the last key). */
export const EVEIL_MS = 10 * 60_000;
/** The TV goes to standby this long after closing time. */
export const VEILLE_APRES_FERMETURE_MS = 10 * 60_000;
/**
 * The state is worked out again at least this often, besides at each change it expects: a
 * clock set after boot (a box without a battery starts in the past) shows within a minute.
 */
const VERIFICATION_MS = 60_000;
const JOUR_MS = 24 * 60 * 60_000;

export interface DependancesOuverture {
  maintenant: Maintenant;
  delai: Delai;
  fuseau: Fuseau;
  /** finds how the TV is switched; run once, abandoned when `signal` aborts */
  detecter: (signal: AbortSignal) => Promise<Televiseur>;
}

const LIBELLES: Record<OrdreTv, { action: string; reussite: string; sansMoyen: string }> = {
  veille: { action: "mise en veille", reussite: "réussie", sansMoyen: "écran noir seul" },
  allumer: { action: "allumage", reussite: "réussi", sansMoyen: "le tableau revient" },
};

function memeEtat<T>(a: T, b: T): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The opening hours at work: closed or open now, the board woken by a key while closed,
 * and the TV put in standby some time after closing and switched on at opening. The TV is
 * switched on changes only, one order at a time; a switch that fails is logged and the
 * board goes on. With the hours off the TV is left alone (switched back on only when the
 * host had put it in standby).
 */
export class ControleurOuverture {
  readonly #deps: DependancesOuverture;
  readonly #calendrier: Calendrier;
  #horaires: HorairesOuverture = HORAIRES_DEFAUT;
  #eveilJusqua = 0;
  /** the last order given; a new one goes out only when it differs, or at an opening */
  #ordre: OrdreTv | undefined;
  #etaitFerme: boolean | undefined;
  #tv: Televiseur | undefined;
  #alimentation: EtatTeleviseur["alimentation"] = "inconnue";
  /** the detection, then each switch in turn */
  #file: Promise<void> = Promise.resolve();
  #annulerVerification: (() => void) | undefined;
  readonly #abandon = new AbortController();
  #demarre = false;
  #arrete = false;
  #moyenAnnonce = false;
  #recherche = false;
  readonly #ouverture = valeurObservable<EtatOuverture>(
    { ferme: false, eveille: false, reouverture: null },
    "Abonne des heures d'ouverture en echec:",
  );
  readonly #televiseur = valeurObservable<EtatTeleviseur>(
    { moyen: null, alimentation: "inconnue" },
    "Abonne du televiseur en echec:",
  );

  constructor(deps: DependancesOuverture) {
    this.#deps = deps;
    this.#calendrier = calendrier(deps.fuseau);
  }

  get ouverture(): Observable<EtatOuverture> {
    return this.#ouverture;
  }

  get televiseur(): Observable<EtatTeleviseur> {
    return this.#televiseur;
  }

  /** Closed now: no chime, no voice. */
  get ferme(): boolean {
    return this.#ouverture.get().ferme;
  }

  /** Applies the hours from now on. */
  demarrer(horaires: HorairesOuverture): void {
    if (this.#demarre || this.#arrete) return;
    this.#demarre = true;
    this.#horaires = horaires;
    this.#evaluer();
  }

  changerHoraires(horaires: HorairesOuverture): void {
    this.#horaires = horaires;
    this.#evaluer();
  }

  /** Someone is at the screen: while closed, the board shows for `EVEIL_MS` from now. */
  noterActivite(): void {
    this.#eveilJusqua = this.#deps.maintenant() + EVEIL_MS;
  }

  /** A key pressed while closed; nothing happens while open. */
  reveiller(): void {
    if (!this.ferme) return;
    this.noterActivite();
    this.#evaluer();
  }

  /** Stops the checks and abandons a switch under way (its program is killed). */
  async fermer(): Promise<void> {
    this.#arrete = true;
    this.#annulerVerification?.();
    this.#annulerVerification = undefined;
    this.#abandon.abort();
    await this.#file;
  }

  /**
   * Looks for the TV's means once, when the hours are first on (at start when they are
   * already): a box that does not use them never has its adapters probed.
   */
  #chercherTeleviseur(): void {
    if (this.#recherche) return;
    this.#recherche = true;
    // Nothing is queued before it: switches come only once the hours are on.
    this.#file = this.#deps.detecter(this.#abandon.signal).then(
      (tv) => this.#detecte(tv),
      (erreur) => {
        if (this.#arrete) return;
        journal.avertir("Téléviseur : recherche d'un moyen de commande en échec:", erreur);
        this.#detecte(televiseurAucun);
      },
    );
  }

  #detecte(tv: Televiseur): void {
    if (this.#arrete) return;
    this.#tv = tv;
    this.#publierTeleviseur();
    this.#annoncerMoyen();
  }

  /** Said once, when the hours are on: a box without any means only gets the black board. */
  #annoncerMoyen(): void {
    if (this.#moyenAnnonce || !this.#tv || !this.#horaires.actif) return;
    this.#moyenAnnonce = true;
    journal.info(`Téléviseur : commande par ${this.#tv.description}`);
  }

  #evaluer(): void {
    if (!this.#demarre || this.#arrete) return;
    this.#annulerVerification?.();
    const t = this.#deps.maintenant();
    const actif = this.#horaires.actif;
    if (actif) this.#chercherTeleviseur();
    const cal = actif ? this.#calendrier(this.#horaires.jours, t) : undefined;
    const ferme = cal !== undefined && !cal.ouvert;
    const eveille = ferme && t < this.#eveilJusqua;
    const finGrace = cal?.depuis === undefined ? undefined : cal.depuis + VEILLE_APRES_FERMETURE_MS;
    const veilleDue = ferme && !eveille && (finGrace === undefined || t >= finGrace);

    let voulu: OrdreTv | undefined;
    if (!actif) voulu = this.#ordre === "veille" ? "allumer" : undefined;
    else voulu = veilleDue ? "veille" : "allumer";
    const reouvre = actif && this.#etaitFerme === true && !ferme;
    this.#etaitFerme = ferme;
    if (voulu && (voulu !== this.#ordre || reouvre)) this.#envoyer(voulu);
    this.#annoncerMoyen();

    const reouverture =
      ferme && cal?.prochain !== undefined ? this.#reouverture(cal.prochain, t) : null;
    const etat: EtatOuverture = { ferme, eveille, reouverture };
    if (!memeEtat(etat, this.#ouverture.get())) this.#ouverture.set(etat);

    const echeances = [t + VERIFICATION_MS, cal?.prochain, ferme ? finGrace : undefined];
    if (eveille) echeances.push(this.#eveilJusqua);
    const prochaine = Math.min(...echeances.filter((e): e is number => e !== undefined && e > t));
    this.#annulerVerification = this.#deps.delai.armer(() => this.#evaluer(), prochaine - t);
  }

  #reouverture(instant: number, t: number): EtatOuverture["reouverture"] {
    const mur = murDe(instant, this.#deps.fuseau);
    return {
      jour: jourDeSemaine(mur),
      heure: heureDe(Math.floor((mur % JOUR_MS) / 60_000)),
      proche: instant - t < JOUR_MS,
    };
  }

  #envoyer(ordre: OrdreTv): void {
    this.#ordre = ordre;
    this.#file = this.#file.then(() => this.#executer(ordre));
  }

  async #executer(ordre: OrdreTv): Promise<void> {
    // An order overtaken by another before its turn is dropped.
    if (this.#arrete || ordre !== this.#ordre) return;
    const tv = this.#tv ?? televiseurAucun;
    const libelle = LIBELLES[ordre];
    if (tv.moyen === "aucun") {
      journal.info(
        `Téléviseur : ${libelle.action} : aucun moyen de commande, ${libelle.sansMoyen}`,
      );
      return;
    }
    const moyen = tv.moyen;
    try {
      await tv.envoyer(ordre, this.#abandon.signal);
      if (this.#arrete) return;
      this.#alimentation = ordre === "veille" ? "veille" : "allumee";
      journal.info(`Téléviseur : ${libelle.action} par ${moyen} : ${libelle.reussite}`);
    } catch (erreur) {
      if (this.#arrete) return;
      journal.avertir(`Téléviseur : ${libelle.action} par ${moyen} : échec :`, erreur);
    }
    this.#publierTeleviseur();
  }

  #publierTeleviseur(): void {
    const etat: EtatTeleviseur = {
      moyen: this.#tv?.moyen ?? null,
      alimentation: this.#alimentation,
    };
    if (!memeEtat(etat, this.#televiseur.get())) this.#televiseur.set(etat);
  }
}
