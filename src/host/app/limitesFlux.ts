import type { WebSocket } from "ws";

/** Bounds on the screen server's connections and on what its push socket holds unsent. */
export interface BornesEcran {
  /** simultaneous TCP connections to the screen server, push sockets included */
  connexions: number;
  /** simultaneous push-socket clients */
  clients: number;
  /** unsent bytes one client may leave behind before it is cut off */
  tamponClient: number;
  /** unsent bytes of all clients together */
  tamponTotal: number;
}

/** The display needs one or two screens; a page reload briefly makes one more. */
const MAX_CLIENTS_WS = 32;
const MAX_CONNEXIONS_ECRAN = 128;
/** A screen that leaves this much unsent behind is cut off rather than buffered forever. */
export const LIMITE_TAMPON_WS_OCTETS = 4 * 1024 * 1024;
const LIMITE_TAMPON_WS_TOTAL_OCTETS = 16 * 1024 * 1024;

export const BORNES_ECRAN: Readonly<BornesEcran> = {
  connexions: MAX_CONNEXIONS_ECRAN,
  clients: MAX_CLIENTS_WS,
  tamponClient: LIMITE_TAMPON_WS_OCTETS,
  tamponTotal: LIMITE_TAMPON_WS_TOTAL_OCTETS,
};

/** Bytes held unsent for the open ones of these clients (one cut off is freed as it closes). */
export function octetsEnAttente(clients: Iterable<WebSocket>): number {
  let total = 0;
  for (const ws of clients) if (ws.readyState === ws.OPEN) total += ws.bufferedAmount;
  return total;
}

/**
 * Sends one message to each of these clients within the bounds. A client is cut off when
 * its own backlog passes `tamponClient`, or when it has a backlog and the message would take
 * the total past `tamponTotal`: a client that keeps up always gets the message, so that the
 * total stays under its bound plus one message per client.
 */
export function envoyerBorne(
  destinataires: Iterable<WebSocket>,
  tous: Iterable<WebSocket>,
  texte: string,
  bornes: Pick<BornesEcran, "tamponClient" | "tamponTotal">,
): void {
  const taille = Buffer.byteLength(texte);
  let total = octetsEnAttente(tous);
  for (const ws of destinataires) {
    if (ws.readyState !== ws.OPEN) continue;
    const retard = ws.bufferedAmount;
    if (retard > bornes.tamponClient || (retard > 0 && total + taille > bornes.tamponTotal)) {
      total -= retard;
      ws.terminate();
      continue;
    }
    ws.send(texte);
    total += ws.bufferedAmount - retard;
  }
}
