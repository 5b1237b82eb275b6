/**
 * The push socket of the screen's server: the screens on it, within their cap and the bounds
 * on what they leave unsent; the snapshot at connect and what changed after, the chime, to
 * every screen; a page's heartbeat and its request for the whole snapshot again.
 */
import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { EcranConnecte, VueEcran } from "../../common/ecrans";
import type { Maintenant, Minuteur } from "../../common/minuteur";
import type { MessageEcran, MessageFlux } from "../../common/protocole";
import { CompteConnexions } from "../platform/limitesConnexions";
import { minuteurSysteme } from "../platform/minuteur";
import type { HoteEcran } from "./actionsEcran";
import { creerDiffusion } from "./diffusion";
import { adresseLisible } from "../acces/accesEcran";
import { EcransConnectes } from "./ecransConnectes";
import { type BornesEcran, envoyerBorne, octetsEnAttente } from "./limitesFlux";
import { lireMessageEcran } from "./messageEcran";
import { type TableMessagesEcran, traiterMessageEcran } from "./messagesEcran";

/** Largest message a screen may send on the push socket (they are ignored anyway). */
export const LIMITE_MESSAGE_WS_OCTETS = 4 * 1024;

/** What the push socket needs of the application. */
export type LecturesFlux = Pick<HoteEcran, "instantane" | "operationsListe" | "carillons">;

export interface OptionsFluxEcran {
  bornes: Pick<
    BornesEcran,
    | "clients"
    | "clientsParAdresse"
    | "tamponClient"
    | "tamponClientDistant"
    | "tamponTotal"
    | "pingMs"
  >;
  maintenant: Maintenant;
  /** the pings' timer */
  minuteur?: Minuteur;
  /** a page's heartbeat (the kiosk's supervisor watches it) */
  surMessageEcran?: (message: MessageEcran) => void;
  /** a refusal worth a log line; the caller spaces them out */
  signaler: (texte: string) => void;
}

export interface FluxEcran {
  /**
   * takes an upgrade the access rule and the path let through; past the cap of its side
   * (`locale`: a page of this machine) or of its address, 503
   */
  accepter(
    req: IncomingMessage,
    socket: Duplex,
    tete: Buffer,
    vue: VueEcran,
    locale: boolean,
  ): void;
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

export function ouvrirFluxEcran(lectures: LecturesFlux, options: OptionsFluxEcran): FluxEcran {
  const { bornes } = options;
  const minuteur = options.minuteur ?? minuteurSysteme;
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITE_MESSAGE_WS_OCTETS });
  const ecrans = new EcransConnectes(options.maintenant);
  // This machine's pages and the others' are counted apart: the others never take its places.
  const places = {
    locale: new CompteConnexions({ total: bornes.clients, parAdresse: bornes.clients }),
    distante: new CompteConnexions({ total: bornes.clients, parAdresse: bornes.clientsParAdresse }),
  };
  /** per client: its side, and whether it answered since the last ping */
  const suivis = new Map<WebSocket, { locale: boolean; vivant: boolean }>();
  const tamponDe = (ws: WebSocket) =>
    suivis.get(ws)?.locale === true
      ? bornes.tamponClient
      : Math.min(bornes.tamponClient, bornes.tamponClientDistant);
  const bornesEnvoi = { tamponTotal: bornes.tamponTotal, tamponDe };
  // One text per message, shared by every screen: the whole snapshot, then what changed;
  // undefined when it cannot be written.
  const diffusion = creerDiffusion(lectures);

  function envoyer(ws: WebSocket, texte: string): void {
    envoyerBorne([ws], wss.clients, texte, bornesEnvoi);
  }

  function diffuser(texte: string): void {
    envoyerBorne(wss.clients, wss.clients, texte, bornesEnvoi);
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
    lectures.instantane.subscribe(() => {
      const texte = diffusion.suivant();
      if (texte !== undefined) diffuser(texte);
    }),
    lectures.carillons.subscribe((volume, annonce) => {
      const message: MessageFlux = { type: "carillon", volume, ...(annonce ? { annonce } : {}) };
      diffuser(JSON.stringify(message));
    }),
  ];

  // A client that did not answer the previous ping (a TV that lost power, a peer that holds
  // its socket without reading) is closed; the others are pinged again.
  const ping = minuteur.demarrer(() => {
    for (const [ws, suivi] of suivis) {
      if (!suivi.vivant) {
        ws.terminate();
        continue;
      }
      suivi.vivant = false;
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }, bornes.pingMs);

  const messagesEcran: TableMessagesEcran<WebSocket> = {
    // The page's heartbeat, for the list of screens and whoever supervises the browser.
    battement: (ws, donnees, binaire) => {
      const message = lireMessageEcran(donnees, binaire);
      if (!message) return;
      ecrans.signe(ws, message.construction);
      options.surMessageEcran?.(message);
    },
    // A screen that missed a message asks for the whole snapshot again.
    resynchroniser: (ws) => envoyerComplet(ws),
  };

  function connecter(ws: WebSocket, adresse: string | undefined, vue: VueEcran, locale: boolean) {
    const suivi = { locale, vivant: true };
    suivis.set(ws, suivi);
    ws.on("error", () => ws.terminate());
    ecrans.ajouter(ws, adresse, vue);
    ws.on("close", () => {
      suivis.delete(ws);
      ecrans.retirer(ws);
    });
    ws.on("pong", () => {
      suivi.vivant = true;
    });
    ws.on("message", (donnees, binaire) => {
      suivi.vivant = true;
      traiterMessageEcran(messagesEcran, ws, donnees, binaire);
    });
    envoyerComplet(ws);
  }

  return {
    accepter(req, socket, tete, vue, locale) {
      const adresse = adresseLisible(req.socket.remoteAddress);
      const compte = locale ? places.locale : places.distante;
      if (!compte.admettre(adresse)) {
        const plein = compte.total >= bornes.clients;
        options.signaler(
          plein
            ? `Client ecran refuse (plafond de ${bornes.clients} atteint)`
            : `Client ecran refuse pour ${adresse} (plafond de ${bornes.clientsParAdresse} par adresse)`,
        );
        return refuserUpgrade(socket, 503);
      }
      // The place is given back once the connection ends, upgraded or not.
      socket.once("close", () => compte.liberer(adresse));
      wss.handleUpgrade(req, socket, tete, (ws) =>
        connecter(ws, req.socket.remoteAddress, vue, locale),
      );
    },
    ecrans: () => ecrans.liste(),
    mesure: () => ({ clients: wss.clients.size, octetsEnAttente: octetsEnAttente(wss.clients) }),
    async fermer() {
      minuteur.arreter(ping);
      for (const desabonner of desabonnements) desabonner();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resoudre) => {
        wss.close(() => resoudre());
      });
    },
  };
}
