/*
 * Logs in to the point of sale, then keeps orders, configuration and connection state current
 * through timers and a push socket until it is stopped or refused. Control enters by start,
 * relancer, a timer or a push, and leads to calls whose reachability and refusals come back to
 * #joignable and #refuser. #actif, #motifArret and #suspendue together decide whether the source
 * is running, and the read loop, configuration and socket ask for that through one closure. Since
 * stop does not wait for exchanges under way, code that resumes after an await compares #gen with
 * its own copy before it goes on.
 */
import { journal } from "../../common/journal";
import type { Maintenant, Minuteur } from "../../common/minuteur";
import type { EtatConnexion, EvenementPassage } from "../../common/source";
import { MESURES_MUETTES, type MesuresCaisse } from "../contrats/mesures";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { maintenantSysteme, minuteurSysteme } from "../platform/minuteur";
import { texteCoupe } from "../contrats/bornesChamps";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import type { BaseCommandes } from "../base/numoraOrder";
import {
  type AppelApi,
  appelSuivi,
  CODE_MAITRE_REQUIS,
  type ClientSource,
  estCodeRevocation,
} from "./appelOrva";
import { RefusConnexion } from "./clientOrva";
import { ConfigOrva } from "./configOrva";
import { EtatConnexionOrva } from "./etatConnexionOrva";
import { estObjet } from "../../common/formes";
import { LectureOrva } from "./lectureOrva";
import { MinuteursOrva } from "./minuteursOrva";
import type { SocketPoussee } from "../platform/socketPoussee";
import { GardienSocket } from "./socketOrva";

export interface OptionsOrvaSource {
  base: () => BaseCommandes;
  client: ClientSource;
  ouvrirSocket: (url: string) => SocketPoussee;
  stockage: Pick<MagasinCleValeur, "lire" | "ecrire">;
  appVersion: string;
  minuteur?: Minuteur;
  maintenant?: Maintenant;
  /** logins refused, feed pages read */
  mesures?: MesuresCaisse;
}

/**
 * The point-of-sale number source: its run (start, stop, the login, a refusal that revokes
 * or suspends it, the retried login) wiring the read loop, the push socket, the connection
 * state, the configuration read and the timers.
 */
export class OrvaSource implements SourceNumeros {
  readonly kind = "orva" as const;

  readonly #client: ClientSource;
  readonly #appVersion: string;
  readonly #appel: AppelApi;
  readonly #etat: EtatConnexionOrva;
  readonly #lecture: LectureOrva;
  readonly #config: ConfigOrva;
  readonly #socket: GardienSocket;
  readonly #minuteurs: MinuteursOrva;
  readonly #mesures: MesuresCaisse;

  #actif = false;
  /**
   * Set by a revocation and cleared only by start(). #actif stays true meanwhile, so a new run
   * needs stop() first; start() alone would return at once.
   */
  #motifArret: "revoque" | undefined;
  /**
   * While true the run is still active, but its only timer is the login retry and #enMarche is
   * false.
   */
  #suspendue = false;
  #relanceLoginEnCours = false;
  #tickEnCours = false;
  /** incremented by every start and stop: a step of an earlier run knows it is over */
  #gen = 0;

