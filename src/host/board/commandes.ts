import { type Observable, valeurObservable } from "../../common/observable";
import type { EntreeListe } from "../../common/protocole";
import type { NumoraOrder } from "../store/numoraOrder";

/** What the live list needs from the order store. */
export interface SourceCommandes {
  observerCommandes(ecouteur: (commandes: readonly NumoraOrder[]) => void): () => void;
}

type ChampsNumero = Pick<
  NumoraOrder,
  "codeTicket" | "numCommande" | "buzzerNumber" | "tableNumber"
>;

/** The number shown for an order: the first non-empty of its order, pager and table numbers. */
export function numeroDe(commande: ChampsNumero): string {
  for (const valeur of [commande.numCommande, commande.buzzerNumber, commande.tableNumber]) {
    if (valeur !== undefined && valeur !== null && valeur !== "") return valeur;
  }
  return commande.codeTicket;
}

/** A missing (or unreadable) time counts as zero, so that the comparison stays consistent. */
function instant(commande: NumoraOrder): number {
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
    return (
      autre !== undefined &&
      entree.id === autre.id &&
      entree.numero === autre.numero &&
      entree.statut === autre.statut
    );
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
): EntreeListe[] {
  // Array.prototype.sort is stable: records equal in both keys keep the store's order.
  const prets = commandes
    .filter((c) => c.status === "ready")
    .sort((a, b) => instant(b) - instant(a) || parTicket(a, b));
  const enPreparation = commandes
    .filter((c) => c.status === "preparing")
    .sort((a, b) => instant(a) - instant(b) || parTicket(a, b));
  const liste: EntreeListe[] = [
    ...prets.map((c) => ({ id: c.id, numero: numeroDe(c), statut: "ready" as const })),
    ...enPreparation.map((c) => ({ id: c.id, numero: numeroDe(c), statut: "preparing" as const })),
  ];
  return memesEntrees(precedente, liste) ? precedente : liste;
}

export interface SuiviCommandes {
  liste: Observable<EntreeListe[]>;
  /** Follows this store, or none; the last list stays published when the store goes away. */
  brancher(store: SourceCommandes | undefined): void;
  fermer(): void;
}

export function suivreCommandes(): SuiviCommandes {
  const liste = valeurObservable<EntreeListe[]>([], "Abonne de la liste en echec:");
  let storeSuivi: SourceCommandes | undefined;
  let desabonner: (() => void) | undefined;
  // Bumped at every re-subscription so that a late notification of an earlier store is dropped.
  let generation = 0;

  function arreter(): void {
    generation++;
    const d = desabonner;
    desabonner = undefined;
    d?.();
  }

  return {
    liste,
    brancher(store) {
      if (store === storeSuivi) return;
      arreter();
      storeSuivi = store;
      if (!store) return;
      const maGeneration = generation;
      const fin = store.observerCommandes((commandes) => {
        if (maGeneration !== generation) return;
        const nouvelle = listeAffichee(liste.get(), commandes);
        liste.set(nouvelle);
      });
      if (maGeneration === generation) desabonner = fin;
      else fin();
    },
    fermer() {
      arreter();
      storeSuivi = undefined;
    },
  };
}
