import { journal, retenirJournal } from "../../common/journal";
import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";
import { abonnes } from "../../common/abonnes";
import { type Observable, valeurObservable } from "../../common/observable";
import { PORT_TCP_DEFAUT } from "../../common/protocole";
import { DELAI_EXPIRATION_DEFAUT_MIN } from "../../common/reglages";
import type { EvenementPassage } from "../../common/source";
import { maintenantSysteme, minuteurSysteme } from "../platform/minuteur";
import type { BornesConnexions } from "../platform/limitesConnexions";
import type { ConnexionTcp, OuvrirServeurTcp, ServeurTcp } from "../platform/serveurTcp";
import { expirerEnPreparation, expirerPrets } from "../store/expiration";
import type { MiseAJourCommande } from "../store/numoraOrder";
import type { NumoraRealmService } from "../store/numoraRealmService";
import { MESURES_MUETTES, type MesuresCuisine, type MotifRefusTrame } from "../metriques/mesures";
import { ChampInvalide, numeroNettoye } from "./bornesChamps";
import type { SourceNumeros } from "./source";
import { FileTrames } from "./fileTrames";
import { TamponTrames } from "./tamponTrames";

/** Period of the expiry purges while the source runs. */
export const PERIODE_EXPIRATION_MS = 30000;
/** Time one batch of frames may hold the event loop before the rest waits for the next turn. */
export const BUDGET_LOT_MS = 4;
/** While the port cannot be listened on (taken, say), a new attempt this often. */
export const PERIODE_REESSAI_ECOUTE_MS = 5000;

export interface OptionsTcpSource {
  /** expiry delay of ready numbers in minutes, asked at every expiry run */
  delaiExpirationMin?: () => number | undefined;
  maintenant?: Maintenant;
  minuteur?: Minuteur;
  port?: number;
  ouvrirServeur?: OuvrirServeurTcp;
  /** caps on kitchen connections and their idle timeout; defaults in `limitesConnexions` */
  bornesConnexions?: Partial<BornesConnexions>;
  /** gives the event loop back between batches of frames; default `setImmediate` */
  reporter?: (action: () => void) => void;
  /** frames received and refused, connections refused */
  mesures?: MesuresCuisine;
}

type Ecouteur = (evenement: EvenementPassage) => void;

/** What the kitchen side does, for whoever tells it (the host's log). */
export type ActiviteCuisine =
  | { type: "ecoute" | "fermeture"; port: number }
  | { type: "connexion" | "deconnexion"; adresse: string };

/** Thrown to undo the frames after a batch's last passage (they go in the next one). */
const REPORTER = Symbol("reporter");
/** Thrown when the database gave a batch's transaction up. */
const LOT_PERDU = Symbol("lot perdu");

/** A frame's content that cannot become an order update. */
class TrameInvalide extends Error {}

/** The refusal's reason, from the error that refused the frame. */
function motifRefus(erreur: unknown): MotifRefusTrame {
  if (erreur instanceof SyntaxError) return "json";
  if (erreur instanceof ChampInvalide) return "longueur";
  if (erreur instanceof TrameInvalide) return "format";
  return "autre";
}

function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === "object" && valeur !== null;
}

/** Optional number fields: anything but a text counts as absent; a text is bounded and cleaned. */
function numeroOptionnel(valeur: unknown, champ: string): string | undefined {
  return typeof valeur === "string" ? numeroNettoye(valeur, champ) : undefined;
}

