import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import type { EntreeListe, OperationListe } from "../../common/protocole";
import { instantLu } from "../base/horodatage";
import type { NumoraOrder } from "../base/numoraOrder";
import type { ChangementCommandes } from "../base/abonnementsCommandes";
import { AUCUNE_COMMANDE, type ComptesCommandes, CompteurCommandes } from "./comptesCommandes";
import { entreeDe, memeEntree } from "./entreeListe";
import { ListeVivante } from "./listeVivante";

/**
 * What the live list needs from the order base: its changes record by record when it
 * tells them (the order base does), else the whole set after each change.
 */
export interface BaseObservee {
  observerCommandes(ecouteur: (commandes: readonly NumoraOrder[]) => void): () => void;
  observerChangements?(ecouteur: (changement: ChangementCommandes) => void): () => void;
}

/** A missing (or unreadable) time counts as zero, so that the comparison stays consistent. */
function instantBrut(commande: NumoraOrder): number {
  const t = commande.updatedAt;
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

function parTicket(a: NumoraOrder, b: NumoraOrder): number {
  return a.codeTicket.localeCompare(b.codeTicket);
}

function memesEntrees(a: readonly EntreeListe[], b: readonly EntreeListe[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entree, i) => {
    const autre = b[i];
    return autre !== undefined && memeEntree(entree, autre);
  });
}

/**
 * The board's list: ready records newest first, then preparing records oldest first.
 * Returns `precedente` itself when nothing visible changed, so that callers can skip a redraw
 * by comparing identities.
 */
export function listeAffichee(
  precedente: EntreeListe[],
  commandes: readonly NumoraOrder[],
  /** the time a record is ordered by; default its change time, one too far ahead as now */
  lire?: (commande: NumoraOrder) => number,
): EntreeListe[] {
  const maintenant = Date.now();
  const instant = lire ?? ((c: NumoraOrder) => instantLu(instantBrut(c), maintenant));
  // Array.prototype.sort is stable: records equal in both keys keep the base's order.
  const prets = commandes
    .filter((c) => c.status === "ready")
    .sort((a, b) => instant(b) - instant(a) || parTicket(a, b));
  const enPreparation = commandes
    .filter((c) => c.status === "preparing")
    .sort((a, b) => instant(a) - instant(b) || parTicket(a, b));
  const liste: EntreeListe[] = [
    ...prets.map((c) => entreeDe(c, "ready")),
    ...enPreparation.map((c) => entreeDe(c, "preparing")),
  ];
  return memesEntrees(precedente, liste) ? precedente : liste;
}

/** Lists recently published, kept so that a follower can ask for the steps between two. */
const HISTORIQUE_LISTES = 4;

export interface SuiviCommandes {
  liste: Observable<EntreeListe[]>;
  /**
   * The steps that turn `depuis`, a list published lately, into the current one; undefined
   * when they are not known (a full read came between, or `depuis` is too old).
   */
  operationsDepuis(depuis: readonly EntreeListe[]): OperationListe[] | undefined;
  /** The numbers of the list published last, by source and status. */
  comptes(): ComptesCommandes;
  /** Follows this base, or none; the last list stays published when the base goes away. */
  brancher(base: BaseObservee | undefined): void;
  fermer(): void;
}

export function suivreCommandes(maintenant: Maintenant = Date.now): SuiviCommandes {
  const liste = valeurObservable<EntreeListe[]>([], "Abonne de la liste en echec:");
  /**
   * Records whose change time was found too far ahead: the time stored then, and the moment
   * it was read, which stands for it from then on (so that newer numbers go above it).
   */
  let futurs = new Map<string, { brut: number; lu: number }>();
  let baseSuivie: BaseObservee | undefined;
  let desabonner: (() => void) | undefined;
  // Bumped at every re-subscription so that a late notification of an earlier base is dropped.
  let generation = 0;
  /** the latest published lists, each with the steps from the one before (undefined: unknown) */
  const historique: Array<{ liste: EntreeListe[]; operations?: readonly OperationListe[] }> = [];
  let comptes: () => ComptesCommandes = () => AUCUNE_COMMANDE;

  function publier(nouvelle: EntreeListe[], operations?: readonly OperationListe[]): void {
    if (nouvelle === liste.get()) return;
    historique.push({ liste: nouvelle, operations });
    if (historique.length > HISTORIQUE_LISTES) historique.shift();
    liste.set(nouvelle);
  }

  function ordonner(commandes: readonly NumoraOrder[]): EntreeListe[] {
    const t = maintenant();
    const vus = new Map<string, { brut: number; lu: number }>();
    const instant = (c: NumoraOrder): number => {
      const brut = instantBrut(c);
      if (instantLu(brut, t) === brut) return brut;
      let futur = vus.get(c.id) ?? futurs.get(c.id);
      if (futur?.brut !== brut) {
        futur = { brut, lu: t };
        journal.avertir(`Commande ${c.id}: heure dans le futur prise pour maintenant`);
      }
      vus.set(c.id, futur);
      return futur.lu;
    };
    const nouvelle = listeAffichee(liste.get(), commandes, instant);
    futurs = vus;
    return nouvelle;
  }

  function arreter(): void {
    generation++;
    const d = desabonner;
    desabonner = undefined;
    d?.();
  }

  return {
    liste,
    comptes: () => comptes(),
    operationsDepuis(depuis) {
      if (depuis === liste.get()) return [];
      const k = historique.findIndex((h) => h.liste === depuis);
      if (k < 0) return undefined;
      const operations: OperationListe[] = [];
      for (const h of historique.slice(k + 1)) {
        if (!h.operations) return undefined;
        operations.push(...h.operations);
      }
      return operations;
    },
    brancher(base) {
      if (base === baseSuivie) return;
      arreter();
      baseSuivie = base;
      if (!base) return;
      const maGeneration = generation;
      let fin: () => void;
      if (base.observerChangements) {
        const vivante = new ListeVivante(maintenant);
        comptes = () => vivante.comptes;
        fin = base.observerChangements((changement) => {
          if (maGeneration !== generation) return;
          const nouvelle = vivante.appliquer(changement);
          // A new base's first list may equal the last one shown: keep that one then.
          if (changement.complet && memesEntrees(liste.get(), nouvelle)) return;
          publier(nouvelle, vivante.operations);
        });
      } else {
        const compteur = new CompteurCommandes();
        comptes = () => compteur.valeurs;
        fin = base.observerCommandes((commandes) => {
          if (maGeneration !== generation) return;
          // This base tells the whole set each time: the counts are made again with it.
          compteur.vider();
          for (const c of commandes) {
            if (c.status === "ready" || c.status === "preparing")
              compteur.changer(c.source, c.status, 1);
          }
          publier(ordonner(commandes));
        });
      }
      if (maGeneration === generation) desabonner = fin;
      else fin();
    },
    fermer() {
      arreter();
      baseSuivie = undefined;
    },
  };
}
