import WebSocket from "ws";

/** A push-socket connection as the point-of-sale source sees it. */
export interface SocketPoussee {
  surMessage(ecouteur: (texte: string) => void): void;
  surFermeture(ecouteur: () => void): void;
  surErreur(ecouteur: (erreur: unknown) => void): void;
  /** Detaches the three listeners. */
  detacher(): void;
  fermer(): void;
}

/** Largest push message accepted; the server only sends small notices. */
const TAILLE_MAX_MESSAGE_POUSSEE = 64 * 1024;

/** Opens the point-of-sale push socket with the ws package. */
export function ouvrirSocketPoussee(url: string): SocketPoussee {
  const ws = new WebSocket(url, {
    maxPayload: TAILLE_MAX_MESSAGE_POUSSEE,
    handshakeTimeout: 10_000,
  });
  const detachements: Array<() => void> = [];
  const brancher = <A extends unknown[]>(evenement: string, ecouteur: (...args: A) => void) => {
    const f = ecouteur as (...args: unknown[]) => void;
    ws.on(evenement, f);
    detachements.push(() => ws.off(evenement, f));
  };
  // Without a listener an error event would throw; the source may not have attached one yet.
  ws.on("error", () => {});
  return {
    surMessage(ecouteur) {
      brancher("message", (donnees: WebSocket.RawData, binaire: boolean) => {
        if (!binaire) ecouteur(donnees.toString());
      });
    },
    surFermeture(ecouteur) {
      brancher("close", () => ecouteur());
    },
    surErreur(ecouteur) {
      brancher("error", (erreur: unknown) => ecouteur(erreur));
    },
    detacher() {
      for (const d of detachements.splice(0)) d();
    },
    fermer() {
      try {
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
        else ws.close();
      } catch {
        // already closed
      }
    },
  };
}