/**
 * The local network source: kitchen screens connect and send one JSON frame per line;
 * frames become changes of the order store, and orders that just turned ready are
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

  private readonly delaiExpirationMin: () => number | undefined;
  private readonly maintenant: Maintenant;
  private readonly minuteur: Minuteur;
  private readonly port: number;
  private readonly bornesConnexions: Partial<BornesConnexions> | undefined;
  private readonly mesures: MesuresCuisine;

  constructor(
    private readonly store: NumoraRealmService,
    options: OptionsTcpSource = {},
  ) {
    this.delaiExpirationMin = options.delaiExpirationMin ?? (() => undefined);
    this.maintenant = options.maintenant ?? maintenantSysteme;
    this.minuteur = options.minuteur ?? minuteurSysteme;
    this.port = options.port ?? PORT_TCP_DEFAUT;
    this.ouvreur = options.ouvrirServeur;
    this.bornesConnexions = options.bornesConnexions;
    this.mesures = options.mesures ?? MESURES_MUETTES.cuisine;
    this.file = new FileTrames({
      reporter: options.reporter,
      traiterLot: (lignes, adresse) => this.traiterLot(lignes, adresse),
    });
  }

  /** The bound port while listening. */
  portEcoute(): number | undefined {
    return this.serveur?.port;
  }

  /** Kitchen connections open now. */
  connexionsOuvertes(): number {
    return this.serveur?.connexions?.() ?? 0;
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
    for (const armement of [this.poignee, this.reessai]) {
      if (armement) this.minuteur.arreter(armement.valeur);
    }
    this.poignee = undefined;
    this.reessai = undefined;
    const serveur = this.serveur;
    this.serveur = undefined;
    this.tampons.clear();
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
            if (generation === this.generation) this.tampons.delete(connexion.id);
            this.signaler({ type: "deconnexion", adresse: connexion.adresse });
          },
          {
            surOuverture: (connexion) =>
              this.signaler({ type: "connexion", adresse: connexion.adresse }),
            bornes: this.bornesConnexions,
            surRefus: () => this.mesures.connexionRefusee(),
            minuteur: this.minuteur,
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
      expirerPrets(this.store, maintenant, delai);
      expirerEnPreparation(this.store, maintenant);
    } catch (erreur) {
      journal.erreur("Erreur expiration des numeros:", erreur);
    }
  }

  private recevoir(
    connexion: ConnexionTcp,
    morceau: Uint8Array | string,
    generation: number,
  ): void {
    // A connection of a stopped server must not reach the store.
    if (generation !== this.generation) return;
    let tampon = this.tampons.get(connexion.id);
    if (!tampon) {
      tampon = new TamponTrames(() => this.mesures.trameRefusee("ligne_trop_longue"));
      this.tampons.set(connexion.id, tampon);
    }
    const lignes = tampon.ajouter(morceau);
    if (lignes.length > 0) this.mesures.tramesRecues(lignes.length);
    this.file.ajouter(connexion.id, connexion.adresse, lignes);
  }

  /**
   * One batch of a connection's frames in one durable transaction; the passages it made are
   * told once it is committed. Frames after the batch's last passage wait for the next
   * transaction (they are undone and given back): a listener told of that passage may stop
   * the source, and what came after it must then stay out of the store.
   */
  private traiterLot(lignes: readonly string[], adresse: string): number {
    const generation = this.generation;
    const debut = this.maintenant();
    const horsBudget = () => this.maintenant() - debut >= BUDGET_LOT_MS;
    const passages: EvenementPassage[] = [];
    /** refusals by the line's index: only those of the lines the batch keeps are counted */
    const refus = new Map<number, MotifRefusTrame>();
    let prises = 0;
    this.passagesDuLot = passages;
    // What the batch logs is said once it stands: a batch done again says it again.
    const lignesDuLot = retenirJournal();
    try {
      this.enTransaction((imbriquer, ouverte) => {
        while (prises < lignes.length) {
          const depart = prises;
          const avant = passages.length;
          try {
            imbriquer(() => {
              while (prises < lignes.length && passages.length === avant) {
                const motif = this.traiterLigne(lignes[prises] as string, adresse);
                if (motif) refus.set(prises, motif);
                prises += 1;
                // The database gave the transaction up (a full disk, say): the batch is lost.
                if (!ouverte()) throw LOT_PERDU;
                if (horsBudget()) break;
              }
              if (passages.length === avant && avant > 0) throw REPORTER;
            });
          } catch (erreur) {
            if (erreur !== REPORTER) throw erreur;
            prises = depart;
            return;
          }
          if (horsBudget()) return;
        }
      });
      lignesDuLot.relacher();
    } catch {
      // The batch could not commit (its failure undid it): each frame is handled again on
      // its own, as it would be without batches, and tells its own failure.
      lignesDuLot.oublier();
      this.passagesDuLot = undefined;
      for (const ligne of lignes) {
        if (generation !== this.generation) break;
        const motif = this.traiterLigne(ligne, adresse);
        if (motif) this.mesures.trameRefusee(motif);
      }
      return lignes.length;
    } finally {
      lignesDuLot.relacher();
      this.passagesDuLot = undefined;
    }
    for (const [i, motif] of refus) if (i < prises) this.mesures.trameRefusee(motif);
    for (const passage of passages) {
      // A listener may have stopped the source: the frames given back are then dropped.
      if (generation !== this.generation) break;
      this.publier(passage);
    }
    return prises;
  }

  /** Handles one frame; a refused one is logged, and its reason given back. */
  private traiterLigne(ligne: string, adresse: string): MotifRefusTrame | undefined {
    try {
      this.traiterTrame(ligne, adresse);
      return undefined;
    } catch (erreur) {
      journal.erreur("Erreur traitement trame:", erreur);
      return motifRefus(erreur);
    }
  }

  /**
   * Runs the batch in one transaction; `imbriquer` runs a part that may be undone alone,
   * `ouverte` says whether the transaction still stands.
   */
  private enTransaction(
    action: (imbriquer: (partie: () => void) => void, ouverte: () => boolean) => void,
  ): void {
    let base: ReturnType<NumoraRealmService["realmOuvert"]> | undefined;
    try {
      base = this.store.realmOuvert();
    } catch {
      // Not open: each store operation says so itself, and there is nothing to undo.
      base = undefined;
    }
    if (base) {
      const b = base;
      b.transaction(() =>
        action(
          (partie) => b.transaction(partie),
          () => b.dansTransaction?.() ?? true,
        ),
      );
    } else {
      action(
        (partie) => {
          try {
            partie();
          } catch (erreur) {
            if (erreur !== REPORTER) throw erreur;
          }
        },
        () => true,
      );
    }
  }

  private traiterTrame(ligne: string, kdsSourceId: string): void {
    const trame: unknown = JSON.parse(ligne);
    if (!estObjet(trame)) return;
    if (trame.type === "sync_start") {
      this.store.clearAllOrders();
      return;
    }
    if (trame.type !== "order_update" || trame.data === undefined || trame.data === null) return;
    const data = trame.data;
    if (!estObjet(data) || Array.isArray(data)) throw new TrameInvalide("data n'est pas un objet");

    const status = data.status;
    if (status !== undefined && typeof status !== "string") {
      throw new TrameInvalide("status n'est pas un texte");
    }
    if (status !== "preparing" && status !== "ready" && status !== "completed") return;
    if (typeof data.codeTicket !== "string")
      throw new TrameInvalide("codeTicket n'est pas un texte");

    // Every field is bounded and cleaned before the store sees any of them.
    const codeTicket = numeroNettoye(data.codeTicket, "codeTicket");
    if (codeTicket === undefined) throw new TrameInvalide("codeTicket vide");
    const cashierCode = numeroOptionnel(data.cashierCode, "cashierCode");
    const maj: MiseAJourCommande = {
      codeTicket,
      status,
      kdsSourceId,
      cashierCode,
      numCommande: numeroOptionnel(data.numCommande, "numCommande"),
      buzzerNumber: numeroOptionnel(data.buzzerNumber, "buzzerNumber"),
      tableNumber: numeroOptionnel(data.tableNumber, "tableNumber"),
    };

    if (status === "preparing") {
      this.store.addOrUpdateOrder(maj);
    } else if (status === "ready") {
      this.marquerPret(maj, codeTicket, kdsSourceId, cashierCode);
    } else {
      this.store.removeOrder(codeTicket, cashierCode);
    }
  }

  private marquerPret(
    maj: MiseAJourCommande,
    codeTicket: string,
    kdsSourceId: string,
    cashierCode: string | undefined,
  ): void {
    if (!this.store.getOrderByCodeTicket(codeTicket, cashierCode)) {
      // So that the order exists with this kitchen screen as its only reporter.
      this.store.addOrUpdateOrder({ ...maj, status: "preparing" });
    }
    const avant = this.store.getOrderByCodeTicket(codeTicket, cashierCode);
    this.store.markOrderAsReady(codeTicket, kdsSourceId, cashierCode, this.maintenant());
    if (!avant || avant.status === "ready") return;
    if (this.store.getOrderByCodeTicket(codeTicket, cashierCode)?.status !== "ready") return;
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
