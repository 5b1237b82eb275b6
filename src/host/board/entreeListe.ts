/** A record as the board shows it: its number and its entry in the live list. */

import type { EntreeListe } from "../../common/protocole";
import type { NumoraOrder } from "../base/numoraOrder";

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

/**
 * The board's entry of a record that is on it. A local-network number that is ready carries
 * the moment it turned ready: only those expire on the display.
 */
export function entreeDe(
  commande: ChampsNumero & Pick<NumoraOrder, "id" | "source" | "readyAt">,
  statut: EntreeListe["statut"],
): EntreeListe {
  const entree: EntreeListe = { id: commande.id, numero: numeroDe(commande), statut };
  const pretA = commande.readyAt;
  if (statut === "ready" && commande.source === "tcp" && typeof pretA === "number") {
    if (Number.isFinite(pretA)) entree.pretA = pretA;
  }
  return entree;
}

/** The same entry as shown (and as a screen cut off from its host expires it). */
export function memeEntree(a: EntreeListe, b: EntreeListe): boolean {
  return a.id === b.id && a.numero === b.numero && a.statut === b.statut && a.pretA === b.pretA;
}
