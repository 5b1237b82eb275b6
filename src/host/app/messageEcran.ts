import type { RawData } from "ws";
import { estConstruction } from "../../common/construction";
import type { MessageEcran } from "../../common/protocole";
import { hauteurValide } from "../platform/hauteurMemorisee";
import { MOTIF_MARQUE } from "./battementsKiosque";

/**
 * A page's message on the push socket, read without trust: a heartbeat whose fields are
 * well formed, or nothing. Any other text, binary frame or field is ignored.
 */
export function lireMessageEcran(donnees: RawData, binaire: boolean): MessageEcran | undefined {
  if (binaire) return undefined;
  let valeur: unknown;
  try {
    valeur = JSON.parse(donnees.toString());
  } catch {
    return undefined;
  }
  if (typeof valeur !== "object" || valeur === null) return undefined;
  const m = valeur as Record<string, unknown>;
  if (m.type !== "battement") return undefined;
  const message: MessageEcran = { type: "battement" };
  if (typeof m.kiosque === "string" && MOTIF_MARQUE.test(m.kiosque)) message.kiosque = m.kiosque;
  if (hauteurValide(m.hauteurPixels)) message.hauteurPixels = m.hauteurPixels;
  if (estConstruction(m.construction)) message.construction = m.construction;
  return message;
}
