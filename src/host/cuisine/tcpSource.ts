import { descriptionErreur, journal } from "../../common/journal";
import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";
import { abonnes } from "../../common/abonnes";
import { type Observable, valeurObservable } from "../../common/observable";
import { PORT_TCP_DEFAUT } from "../../common/protocole";
import { DELAI_EXPIRATION_DEFAUT_MIN } from "../../common/reglages";
import type { EvenementPassage } from "../../common/source";
import { maintenantSysteme, minuteurSysteme } from "../platform/minuteur";
import {
  type BornesConnexions,
  journalEspace,
  journalEspaceParCle,
} from "../platform/limitesConnexions";
import type {
  ConnexionTcp,
  OuvrirServeurTcp,
  ReprisesConnexions,
  ServeurTcp,
} from "../platform/serveurTcp";
import { expirerEnPreparation, expirerPrets } from "../base/expiration";
import type { EcritureCommande } from "../base/numoraOrder";
import type { NumoraRealmService } from "../base/numoraRealmService";
import { estManqueDePlace } from "../base/placeDisque";
import { MESURES_MUETTES, type MesuresCuisine } from "../contrats/mesures";
import type { ChampInvalide } from "../contrats/bornesChamps";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import { FileDisque } from "./fileDisque";
import { lireTrame, motifMesure, motifRefus } from "./lectureTrame";
import { Retenues } from "./retenues";
import { enTransaction, REPORTER } from "./transactionLot";
import { FileTrames, TRAMES_PAR_LOT } from "./fileTrames";
import { TamponTrames } from "./tamponTrames";

/** Period of the expiry purges while the source runs. */
export const PERIODE_EXPIRATION_MS = 30000;
/** Time one batch of frames may hold the event loop before the rest waits for the next turn. */
export const BUDGET_LOT_MS = 4;
/** While the port cannot be listened on (taken, say), a new attempt this often. */
export const PERIODE_REESSAI_ECOUTE_MS = 5000;
/** While frames wait in memory for the disk, a new attempt to write them this often. */
export const PERIODE_REESSAI_DISQUE_MS = 1000;
/** Refused frames are told at most once per this period for one address and one kind. */
export const PERIODE_JOURNAL_REFUS_MS = 60_000;

/** What the kitchen side has received so far, for monitoring. */
export interface StatistiquesCuisine {
  /** complete lines handed to the frame handling */
  tramesRecues: number;
  /** frames refused, by kind ("json", "codeTicket vide", "numCommande depasse 64 caracteres"…) */
  refus: Readonly<Record<string, number>>;
  /** optional fields dropped for their length, the frame kept */
  champsIgnores: number;
  /** frames waiting in memory for the disk now, the most that ever waited, and those lost */
  fileDisque: { enAttente: number; pic: number; perdues: number };
  /** while listening: connections open now, and those given up for newer ones, by cap */
  connexions?: { ouvertes: number; reprises: ReprisesConnexions };
}

export interface OptionsTcpSource {
  /** expiry delay of ready numbers in minutes, asked at every expiry run */
  delaiExpirationMin?: () => number | undefined;
  maintenant?: Maintenant;
  minuteur?: Minuteur;
  port?: number;
  ouvrirServeur?: OuvrirServeurTcp;
  /** caps on kitchen connections; defaults in `limitesConnexions` */
  bornesConnexions?: Partial<BornesConnexions>;
  /** gives the event loop back between batches of frames; default `setImmediate` */
  reporter?: (action: () => void) => void;
  /** bounds of the frames kept in memory while the disk cannot take them */
  plafondFileDisque?: { trames?: number; caracteres?: number };
  /** frames received and refused, connections refused */
  mesures?: MesuresCuisine;
}

type Ecouteur = (evenement: EvenementPassage) => void;

/** What the kitchen side does, for whoever tells it (the host's log). */
export type ActiviteCuisine =
  | { type: "ecoute" | "fermeture"; port: number }
  | { type: "connexion" | "deconnexion"; adresse: string };

/** Thrown when the database gave a batch's transaction up. */
const LOT_PERDU = Symbol("lot perdu");
/** Thrown when a write of the batch failed for lack of space. */
const PLEIN = Symbol("plein");

