/**
 * The push socket of the screen's server: the screens on it, within their cap and the bounds
 * on what they leave unsent; the snapshot at connect and what changed after, the chime, to
 * every screen; a page's heartbeat and its request for the whole snapshot again.
 */
import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { EcranConnecte, VueEcran } from "../../common/ecrans";
import type { Maintenant } from "../../common/minuteur";
import type { MessageEcran, MessageFlux } from "../../common/protocole";
import type { HoteEcran } from "./commandesEcran";
import { creerDiffusion } from "./diffusion";
import { EcransConnectes } from "./ecransConnectes";
import { type BornesEcran, envoyerBorne, octetsEnAttente } from "./limitesFlux";
import { lireMessageEcran } from "./messageEcran";
import { type TableMessagesEcran, traiterMessageEcran } from "./messagesEcran";

/** Largest message a screen may send on the push socket (they are ignored anyway). */
export const LIMITE_MESSAGE_WS_OCTETS = 4 * 1024;

/** What the push socket needs of the application. */
export type SourceFlux = Pick<HoteEcran, "instantane" | "operationsListe" | "carillons">;

export interface OptionsFluxEcran {
  bornes: Pick<BornesEcran, "clients" | "tamponClient" | "tamponTotal">;
  maintenant: Maintenant;
  /** a page's heartbeat (the kiosk's supervisor watches it) */
  surMessageEcran?: (message: MessageEcran) => void;
  /** a refusal worth a log line; the caller spaces them out */
  signaler: (texte: string) => void;
}

export interface FluxEcran {
  /** takes an upgrade the access rule and the path let through; past the cap, 503 */
  accepter(req: IncomingMessage, socket: Duplex, tete: Buffer, vue: VueEcran): void;
  /** the screens on the socket now */
  ecrans(): EcranConnecte[];
  /** clients now, and the bytes held unsent for them */
  mesure(): { clients: number; octetsEnAttente: number };
  /** stops pushing and cuts every client off */
  fermer(): Promise<void>;
}

/** Answers an upgrade with a bare status, and closes the connection. */
export function refuserUpgrade(socket: Duplex, statut: number): void {
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${statut} ${STATUS_CODES[statut]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  }
  socket.destroy();
}

export function ouvrirFluxEcran(source: SourceFlux, options: OptionsFluxEcran): FluxEcran {
  const { bornes } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITE_MESSAGE_WS_OCTETS });
  const ecrans = new EcransConnectes(options.maintenant);
  // One text per message, shared by every screen: the whole snapshot, then what changed;
  // undefined when it cannot be written.
  const diffusion = creerDiffusion(source);

  function envoyer(ws: WebSocket, texte: string): void {
    envoyerBorne([ws], wss.clients, texte, bornes);
  }

  function diffuser(texte: string): void {
    envoyerBorne(wss.clients, wss.clients, texte, bornes);
  }

  function envoyerComplet(ws: WebSocket): void {
    const texte = diffusion.complet();
    if (texte === undefined) return;
    envoyer(ws, texte);
    // The screen reads the ready times against this clock when it has lost the host.
    const horloge: MessageFlux = { type: "horloge", maintenant: options.maintenant() };
    envoyer(ws, JSON.stringify(horloge));
  }

  const desabonnements = [
    source.instantane.subscribe(() => {
      const texte = diffusion.suivant();
      if (texte !== undefined) diffuser(texte);
    }),
    source.carillons.subscribe((volume, annonce) => {
      const message: MessageFlux = { type: "carillon", volume, ...(annonce ? { annonce } : {}) };
      diffuser(JSON.stringify(message));
    }),
  ];

  const messagesEcran: TableMessagesEcran<WebSocket> = {
    // The page's heartbeat, for the list of screens and whoever supervises the browser.
    battement: (ws, donnees, binaire) => {
      const message = lireMessageEcran(donnees, binaire);
      if (!message) return;
      ecrans.signe(ws);
      options.surMessageEcran?.(message);
    },
    // A screen that missed a message asks for the whole snapshot again.
    resynchroniser: (ws) => envoyerComplet(ws),
  };

  function connecter(ws: WebSocket, adresse: string | undefined, vue: VueEcran): void {
    ws.on("error", () => ws.terminate());
    ecrans.ajouter(ws, adresse, vue);
    ws.on("close", () => ecrans.retirer(ws));
    ws.on("message", (donnees, binaire) =>
      traiterMessageEcran(messagesEcran, ws, donnees, binaire),
    );
    envoyerComplet(ws);
  }

  return {
    accepter(req, socket, tete, vue) {
      if (wss.clients.size >= bornes.clients) {
        options.signaler(`Client ecran refuse (plafond de ${bornes.clients} atteint)`);
        return refuserUpgrade(socket, 503);
      }
      wss.handleUpgrade(req, socket, tete, (ws) => connecter(ws, req.socket.remoteAddress, vue));
    },
    ecrans: () => ecrans.liste(),
    mesure: () => ({ clients: wss.clients.size, octetsEnAttente: octetsEnAttente(wss.clients) }),
    async fermer() {
      for (const desabonner of desabonnements) desabonner();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resoudre) => {
        wss.close(() => resoudre());
      });
    },
  };
}
