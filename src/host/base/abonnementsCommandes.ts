import { journal } from "../../common/journal";
import type { NumoraOrder } from "./numoraOrder";
import type { ChangementsEnAttente, LigneRangee } from "./baseCommandesSqlite";

export type EcouteurCommandes = (commandes: readonly NumoraOrder[]) => void;

/**
 * What a change notification says: every record (at the first call, and after a wipe or
 * anything the base cannot follow record by record), or the records written since the
 * last call and the ids of those that are gone.
 */
export type ChangementCommandes =
  | { complet: true; lignes: readonly LigneRangee[] }
  | { complet: false; modifiees: readonly LigneRangee[]; supprimees: readonly string[] };

export type EcouteurChangements = (changement: ChangementCommandes) => void;

/** What the followers are told from: the open base's records and what changed in them. */
export interface LectureChangements {
  prendreChangements(): ChangementsEnAttente;
  toutRelire(): void;
  toutesRangees(): LigneRangee[];
  rangeeParId(id: string): LigneRangee | undefined;
}

interface Abonnement {
  ecouteur: EcouteurCommandes | EcouteurChangements;
  /** given only what changed, rather than every record */
  parChangements: boolean;
  /** still waiting for its first call */
  nouveau: boolean;
}

/**
 * The followers of the order base: every committed change within one turn of the event loop
 * gives each of them one call, outside any write, and each form they ask for is read once.
 */
export class AbonnementsCommandes {
  private base: LectureChangements | undefined;
  private readonly abonnements = new Set<Abonnement>();
  private changementEnAttente = false;
  private notificationPlanifiee = false;
  /** raised at close, so that a notification planned before it is dropped */
  private generation = 0;

  constructor(
    /** runs an action once the current turn of the event loop is over */
    private readonly planifier: (action: () => void) => void,
    /** a read for the followers failed (the next round reads everything again) */
    private readonly echec: (texte: string, erreur: unknown) => void,
  ) {}

  /** The base is open: followers may come. */
  ouvrir(base: LectureChangements): void {
    this.base = base;
  }

  /** The base is closed: every follower is let go, and what was planned is dropped. */
  fermer(): void {
    this.base = undefined;
    this.generation++;
    this.abonnements.clear();
    this.changementEnAttente = false;
    this.notificationPlanifiee = false;
  }

  /** A follower, called soon with every record, then after each committed change. */
  ajouter(ecouteur: EcouteurCommandes | EcouteurChangements, parChangements: boolean): () => void {
    if (!this.base) return () => {};
    const abonnement: Abonnement = { ecouteur, parChangements, nouveau: true };
    this.abonnements.add(abonnement);
    this.planifierNotification();
    return () => {
      this.abonnements.delete(abonnement);
    };
  }

  /** Something was committed: every follower is told once this turn is over. */
  changement(): void {
    if (this.abonnements.size === 0) {
      // Nobody follows: what changed need not be kept.
      this.base?.prendreChangements();
      return;
    }
    this.changementEnAttente = true;
    this.planifierNotification();
  }

  private planifierNotification(): void {
    if (this.notificationPlanifiee) return;
    this.notificationPlanifiee = true;
    const generation = this.generation;
    this.planifier(() => this.notifier(generation));
  }

  private notifier(generation: number): void {
    if (generation !== this.generation || !this.base) return;
    this.notificationPlanifiee = false;
    const tous = this.changementEnAttente;
    this.changementEnAttente = false;
    const cibles = [...this.abonnements].filter((a) => tous || a.nouveau);
    if (cibles.length === 0) return;
    const base = this.base;
    const changements = tous ? base.prendreChangements() : undefined;
    // Each form is read at most once per round, and only when someone needs it.
    let lignes: readonly LigneRangee[] | undefined;
    let partiel: ChangementCommandes | undefined;
    const toutes = (): readonly LigneRangee[] => {
      lignes ??= Object.freeze(
        base
          .toutesRangees()
          .map((l) => Object.freeze({ commande: Object.freeze(l.commande), rang: l.rang })),
      );
      return lignes;
    };
    const complet = (): ChangementCommandes => ({ complet: true, lignes: toutes() });
    const delta = (): ChangementCommandes => {
      if (!changements || changements.tout) return complet();
      if (partiel) return partiel;
      const modifiees: LigneRangee[] = [];
      const supprimees: string[] = [];
      for (const id of changements.ids) {
        const ligne = base.rangeeParId(id);
        if (ligne)
          modifiees.push(
            Object.freeze({ commande: Object.freeze(ligne.commande), rang: ligne.rang }),
          );
        else supprimees.push(id);
      }
      partiel = { complet: false, modifiees, supprimees };
      return partiel;
    };
    let commandes: readonly NumoraOrder[] | undefined;
    let messages: Array<{ a: Abonnement; valeur: ChangementCommandes | readonly NumoraOrder[] }>;
    try {
      messages = cibles.map((a) => {
        if (!a.parChangements) {
          commandes ??= Object.freeze(toutes().map((l) => Object.freeze(l.commande)));
          return { a, valeur: commandes };
        }
        return { a, valeur: a.nouveau ? complet() : delta() };
      });
    } catch (erreur) {
      // What changed is not lost: the next round reads everything again.
      base.toutRelire();
      this.echec("Erreur lors de la récupération des commandes:", erreur);
      return;
    }
    for (const a of cibles) a.nouveau = false;
    for (const { a, valeur } of messages) {
      // One listener may have removed another during this round.
      if (!this.abonnements.has(a)) continue;
      try {
        (a.ecouteur as (v: typeof valeur) => void)(valeur);
      } catch (erreur) {
        journal.avertir("Abonne aux commandes en echec:", erreur);
      }
    }
  }
}