/** How much of a batch was written, and whether the rest waits for the disk. */
interface ResultatLot {
  prises: number;
  plein: boolean;
}

/**
 * The local network source: kitchen screens connect and send one JSON frame per line;
 * frames become changes of the order base, and orders that just turned ready are
 * announced to the passage subscribers.
 */
export class TcpSource implements SourceNumeros {
  readonly kind = "tcp" as const;

  private serveur: ServeurTcp | undefined;
  /** started and not stopped since: the source runs, listening or not */
  private enMarche = false;
  private poignee: { valeur: Poignee } | undefined;
  /** the listening retry, armed while the port cannot be listened on */
  private reessai: { valeur: Poignee } | undefined;
  private essaiEnCours = false;
  /** the listening failure has been logged since the last success or start */
  private echecSignale = false;
  private readonly tampons = new Map<string, TamponTrames>();
  /** the open connections that sent something, for pausing a fast one */
  private readonly connexions = new Map<string, ConnexionTcp>();
  private generation = 0;
  private readonly abonnes = abonnes<[EvenementPassage]>("TcpSource: abonne de passages en echec");
  private readonly temoins = abonnes<[ActiviteCuisine]>("TcpSource: temoin d'activite en echec");
  /** The last opening attempt: a later one waits for it so that an abandoned server has let its port go. */
  private ouverture: Promise<void> = Promise.resolve();
  private ouvreur: OuvrirServeurTcp | undefined;
  readonly #ecoute = valeurObservable(false, "TcpSource: abonne de l'ecoute en echec");
  private readonly file: FileTrames;
  /** passages of the batch being handled: told once it is committed */
  private passagesDuLot: EvenementPassage[] | undefined;
  /** what the part being handled logs and counts, held until it stands */
  private readonly retenues = new Retenues();
  private readonly mesures: MesuresCuisine;
  private readonly signalerRefus: ReturnType<typeof journalEspaceParCle>;
  private tramesRecues = 0;
  private readonly refus = new Map<string, number>();
  private champsIgnores = 0;
  /** what a commit took lately (a moving average, capped at half the budget) */
  private dureeCommit = 0;
  /** frames the disk could not take yet, written in order once it can */
  private readonly fileDisque: FileDisque;
  private reessaiDisque: { valeur: Poignee } | undefined;
  private vidangeEnCours = false;
  private readonly signalerPerte: (texte: string) => void;
  private readonly reporter: (action: () => void) => void;

  private readonly delaiExpirationMin: () => number | undefined;
  private readonly maintenant: Maintenant;
  private readonly minuteur: Minuteur;
  private readonly port: number;
  private readonly bornesConnexions: Partial<BornesConnexions> | undefined;

  constructor(
    private readonly base: NumoraRealmService,
    options: OptionsTcpSource = {},
  ) {
    this.delaiExpirationMin = options.delaiExpirationMin ?? (() => undefined);
    this.maintenant = options.maintenant ?? maintenantSysteme;
    this.minuteur = options.minuteur ?? minuteurSysteme;
    this.port = options.port ?? PORT_TCP_DEFAUT;
    this.ouvreur = options.ouvrirServeur;
    this.bornesConnexions = options.bornesConnexions;
    this.mesures = options.mesures ?? MESURES_MUETTES.cuisine;
    this.signalerRefus = journalEspaceParCle(PERIODE_JOURNAL_REFUS_MS, this.maintenant);
    this.signalerPerte = journalEspace(PERIODE_JOURNAL_REFUS_MS, this.maintenant, (texte) =>
      journal.erreur(texte),
    );
    this.reporter = options.reporter ?? ((action) => setImmediate(action));
    this.fileDisque = new FileDisque(
      options.plafondFileDisque?.trames,
      options.plafondFileDisque?.caracteres,
    );
    this.file = new FileTrames({
      reporter: options.reporter,
      traiterLot: (lignes, adresse) => this.traiterLot(lignes, adresse),
      suspendre: (id, suspendue) => {
        const connexion = this.connexions.get(id);
        if (!connexion?.suspendre) return false;
        connexion.suspendre(suspendue);
        return true;
      },
    });
  }