  constructor(options: OptionsOrvaSource) {
    this.#client = options.client;
    this.#appVersion = options.appVersion;
    this.#mesures = options.mesures ?? MESURES_MUETTES.caisse;
    const maintenant = options.maintenant ?? maintenantSysteme;
    const enMarche = () => this.#enMarche;
    this.#etat = new EtatConnexionOrva(maintenant);
    // The read loop, the configuration read and the heartbeat share this call, so a refusal met by
    // one of them has the same effect as a refused login.
    this.#appel = appelSuivi((m, c, b) => this.#client.requete(m, c, b), {
      actif: () => this.#actif,
      refuser: (code) => this.#refuser(code),
      joignable: (oui) => this.#joignable(oui),
    });
    this.#lecture = new LectureOrva({
      base: options.base,
      stockage: options.stockage,
      maintenant,
      appel: this.#appel,
      enMarche,
      generation: () => this.#gen,
      mesures: this.#mesures,
    });
    this.#config = new ConfigOrva({ appel: this.#appel, enMarche });
    this.#socket = new GardienSocket({
      client: options.client,
      ouvrirSocket: options.ouvrirSocket,
      enMarche,
      // The push serves only as a signal: the changes themselves are fetched by the read loop and
      // the configuration read, neither of which is awaited.
      surChangement: () => {
        void this.#lecture.reveil();
        void this.#config.lire();
      },
    });
    this.#minuteurs = new MinuteursOrva(options.minuteur ?? minuteurSysteme);
  }

  get #enMarche(): boolean {
    return this.#actif && !this.#motifArret && !this.#suspendue;
  }

  etat(): EtatConnexion {
    return this.#etat.etat();
  }

  abonnerEtat(ecouteur: (etat: EtatConnexion) => void): () => void {
    return this.#etat.abonner(ecouteur);
  }

  surPassages(ecouteur: (evenement: EvenementPassage) => void): () => void {
    return this.#lecture.surPassages(ecouteur);
  }

  surConfig(ecouteur: (document: unknown) => void): () => void {
    return this.#config.surConfig(ecouteur);
  }

  async start(): Promise<void> {
    if (this.#actif) return;
    this.#actif = true;
    const g = ++this.#gen;
    this.#motifArret = undefined;
    this.#suspendue = false;
    this.#config.nouvelleRun();
    await this.#lecture.commencer();
    // A stop, or a stop and new start, during the await raises #gen; without this check the old
    // run would log in beside the new one.
    if (this.#gen !== g) return;
    const connecte = await this.#seConnecter();
    if (this.#gen !== g) return;
    if (connecte) {
      await this.#lecture.reveil();
      await this.#config.lire();
      if (this.#gen !== g) return;
      this.#socket.assurer();
    }
    // Reached after a failed login too. If the server was merely unreachable, the timers are armed
    // and polling goes on; if it refused, arming them would cancel the retry set by #refuser.
    if (this.#enMarche) this.#poserMinuteurs();
  }

  async stop(): Promise<void> {
    this.#actif = false;
    this.#gen++;
    this.#arreterSondage();
  }

  resynchroniser(): Promise<void> {
    return this.#lecture.resynchroniser();
  }

  /** While suspended, retries the login and resumes; otherwise runs a poll tick at once. */
  async relancer(): Promise<void> {
    if (!this.#actif || this.#motifArret || this.#relanceLoginEnCours) return;
    if (!this.#suspendue) {
      await this.#tick();
      return;
    }
    this.#relanceLoginEnCours = true;
    const g = this.#gen;
    try {
      const connecte = await this.#seConnecter();
      // A failed retry leaves #suspendue and the retry timer as they are, so the next period tries
      // again.
      if (!connecte || this.#gen !== g) return;
      // Must be cleared before the next steps: #joignable ignores reports while suspended,
      // including the one #seConnecter has just made, and #enMarche would still be false for the
      // reads.
      this.#suspendue = false;
      this.#joignable(true);
      await this.#lecture.reveil();
      await this.#config.lire();
      if (this.#gen === g) {
        this.#socket.assurer();
        if (this.#enMarche) this.#poserMinuteurs();
      }
    } catch (erreur) {
      journal.avertir("OrvaSource: relance en echec", erreur);
    } finally {
      this.#relanceLoginEnCours = false;
    }
  }

  async #seConnecter(): Promise<boolean> {
    try {
      const reponse = await this.#client.connecter();
      const nom = estObjet(reponse) ? reponse.storeName : undefined;
      this.#etat.poserRestaurant(typeof nom === "string" ? texteCoupe(nom) : undefined);
      this.#joignable(true);
      return true;
    } catch (erreur) {
      if (erreur instanceof RefusConnexion) {
        // A refusal suspends or revokes the source, while any other failure only marks the server
        // unreachable and leaves the run going.
        this.#refuser(erreur.code);
      } else {
        this.#joignable(false);
      }
      return false;
    }
  }

  #poserMinuteurs(): void {
    this.#minuteurs.poser({
      sonder: () => void this.#tick(),
      battre: () => void this.#battement(),
      lireConfig: () => void this.#config.lire(),
      resynchroniser: () => void this.resynchroniser(),
    });
  }

  async #tick(): Promise<void> {
    // A tick that comes due while an earlier one still waits is dropped, not queued, so a slow
    // answer cannot pile up polls every 10 s.
    if (this.#tickEnCours || !this.#enMarche) return;
    this.#tickEnCours = true;
    try {
      await this.#lecture.reveil();
      // Repeated on each tick, so the socket is looked after by polling too and not only once at
      // start.
      this.#socket.assurer();
    } catch (erreur) {
      journal.avertir("OrvaSource: sondage en echec", erreur);
    } finally {
      this.#tickEnCours = false;
    }
  }

  async #battement(): Promise<void> {
    if (!this.#enMarche) return;
    // The timer discards the promise, so a failure has to be caught here or it would become an
    // unhandled rejection.
    try {
      await this.#appel("POST", "/kds/heartbeat", {
        appVersion: this.#appVersion,
        source: "orva",
        pendingActions: 0,
      });
    } catch (erreur) {
      journal.avertir("OrvaSource: battement en echec", erreur);
    }
  }

  /** Reachability is not told while the source is revoked or suspended. */
  #joignable(oui: boolean): void {
    if (this.#motifArret || this.#suspendue) return;
    if (this.#etat.joignable(oui)) void this.#config.lire();
    this.#etat.emettre();
  }

  #refuser(code: string | undefined): void {
    const revocation = estCodeRevocation(code);
    this.#mesures.connexionRefusee(
      revocation ? "revoque" : code === CODE_MAITRE_REQUIS ? "maitre" : "refuse",
    );
    if (revocation) {
      this.#motifArret = "revoque";
      this.#suspendue = false;
      // Also cancels a pending login retry, so a source revoked while suspended has no timer left.
      this.#arreterSondage();
      this.#etat.refus("revoque");
      return;
    }
    // Any other refusal suspends the source and retries the login every minute; only the
    // main-station refusal says "maitre", every other one (a wrong or rotated key) "refuse".
    if (!this.#suspendue) {
      this.#suspendue = true;
      // Comes before poserRelance because it cancels whatever is armed. Later refusals skip this
      // block, so the running retry keeps its rhythm.
      this.#arreterSondage();
      this.#minuteurs.poserRelance(() => void this.relancer());
    }
    // Runs on repeated refusals too, so a suspended source can change from "refuse" to "maitre"
    // when the server's reason changes.
    this.#etat.refus(code === CODE_MAITRE_REQUIS ? "maitre" : "refuse");
  }

  #arreterSondage(): void {
    this.#minuteurs.annuler();
    this.#socket.fermer();
  }
}
