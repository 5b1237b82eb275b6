import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { exigerTexte } from "../../common/formes";
import { annulerSiOublie, descriptionErreur, journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import { journalEspaceParCle } from "../platform/limitesConnexions";
import {
  dossierDonneesParDefaut,
  dossierPersonnel,
  preparerFichierPrive,
} from "../platform/dossierDonnees";
import {
  BaseCommandesSqlite,
  MESSAGE_NON_INITIALISE,
  PLAFOND_COMMANDES_PAR_SOURCE,
  type ResumeCommande,
} from "./baseCommandesSqlite";
import { creerHorodateur, type Horodateur } from "./horodatage";
import { PlaceDisque, type ReserveEspace } from "./placeDisque";
import { configurerConnexion, preparerSchema, VERSION_SCHEMA, versionStockee } from "./migrations";
import type { BaseCommandes, EcritureCommande, NumoraOrder } from "./numoraOrder";
import {
  AbonnementsCommandes,
  type EcouteurChangements,
  type EcouteurCommandes,
} from "./abonnementsCommandes";

export { MESSAGE_NON_INITIALISE } from "./baseCommandesSqlite";

export const MESSAGE_MIGRATION_ECHOUEE =
  "Migration Realm échouée. Veuillez réinstaller l'application.";

const LIGNE_NON_INITIALISE = "Realm non initialisé";

export interface OptionsNumoraRealmService {
  maintenant?: Maintenant;
  /** Runs an action once the current turn of the event loop is over (notifications). */
  planifier?: (action: () => void) => void;
  /** most records kept per source; default `PLAFOND_COMMANDES_PAR_SOURCE` */
  plafondParSource?: number;
  /** an operation failed in SQLite itself (not for a bad argument), after its line is logged */
  surEchecBase?: () => void;
}

/** Records dropped for the bound are told at most this often, per source, with their count. */
export const PERIODE_LIGNE_DEBORDEMENT_MS = 60_000;
/** Removals of a ticket the base does not have are told at most this often, with their count. */
export const PERIODE_LIGNE_COMMANDE_ABSENTE_MS = 60_000;

/** The order file's name in the data folder. */
export const FICHIER_COMMANDES = "numora-commandes.sqlite";

/** Where the order file lives when `initialize` is given no path: the user's data folder. */
function cheminParDefaut(): string {
  return join(dossierDonneesParDefaut(process.env, dossierPersonnel()), FICHIER_COMMANDES);
}

function texteOptionnel(valeur: unknown, nom: string): string | undefined {
  if (valeur === undefined || valeur === null) return undefined;
  if (typeof valeur !== "string") throw new TypeError(`${nom}: texte attendu`);
  return valeur;
}

/** A cashier code as the ticket key uses it: an empty one counts as absent. */
function caisse(valeur: unknown): string | undefined {
  return texteOptionnel(valeur, "cashierCode") || undefined;
}

function lireListe(texte: string | undefined, nom: string): unknown[] {
  const liste: unknown = texte ? JSON.parse(texte) : [];
  if (!Array.isArray(liste)) throw new TypeError(`${nom} n'est pas une liste JSON`);
  return liste;
}

/** The first of `id#1`, `id#2`… that no record has: the id of an order whose usual id is taken. */
function idLibre(base: BaseCommandesSqlite, id: string): string {
  for (let n = 1; ; n++) {
    const candidat = `${id}#${n}`;
    if (!base.parId(candidat)) return candidat;
  }
}

/**
 * The order base: one SQLite file, one table of `NumoraOrder` records. Every operation is
 * synchronous apart from `initialize`; change notifications are coalesced per turn of
 * the event loop and delivered outside any write.
 */
export class NumoraRealmService {
  private base: BaseCommandesSqlite | undefined;
  private db: Database.Database | undefined;
  private readonly maintenant: Maintenant;
  /** change times and ready times each strictly increase, so that arrival order decides */
  private readonly horodaterChangement: Horodateur = creerHorodateur();
  private readonly horodaterPret: Horodateur = creerHorodateur();
  private readonly plafond: number;
  private readonly surEchecBase: (() => void) | undefined;
  /** per source: when the last line about dropped records went out, and how many since */
  private readonly debordements = new Map<string, { ligneA: number; enAttente: number }>();
  private readonly abonnements: AbonnementsCommandes;
  private readonly place = new PlaceDisque();
  /** a kitchen screen may end every ticket it never sent: one line a minute, with the count */
  private readonly signalerAbsente: ReturnType<typeof journalEspaceParCle>;

  constructor(options: OptionsNumoraRealmService = {}) {
    this.maintenant = options.maintenant ?? Date.now;
    this.abonnements = new AbonnementsCommandes(
      options.planifier ?? ((action) => setImmediate(action)),
      (texte, erreur) => this.echec(texte, erreur),
    );
    this.plafond = options.plafondParSource ?? PLAFOND_COMMANDES_PAR_SOURCE;
    this.surEchecBase = options.surEchecBase;
    this.signalerAbsente = journalEspaceParCle(PERIODE_LIGNE_COMMANDE_ABSENTE_MS, () =>
      this.maintenant(),
    );
  }

  /** An operation's failure: its line, and SQLite's own failures counted. */
  private echec(texte: string, erreur: unknown): void {
    journal.erreur(texte, erreur);
    if (erreur instanceof Database.SqliteError) this.surEchecBase?.();
  }

  async initialize(options?: { path?: string }): Promise<void> {
    if (this.base) return;
    const chemin = options?.path ?? cheminParDefaut();
    let db: Database.Database | undefined;
    try {
      if (chemin !== ":memory:" && chemin !== "") {
        mkdirSync(dirname(chemin), { recursive: true });
        // The orders are the restaurant's: owner-only, and SQLite's WAL files after it.
        preparerFichierPrive(chemin);
      }
      db = new Database(chemin);
      // Read before anything writes: a newer or foreign file must be left as it is.
      const version = versionStockee(db);
      if (version > VERSION_SCHEMA) {
        throw new Error(
          `Base de commandes en version ${version}, plus recente que la version ${VERSION_SCHEMA} de l'application`,
        );
      }
      const controle = db.pragma("quick_check", { simple: true });
      if (controle !== "ok") throw new Error(`Base de commandes corrompue: ${String(controle)}`);
      configurerConnexion(db);
      preparerSchema(db);
      this.base = new BaseCommandesSqlite(
        db,
        () => this.abonnements.changement(),
        (source, n) => this.signalerDebordement(source, n),
        this.plafond,
      );
      this.db = db;
      this.abonnements.ouvrir(this.base);
    } catch (erreur) {
      try {
        db?.close();
      } catch {
        // The opening error is the one worth reporting.
      }
      this.echec("Erreur lors de l'initialisation de Realm:", erreur);
      if (descriptionErreur(erreur).includes("migration")) {
        throw new Error(MESSAGE_MIGRATION_ECHOUEE, { cause: erreur });
      }
      throw erreur;
    }
  }

  /** The space held back for this database, given back when a write fails for lack of it. */
  brancherReserve(reserve: ReserveEspace | undefined): void {
    this.place.brancher(reserve);
  }

  /** Writes that failed for lack of space so far: a batch's owner sees its own among them. */
  get echecsPlace(): number {
    return this.place.echecs;
  }

  /** Gives the reserve back (a batch failed for space and will be tried again); true when there was one. */
  rendreReserve(): boolean {
    return this.place.rendre();
  }

  /** A write cannot be made for lack of space, nothing left to give: the disk is short. */
  signalerManqueDePlace(): void {
    this.place.signalerManque();
  }

  /** Runs a write, tried again once for lack of space outside a transaction. */
  private ecrire<T>(operation: () => T): T {
    return this.place.ecrire(this.base?.dansTransaction() ?? false, operation);
  }

  realmOuvert(): BaseCommandes {
    if (!this.base) throw new Error(MESSAGE_NON_INITIALISE);
    return this.base;
  }

  addOrUpdateOrder(ecriture: EcritureCommande): void {
    const base = this.base;
    if (!base) {
      journal.erreur(LIGNE_NON_INITIALISE);
      return;
    }
    try {
      this.ecrire(() => {
        if (typeof ecriture !== "object" || ecriture === null)
          throw new TypeError("mise a jour manquante");
        const codeTicket = exigerTexte(ecriture.codeTicket, "codeTicket", "requis");
        const status = exigerTexte(ecriture.status, "status", "requis");
        const kdsSourceId = exigerTexte(ecriture.kdsSourceId, "kdsSourceId", "requis");
        const cashierCode = caisse(ecriture.cashierCode);
        const numCommande = texteOptionnel(ecriture.numCommande, "numCommande");
        const buzzerNumber = texteOptionnel(ecriture.buzzerNumber, "buzzerNumber");
        const tableNumber = texteOptionnel(ecriture.tableNumber, "tableNumber");
        const id = cashierCode ? `${cashierCode}-${codeTicket}` : codeTicket;
        const maintenant = this.horodaterChangement(this.maintenant());

        // The id names the record only when it is the same ticket: ticket "7-12" without till
        // and ticket "12" of till "7" give the same id and are two orders.
        const parId = base.parId(id);
        const existante =
          parId?.codeTicket === codeTicket ? parId : base.parTicket(codeTicket, cashierCode);
        if (!existante) {
          base.creer({
            id: parId ? idLibre(base, id) : id,
            codeTicket,
            cashierCode,
            numCommande,
            status,
            buzzerNumber,
            tableNumber,
            updatedAt: maintenant,
            kdsSourceId,
            kdsSources: JSON.stringify([kdsSourceId]),
            kdsValidations: "[]",
            numKDS: 1,
            source: "tcp",
          });
          return;
        }

        // Parsed before any write: a corrupt list leaves the record as it was.
        const cuisines = lireListe(existante.kdsSources, "kdsSources");
        const champs: Partial<NumoraOrder> = {
          buzzerNumber,
          tableNumber,
          cashierCode,
          kdsSourceId,
          updatedAt: maintenant,
        };
        if (status === "preparing" && existante.status === "completed") {
          Object.assign(champs, { status: "preparing", readyAt: undefined, kdsValidations: "[]" });
        }
        // Both writes commit together, so that a crash cannot leave the reporter counted
        // without the rest of the update.
        base.transaction(() => {
          if (!cuisines.includes(kdsSourceId)) {
            cuisines.push(kdsSourceId);
            base.modifier(existante.id, {
              kdsSources: JSON.stringify(cuisines),
              numKDS: cuisines.length,
              kdsSourceId,
            });
          }
          base.modifier(existante.id, champs);
        });
      });
    } catch (erreur) {
      this.echec("Erreur lors de l'ajout/mise à jour de la commande:", erreur);
    }
  }

  markOrderAsReady(
    codeTicket: string,
    kdsSourceId: string,
    cashierCode?: string,
    quand?: number,
  ): void {
    const base = this.base;
    if (!base) {
      journal.erreur(LIGNE_NON_INITIALISE);
      return;
    }
    try {
      this.ecrire(() => {
        exigerTexte(codeTicket, "codeTicket", "requis");
        exigerTexte(kdsSourceId, "kdsSourceId", "requis");
        const commande = base.parTicket(codeTicket, caisse(cashierCode));
        if (!commande) {
          journal.erreur(
            `⚠️ Commande ${codeTicket} (caisse ${cashierCode ?? ""}) non trouvée pour markOrderAsReady - ne pas créer de doublon`,
          );
          return;
        }
        const validations = lireListe(commande.kdsValidations, "kdsValidations");
        if (!validations.includes(kdsSourceId)) validations.push(kdsSourceId);
        const maintenant = this.horodaterChangement(this.maintenant());
        const champs: Partial<NumoraOrder> = {
          kdsValidations: JSON.stringify(validations),
          updatedAt: maintenant,
        };
        if (validations.length >= commande.numKDS) {
          champs.readyAt = this.horodaterPret(quand ?? maintenant);
          champs.status = "ready";
        }
        base.modifier(commande.id, champs);
      });
    } catch (erreur) {
      this.echec("Erreur lors du marquage de la commande comme ready:", erreur);
    }
  }

  getOrderByCodeTicket(codeTicket: string, cashierCode?: string): NumoraOrder | undefined {
    const base = this.base;
    if (!base) {
      journal.erreur(LIGNE_NON_INITIALISE);
      return undefined;
    }
    try {
      return base.parTicket(codeTicket, caisse(cashierCode));
    } catch (erreur) {
      this.echec("Erreur lors de la récupération de la commande:", erreur);
      return undefined;
    }
  }

  getAllOrders(): ResumeCommande[] {
    const base = this.base;
    if (!base) {
      journal.erreur(LIGNE_NON_INITIALISE);
      return [];
    }
    try {
      return base.resumes();
    } catch (erreur) {
      this.echec("Erreur lors de la récupération des commandes:", erreur);
      return [];
    }
  }

  /**
   * Follows the whole set of records: called with the current set soon after, and after
   * every committed change, several writes in one turn giving one call.
   */
  observerCommandes(ecouteur: EcouteurCommandes): () => void {
    return this.abonnements.ajouter(ecouteur, false);
  }

  /**
   * Follows the records by their changes: called soon after with every record, then after
   * every committed change with the records written and the ids deleted since, so that a
   * follower never reads the whole table for one change.
   */
  observerChangements(ecouteur: EcouteurChangements): () => void {
    return this.abonnements.ajouter(ecouteur, true);
  }

  removeOrder(codeTicket: string, cashierCode?: string): void {
    const base = this.base;
    if (!base) {
      journal.erreur(LIGNE_NON_INITIALISE);
      return;
    }
    try {
      this.ecrire(() => {
        const commande = base.parTicket(codeTicket, caisse(cashierCode));
        if (!commande) {
          const annuler = this.signalerAbsente("suppression", (suffixe) =>
            journal.avertir(
              `⚠️ Commande ${codeTicket} (caisse ${cashierCode ?? ""}) non trouvée pour suppression${suffixe}`,
            ),
          );
          // A frame done again later tells it again: the line it held back must not count.
          annulerSiOublie(annuler);
          return;
        }
        base.supprimer(commande.id);
      });
    } catch (erreur) {
      this.echec(
        `❌ Erreur lors de la suppression de la commande ${codeTicket} (caisse ${cashierCode ?? ""}):`,
        erreur,
      );
    }
  }

  /** Deletes the records of both sources; a database failure reaches the caller. */
  clearAllOrders(): void {
    if (!this.base) {
      journal.erreur(LIGNE_NON_INITIALISE);
      return;
    }
    const base = this.base;
    this.ecrire(() => base.supprimerTout());
  }

  /** Local-network records ready strictly before the cut-off; failures reach the caller. */
  supprimerPretsAvant(coupure: number): number {
    const base = this.base;
    return base ? this.ecrire(() => base.supprimerPretsAvant(coupure)) : 0;
  }

  /** Local-network records preparing, last changed strictly before the cut-off. */
  supprimerEnPreparationAvant(coupure: number): number {
    const base = this.base;
    return base ? this.ecrire(() => base.supprimerEnPreparationAvant(coupure)) : 0;
  }

  /** Local ready records stamped after `limite` are given `maintenant` as ready time. */
  ramenerPretsApres(limite: number, maintenant: number): number {
    return this.base ? this.base.ramenerPretsApres(limite, maintenant) : 0;
  }

  /** Local preparing records changed after `limite` are given `maintenant` as change time. */
  ramenerEnPreparationApres(limite: number, maintenant: number): number {
    return this.base ? this.base.ramenerEnPreparationApres(limite, maintenant) : 0;
  }

  close(): void {
    const { base, db } = this;
    if (!base || !db) return;
    this.base = undefined;
    this.db = undefined;
    this.abonnements.fermer();
    base.fermer();
    try {
      db.close();
    } catch (erreur) {
      this.echec("Erreur lors de la fermeture de Realm:", erreur);
    }
  }

  private signalerDebordement(source: string, supprimees: number): void {
    const maintenant = this.maintenant();
    const etat = this.debordements.get(source) ?? {
      ligneA: Number.NEGATIVE_INFINITY,
      enAttente: 0,
    };
    etat.enAttente += supprimees;
    if (maintenant - etat.ligneA >= PERIODE_LIGNE_DEBORDEMENT_MS || maintenant < etat.ligneA) {
      journal.avertir(
        `Trop de commandes (source ${source}, plafond ${this.plafond}): ${etat.enAttente} plus anciennes supprimees`,
      );
      etat.ligneA = maintenant;
      etat.enAttente = 0;
    }
    this.debordements.set(source, etat);
  }
}