  /**
   * Forgets the frames waiting for the disk without writing them: every number was just
   * deleted, and what was sent before must not come back.
   */
  oublierEnAttente(): void {
    const n = this.fileDisque.longueur;
    this.fileDisque.retirer(n);
  }

  /** Kitchen connections open now. */
  connexionsOuvertes(): number {
    return this.serveur?.connexions?.() ?? 0;
  }

  /** Frames waiting in memory for the disk now. */
  tramesEnAttenteDisque(): number {
    return this.fileDisque.longueur;
  }

  /** Counts since the source was made. */
  statistiques(): StatistiquesCuisine {
    return {
      tramesRecues: this.tramesRecues,
      refus: Object.fromEntries(this.refus),
      champsIgnores: this.champsIgnores,
      fileDisque: {
        enAttente: this.fileDisque.longueur,
        pic: this.fileDisque.pic,
        perdues: this.fileDisque.perdues,
      },
      ...(this.serveur
        ? {
            connexions: {
              ouvertes: this.connexionsOuvertes(),
              reprises: this.serveur.reprises?.() ?? { total: 0, parAdresse: 0 },
            },
          }
        : {}),
    };
  }

  /** The bound port while listening. */
  portEcoute(): number | undefined {
    return this.serveur?.port;
  }

  /** Whether the kitchen port listens now. */
  get ecoute(): Observable<boolean> {
    return this.#ecoute;
  }

  /**
   * Runs until stopped: the expiry runs whether or not the port could be listened on, and
   * a port that cannot be (taken, say) is tried again every 5 seconds.
   */
  async start(): Promise<void> {
    if (this.enMarche) return;
    this.generation += 1;
    const generation = this.generation;
    const ouvrir = await this.preparerOuvreur();
    if (generation !== this.generation || this.enMarche) return;
    this.enMarche = true;
    this.echecSignale = false;
    this.expirer();
    this.poignee = {
      valeur: this.minuteur.demarrer(() => this.expirer(), PERIODE_EXPIRATION_MS),
    };
    await this.ecouter(ouvrir, generation);
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.enMarche = false;
    for (const armement of [this.poignee, this.reessai, this.reessaiDisque]) {
      if (armement) this.minuteur.arreter(armement.valeur);
    }
    this.poignee = undefined;
    this.reessai = undefined;
    this.reessaiDisque = undefined;
    // A stopped source changes nothing in the base: what waited for the disk is given up.
    const abandonnees = this.fileDisque.vider();
    if (abandonnees > 0) {
      this.mesures.tramesPerdues(abandonnees);
      journal.erreur(`Arret de la source: ${abandonnees} trame(s) en attente du disque perdue(s)`);
    }
    const serveur = this.serveur;
    this.serveur = undefined;
    this.tampons.clear();
    this.connexions.clear();
    this.file.vider();
    if (serveur) {
      this.#ecoute.set(false);
      await serveur.fermer();
      this.signaler({ type: "fermeture", port: serveur.port });
    }
    // An opening still under way closes what it opened before we report stopped.
    await this.ouverture;
  }

  /** One attempt to listen; a failure is logged once and arms the retry. */
  private ecouter(ouvrir: OuvrirServeurTcp, generation: number): Promise<void> {
    this.essaiEnCours = true;
    const precedente = this.ouverture;
    const ouverture = (async () => {
      await precedente;
      if (generation !== this.generation || this.serveur) return;
      let serveur: ServeurTcp;
      try {
        serveur = await ouvrir(
          this.port,
          (connexion, morceau) => this.recevoir(connexion, morceau, generation),
          (connexion) => {
            if (generation === this.generation) {
              this.tampons.delete(connexion.id);
              this.connexions.delete(connexion.id);
              this.file.oublierSuspension(connexion.id);
            }
            this.signaler({ type: "deconnexion", adresse: connexion.adresse });
          },
          {
            surOuverture: (connexion) =>
              this.signaler({ type: "connexion", adresse: connexion.adresse }),
            bornes: this.bornesConnexions,
            surRefus: () => this.mesures.connexionRefusee(),
            maintenant: this.maintenant,
          },
        );
      } catch (erreur) {
        if (generation !== this.generation) return;
        if (!this.echecSignale) journal.erreur("Erreur serveur TCP:", erreur);
        this.echecSignale = true;
        this.reessai ??= {
          valeur: this.minuteur.demarrer(() => {
            if (!this.essaiEnCours) void this.ecouter(ouvrir, generation);
          }, PERIODE_REESSAI_ECOUTE_MS),
        };
        return;
      }
      // Listening takes a turn of the event loop: a stop meanwhile still wins.
      if (generation !== this.generation || this.serveur) {
        await serveur.fermer();
        return;
      }
      this.serveur = serveur;
      this.echecSignale = false;
      if (this.reessai) this.minuteur.arreter(this.reessai.valeur);
      this.reessai = undefined;
      this.#ecoute.set(true);
      this.signaler({ type: "ecoute", port: serveur.port });
    })().finally(() => {
      if (generation === this.generation) this.essaiEnCours = false;
    });
    this.ouverture = ouverture.catch(() => undefined);
    return ouverture;
  }

