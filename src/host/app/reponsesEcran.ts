/** How the screen's server answers: the headers every answer carries, and JSON answers. */
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { ErreurAction } from "../../common/protocole";

export const ENTETES_COMMUNS: OutgoingHttpHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export function repondreJson(
  res: ServerResponse,
  statut: number,
  corps: unknown,
  entetes = {},
): void {
  repondreTexteJson(res, statut, JSON.stringify(corps), entetes);
}

/** An answer whose JSON text is already written. */
export function repondreTexteJson(
  res: ServerResponse,
  statut: number,
  texte: string,
  entetes = {},
): void {
  res.writeHead(statut, {
    ...ENTETES_COMMUNS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(texte),
    "Cache-Control": "no-store",
    ...entetes,
  });
  res.end(texte);
}

export function refuser(res: ServerResponse, statut: number, erreur: string, entetes = {}): void {
  const corps: ErreurAction = { erreur };
  repondreJson(res, statut, corps, entetes);
}
