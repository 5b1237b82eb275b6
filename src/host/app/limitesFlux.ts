import type { WebSocket } from "ws";

/** Bounds on the screen server's connections and on what its push socket holds unsent. */
export interface BornesEcran {
  /**
   * simultaneous TCP connections to the screen server, push sockets included: as many from
   * this machine, and as many again from all other machines together
   */
  connexions: number;
  /** simultaneous TCP connections from one other machine */
  connexionsParAdresse: number;
  /**
   * simultaneous push-socket clients: as many from this machine (its own TV is never refused
   * for places that other machines hold), and as many again from all others together
   */
  clients: number;
  /** simultaneous push-socket clients from one other machine */
  clientsParAdresse: number;
  /** unsent bytes one client of this machine may leave behind before it is cut off */
  tamponClient: number;
  /** the same for a client of another machine, which is cut off well before */
  tamponClientDistant: number;
  /** unsent bytes of all clients together */
  tamponTotal: number;
  /** every client is pinged this often; one that has not answered the last ping is closed */
  pingMs: number;
}

/** The display needs one or two screens; a page reload briefly makes one more. */
const MAX_CLIENTS_WS = 32;
/** A TV, with a reload under way and a second tab: more from one machine is not a screen. */
export const MAX_CLIENTS_WS_PAR_ADRESSE = 4;
const MAX_CONNEXIONS_ECRAN = 128;
const MAX_CONNEXIONS_ECRAN_PAR_ADRESSE = 16;
/** A screen that leaves this much unsent behind is cut off rather than buffered forever. */
export const LIMITE_TAMPON_WS_OCTETS = 4 * 1024 * 1024;
/** A board's whole snapshot is a few hundred KiB at most: a TV that reads drains it at once. */
export const LIMITE_TAMPON_WS_DISTANT_OCTETS = 1024 * 1024;
const LIMITE_TAMPON_WS_TOTAL_OCTETS = 16 * 1024 * 1024;
export const PERIODE_PING_WS_MS = 30_000;

export const BORNES_ECRAN: Readonly<BornesEcran> = {
  connexions: MAX_CONNEXIONS_ECRAN,
  connexionsParAdresse: MAX_CONNEXIONS_ECRAN_PAR_ADRESSE,
  clients: MAX_CLIENTS_WS,
  clientsParAdresse: MAX_CLIENTS_WS_PAR_ADRESSE,
  tamponClient: LIMITE_TAMPON_WS_OCTETS,
  tamponClientDistant: LIMITE_TAMPON_WS_DISTANT_OCTETS,
  tamponTotal: LIMITE_TAMPON_WS_TOTAL_OCTETS,
  pingMs: PERIODE_PING_WS_MS,
};

/** Bytes held unsent for the open ones of these clients (one cut off is freed as it closes). */
export function octetsEnAttente(clients: Iterable<WebSocket>): number {
  let total = 0;
  for (const ws of clients) if (ws.readyState === ws.OPEN) total += ws.bufferedAmount;
  return total;
}

/**
 * Sends one message to each of these clients within the bounds. A client is cut off when
 * its own backlog passes its bound (`tamponDe`), or when it has a backlog and the message
 * would take the total past `tamponTotal`: a client that keeps up always gets the message, so
 * that the total stays under its bound plus one message per client.
 */
export function envoyerBorne(
  destinataires: Iterable<WebSocket>,
  tous: Iterable<WebSocket>,
  texte: string,
  bornes: Pick<BornesEcran, "tamponTotal"> & { tamponDe: (ws: WebSocket) => number },
): void {
  const taille = Buffer.byteLength(texte);
  let total = octetsEnAttente(tous);
  for (const ws of destinataires) {
    if (ws.readyState !== ws.OPEN) continue;
    const retard = ws.bufferedAmount;
    if (retard > bornes.tamponDe(ws) || (retard > 0 && total + taille > bornes.tamponTotal)) {
      total -= retard;
      ws.terminate();
      continue;
    }
    ws.send(texte);
    total += ws.bufferedAmount - retard;
  }
}