  surPassages(ecouteur: Ecouteur): () => void {
    return this.abonnes.ajouter(ecouteur);
  }

  /** Follows the port opening and closing and the kitchen screens coming and going. */
  surActivite(temoin: (activite: ActiviteCuisine) => void): () => void {
    return this.temoins.ajouter(temoin);
  }

  private signaler(activite: ActiviteCuisine): void {
    this.temoins.notifier(activite);
  }

  private async preparerOuvreur(): Promise<OuvrirServeurTcp> {
    if (!this.ouvreur) {
      const { ouvrirServeurTcp } = await import("../platform/serveurTcp");
      this.ouvreur = ouvrirServeurTcp;
    }
    return this.ouvreur;
  }

  private expirer(): void {
    try {
      const demande = this.delaiExpirationMin();
      const delai = typeof demande === "number" ? demande : DELAI_EXPIRATION_DEFAUT_MIN;
      const maintenant = this.maintenant();
      expirerPrets(this.base, maintenant, delai);
      expirerEnPreparation(this.base, maintenant);
    } catch (erreur) {
      journal.erreur("Erreur expiration des numeros:", erreur);
    }
  }

  private recevoir(
    connexion: ConnexionTcp,
    morceau: Uint8Array | string,
    generation: number,
  ): void {
    // A connection of a stopped server must not reach the base.
    if (generation !== this.generation) return;
    let tampon = this.tampons.get(connexion.id);
    if (!tampon) {
      tampon = new TamponTrames(() => this.mesures.trameRefusee("ligne_trop_longue"));
      this.tampons.set(connexion.id, tampon);
      this.connexions.set(connexion.id, connexion);
    }
    const lignes = tampon.ajouter(morceau);
    this.tramesRecues += lignes.length;
    if (lignes.length > 0) this.mesures.tramesRecues(lignes.length);
    this.file.ajouter(connexion.id, connexion.adresse, lignes);
  }

  /**
   * A batch of a connection's frames as they come: written at once, or, while frames wait for
   * the disk, queued behind them so that the order is kept. A batch the disk cannot take, even
   * with the reserve given back, waits in memory too.
   */
  private traiterLot(lignes: readonly string[], adresse: string): number {
    if (this.fileDisque.longueur > 0) {
      this.mettreEnAttente(lignes, adresse);
      return lignes.length;
    }
    const { prises, plein } = this.essayerLot(lignes, adresse);
    if (!plein) return prises;
    this.mettreEnAttente(lignes.slice(prises), adresse);
    return lignes.length;
  }

  /** One batch; when it fails for space, the reserve is given back and the rest tried once more. */
  private essayerLot(lignes: readonly string[], adresse: string): ResultatLot {
    const premier = this.lot(lignes, adresse);
    if (!premier.plein || !this.base.rendreReserve()) return premier;
    const second = this.lot(lignes.slice(premier.prises), adresse);
    return { prises: premier.prises + second.prises, plein: second.plein };
  }

  private mettreEnAttente(lignes: readonly string[], adresse: string): void {
    if (lignes.length === 0) return;
    this.base.signalerManqueDePlace();
    const perdues = this.fileDisque.ajouter(lignes, adresse);
    if (perdues > 0) {
      this.mesures.tramesPerdues(perdues);
      this.signalerPerte(
        `File d'attente du disque pleine: ${this.fileDisque.perdues} trame(s) perdue(s) en tout, les plus anciennes`,
      );
    }
    this.reessaiDisque ??= {
      valeur: this.minuteur.demarrer(() => this.vidanger(), PERIODE_REESSAI_DISQUE_MS),
    };
  }

