/**
 * What a kitchen screen's line means: pure, fed the line's text. A frame this display acts
 * on becomes an order write; one it cannot take is refused with an error whose kind its
 * log lines and counts use; any other is ignored.
 */
import { estObjet } from "../../common/formes";
import type { EcritureCommande, StatutCommande } from "../base/numoraOrder";
import { ChampInvalide, numeroNettoye } from "../contrats/bornesChamps";
import type { MotifRefusTrame } from "../contrats/mesures";

/** A frame's content that cannot become an order write. */
export class TrameInvalide extends Error {}

export type Trame =
  /** another type, another status, or no data: nothing to do */
  | { type: "ignoree" }
  /** "sync_start": the kitchen screen starts its list again, every number goes */
  | { type: "synchronisation" }
  | {
      type: "commande";
      statut: StatutCommande;
      ecriture: EcritureCommande;
      /** display-only fields too long to keep: the frame goes on without them */
      champsIgnores: readonly ChampInvalide[];
    };

/** Optional number fields: anything but a text counts as absent; a text is bounded and cleaned. */
function numeroOptionnel(valeur: unknown, champ: string): string | undefined {
  return typeof valeur === "string" ? numeroNettoye(valeur, champ) : undefined;
}

/**
 * The frame of one line from the kitchen screen at `kdsSourceId`. Fails with a SyntaxError
 * (not JSON), a `TrameInvalide` (a field of the wrong type) or a `ChampInvalide` (a number
 * too long).
 */
export function lireTrame(ligne: string, kdsSourceId: string): Trame {
  const trame: unknown = JSON.parse(ligne);
  if (!estObjet(trame)) return { type: "ignoree" };
  if (trame.type === "sync_start") return { type: "synchronisation" };
  if (trame.type !== "order_update" || trame.data === undefined || trame.data === null) {
    return { type: "ignoree" };
  }
  const data = trame.data;
  if (!estObjet(data)) throw new TrameInvalide("data n'est pas un objet");

  const status = data.status;
  if (status !== undefined && typeof status !== "string") {
    throw new TrameInvalide("status n'est pas un texte");
  }
  if (status !== "preparing" && status !== "ready" && status !== "completed") {
    return { type: "ignoree" };
  }
  if (typeof data.codeTicket !== "string") throw new TrameInvalide("codeTicket n'est pas un texte");

  // Every field is bounded and cleaned before the base sees any of them.
  const codeTicket = numeroNettoye(data.codeTicket, "codeTicket");
  if (codeTicket === undefined) throw new TrameInvalide("codeTicket vide");
  const cashierCode = numeroOptionnel(data.cashierCode, "cashierCode");
  const numCommande = numeroOptionnel(data.numCommande, "numCommande");
  const champsIgnores: ChampInvalide[] = [];
  // Only shown or kept: a bad one costs the field, not the order.
  const facultatif = (valeur: unknown, champ: string): string | undefined => {
    try {
      return numeroOptionnel(valeur, champ);
    } catch (erreur) {
      if (!(erreur instanceof ChampInvalide)) throw erreur;
      champsIgnores.push(erreur);
      return undefined;
    }
  };
  const ecriture: EcritureCommande = {
    codeTicket,
    status,
    kdsSourceId,
    cashierCode,
    numCommande,
    buzzerNumber: facultatif(data.buzzerNumber, "buzzerNumber"),
    tableNumber: facultatif(data.tableNumber, "tableNumber"),
  };
  return { type: "commande", statut: status, ecriture, champsIgnores };
}

/** The refusal's reason for the metrics, from the error that refused the frame. */
export function motifMesure(erreur: unknown): MotifRefusTrame {
  if (erreur instanceof SyntaxError) return "json";
  if (erreur instanceof ChampInvalide) return "longueur";
  if (erreur instanceof TrameInvalide) return "format";
  return "autre";
}

/** The kind of a refused frame, as its log lines and counts are grouped. */
export function motifRefus(erreur: unknown): string {
  if (erreur instanceof SyntaxError) return "json";
  if (erreur instanceof TrameInvalide || erreur instanceof ChampInvalide) return erreur.message;
  return "autre";
}
