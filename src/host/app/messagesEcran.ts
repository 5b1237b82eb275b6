import type { RawData } from "ws";
import type { DemandeResynchronisation, MessageEcran } from "../../common/protocole";

/** The types of message a screen may send on the push socket. */
export type TypeMessageEcran = (MessageEcran | DemandeResynchronisation)["type"];

/** What the host does with each type; the entry reads the rest of the message itself. */
export type TableMessagesEcran<Ecran> = Record<
  TypeMessageEcran,
  (ecran: Ecran, donnees: RawData, binaire: boolean) => void
>;

/**
 * Hands a screen's message to the entry of its `type`. A message that is binary, not a JSON
 * object, or of no known type is ignored: a screen cannot make the host do anything else.
 */
export function traiterMessageEcran<Ecran>(
  table: TableMessagesEcran<Ecran>,
  ecran: Ecran,
  donnees: RawData,
  binaire: boolean,
): void {
  if (binaire) return;
  let message: unknown;
  try {
    message = JSON.parse(donnees.toString());
  } catch {
    return;
  }
  if (typeof message !== "object" || message === null) return;
  const type = (message as { type?: unknown }).type;
  if (typeof type !== "string" || !Object.hasOwn(table, type)) return;
  table[type as TypeMessageEcran](ecran, donnees, binaire);
}