  /**
   * Writes the frames waiting for the disk, in order, a batch per turn of the event loop,
   * until the disk refuses again (the next try comes with the timer) or none is left.
   */
  private vidanger(): void {
    if (this.vidangeEnCours || !this.enMarche) return;
    const generation = this.generation;
    this.vidangeEnCours = true;
    let continuer = false;
    try {
      const tete = this.fileDisque.tete(TRAMES_PAR_LOT);
      if (!tete) return;
      const { prises, plein } = this.essayerLot(tete.lignes, tete.adresse);
      if (generation !== this.generation) return;
      this.fileDisque.retirer(prises);
      continuer = !plein && this.fileDisque.longueur > 0;
      if (this.fileDisque.longueur === 0 && this.reessaiDisque) {
        this.minuteur.arreter(this.reessaiDisque.valeur);
        this.reessaiDisque = undefined;
      }
    } finally {
      this.vidangeEnCours = false;
    }
    if (continuer) {
      this.reporter(() => {
        if (generation === this.generation) this.vidanger();
      });
    }
  }

  /**
   * One batch of a connection's frames in one durable transaction; the passages it made are
   * told once it is committed. Frames after the batch's last passage wait for the next
   * transaction (they are undone and given back): a listener told of that passage may stop
   * the source, and what came after it must then stay out of the base. `plein`: the frames
   * from `prises` on could not be written for lack of space (nothing of them was).
   */
  private lot(lignes: readonly string[], adresse: string): ResultatLot {
    const generation = this.generation;
    const debut = this.maintenant();
    // The commit to come is part of the time the batch holds the loop.
    const horsBudget = () => this.maintenant() - debut + this.dureeCommit >= BUDGET_LOT_MS;
    const passages: EvenementPassage[] = [];
    const placeAvant = this.base.echecsPlace;
    let prises = 0;
    this.passagesDuLot = passages;
    // What the batch logs is said once it stands: a batch done again says it again.
    const lignesDuLot = this.retenues.retenir();
    try {
      let finCorps = debut;
      enTransaction(
        this.base,
        (imbriquer, ouverte) => {
          while (prises < lignes.length) {
            const depart = prises;
            const avant = passages.length;
            // The lines of a part that is undone go with it: its frames tell them again later.
            const lignesDeLaPartie = this.retenues.retenir();
            try {
              imbriquer(() => {
                while (prises < lignes.length && passages.length === avant) {
                  this.traiterLigne(lignes[prises++] as string, adresse);
                  // A write failed for space: the whole batch waits for the disk.
                  if (this.base.echecsPlace !== placeAvant) throw PLEIN;
                  // The database gave the transaction up: each frame is done again alone.
                  if (!ouverte()) throw LOT_PERDU;
                  if (horsBudget()) break;
                }
                if (passages.length === avant && avant > 0) throw REPORTER;
              });
              lignesDeLaPartie.relacher();
            } catch (erreur) {
              lignesDeLaPartie.oublier();
              if (erreur !== REPORTER) throw erreur;
              prises = depart;
              return;
            }
            if (horsBudget()) return;
          }
        },
        () => {
          finCorps = this.maintenant();
        },
      );
      this.noterCommit(this.maintenant() - finCorps);
      lignesDuLot.relacher();
    } catch (erreur) {
      lignesDuLot.oublier();
      this.passagesDuLot = undefined;
      if (erreur === PLEIN || estManqueDePlace(erreur)) return { prises: 0, plein: true };
      // The batch could not commit (its failure undid it): each frame is handled again on
      // its own, as it would be without batches, and tells its own failure.
      return this.uneParUne(lignes, adresse, generation);
    } finally {
      lignesDuLot.relacher();
      this.passagesDuLot = undefined;
    }
    for (const passage of passages) {
      // A listener may have stopped the source: the frames given back are then dropped.
      if (generation !== this.generation) break;
      this.publier(passage);
    }
    return { prises, plein: false };
  }

