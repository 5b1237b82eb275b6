/**
 * One action request, once routed and allowed: its body read within a bound, validated by
 * the action's entry, run on the host, and answered with a status that says what happened.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Actions } from "../../common/protocole";
import { RefusAction } from "./application";
import {
  ACTIONS,
  type CheminServi,
  CorpsInvalide,
  type DefinitionAction,
  type HoteEcran,
} from "./actionsEcran";
import { refuser, repondreJson } from "./reponsesEcran";

/** Largest action body accepted. */
export const LIMITE_CORPS_OCTETS = 16 * 1024;

/** Reads a body of at most `limite` bytes; undefined when it is larger. */
export function lireCorps(req: IncomingMessage, limite: number): Promise<Buffer | undefined> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    let fini = false;
    req.on("data", (morceau: Buffer) => {
      if (fini) return;
      taille += morceau.length;
      if (taille > limite) {
        fini = true;
        resoudre(undefined);
        return;
      }
      morceaux.push(morceau);
    });
    req.on("end", () => {
      if (!fini) resoudre(Buffer.concat(morceaux));
    });
    req.on("error", rejeter);
  });
}

export async function executerAction(
  hote: HoteEcran,
  req: IncomingMessage,
  res: ServerResponse,
  chemin: CheminServi,
): Promise<void> {
  const typeContenu = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  if (typeContenu !== "application/json") {
    refuser(res, 415, "Le corps doit être du JSON (Content-Type: application/json).");
    return;
  }
  const annonce = Number(req.headers["content-length"]);
  const corps =
    Number.isFinite(annonce) && annonce > LIMITE_CORPS_OCTETS
      ? undefined
      : await lireCorps(req, LIMITE_CORPS_OCTETS);
  if (corps === undefined) {
    // The rest of the body is not read: the connection goes with the answer.
    refuser(res, 413, `Le corps dépasse ${LIMITE_CORPS_OCTETS} octets.`, { Connection: "close" });
    return;
  }
  const definition = ACTIONS[chemin] as DefinitionAction<CheminServi>;
  let action: Actions[CheminServi];
  try {
    let valeur: unknown;
    try {
      valeur = JSON.parse(corps.toString("utf8"));
    } catch {
      throw new CorpsInvalide("Le corps n'est pas du JSON valide.");
    }
    action = definition.valider(valeur);
  } catch (erreur) {
    if (!(erreur instanceof CorpsInvalide)) throw erreur;
    refuser(res, 400, erreur.message);
    return;
  }
  let reponse: unknown;
  try {
    reponse = await definition.executer(hote, action);
  } catch (erreur) {
    if (erreur instanceof RefusAction) {
      refuser(res, 409, erreur.message);
      return;
    }
    // Already logged by the application; the answer keeps its own words, never the error's.
    refuser(res, 500, definition.echec);
    return;
  }
  repondreJson(res, 200, typeof reponse === "object" && reponse !== null ? reponse : { ok: true });
}