  /** Each frame in a write of its own; one that fails for space stops there, it and the rest kept. */
  private uneParUne(lignes: readonly string[], adresse: string, generation: number): ResultatLot {
    for (let i = 0; i < lignes.length; i++) {
      if (generation !== this.generation) return { prises: lignes.length, plein: false };
      const placeAvant = this.base.echecsPlace;
      const lignesDeLaTrame = this.retenues.retenir();
      try {
        this.traiterLigne(lignes[i] as string, adresse);
      } catch (erreur) {
        if (erreur !== PLEIN) throw erreur;
      }
      if (this.base.echecsPlace !== placeAvant) {
        lignesDeLaTrame.oublier();
        return { prises: i, plein: true };
      }
      lignesDeLaTrame.relacher();
    }
    return { prises: lignes.length, plein: false };
  }

  /** A slow disk makes batches shorter, never empty: the estimate stays under half the budget. */
  private noterCommit(duree: number): void {
    if (!(duree >= 0)) return;
    this.dureeCommit = Math.min(BUDGET_LOT_MS / 2, (3 * this.dureeCommit + duree) / 4);
  }

  private traiterLigne(ligne: string, adresse: string): void {
    try {
      this.traiterTrame(ligne, adresse);
    } catch (erreur) {
      // Not the frame's fault: it waits for the disk with the rest of its batch.
      if (estManqueDePlace(erreur)) throw PLEIN;
      const motif = motifRefus(erreur);
      this.refus.set(motif, (this.refus.get(motif) ?? 0) + 1);
      const annuler = this.signalerRefus(`${adresse} ${motif}`, (suffixe) =>
        journal.erreur("Erreur traitement trame:", `${descriptionErreur(erreur)}${suffixe}`),
      );
      this.retenues.annuler(() => {
        annuler();
        this.refus.set(motif, (this.refus.get(motif) ?? 1) - 1);
      });
      const mesure = motifMesure(erreur);
      this.retenues.confirmer(() => this.mesures.trameRefusee(mesure));
    }
  }

  /** A display-only field too long to keep: the frame went on without it, said once a minute. */
  private champIgnore(erreur: ChampInvalide, adresse: string): void {
    this.champsIgnores += 1;
    const annuler = this.signalerRefus(`${adresse} ${erreur.message}`, (suffixe) =>
      journal.avertir(`Champ de trame ignore: ${erreur.message}${suffixe}`),
    );
    this.retenues.annuler(() => {
      annuler();
      this.champsIgnores -= 1;
    });
  }

  private traiterTrame(ligne: string, kdsSourceId: string): void {
    const trame = lireTrame(ligne, kdsSourceId);
    if (trame.type === "ignoree") return;
    if (trame.type === "synchronisation") {
      this.base.clearAllOrders();
      return;
    }
    for (const erreur of trame.champsIgnores) this.champIgnore(erreur, kdsSourceId);
    const { ecriture } = trame;
    if (trame.statut === "preparing") {
      this.base.addOrUpdateOrder(ecriture);
    } else if (trame.statut === "ready") {
      this.marquerPret(ecriture);
    } else {
      this.base.removeOrder(ecriture.codeTicket, ecriture.cashierCode);
    }
  }

  private marquerPret(ecriture: EcritureCommande): void {
    const { codeTicket, kdsSourceId, cashierCode } = ecriture;
    if (!this.base.getOrderByCodeTicket(codeTicket, cashierCode)) {
      // So that the order exists with this kitchen screen as its only reporter.
      this.base.addOrUpdateOrder({ ...ecriture, status: "preparing" });
    }
    const avant = this.base.getOrderByCodeTicket(codeTicket, cashierCode);
    this.base.markOrderAsReady(codeTicket, kdsSourceId, cashierCode, this.maintenant());
    if (!avant || avant.status === "ready") return;
    if (this.base.getOrderByCodeTicket(codeTicket, cashierCode)?.status !== "ready") return;
    this.publier({ passagesPret: [avant.id], rappels: [] });
  }

  private publier(evenement: EvenementPassage): void {
    if (this.passagesDuLot) {
      this.passagesDuLot.push(evenement);
      return;
    }
    this.abonnes.notifier(evenement);
  }
}
