import { journal } from "../../common/journal";
import type { SocketPoussee } from "../platform/socketPoussee";
import type { ClientSource } from "./appelOrva";
import { estObjet } from "../../common/formes";

export interface DependancesSocketOrva {
  client: Pick<ClientSource, "urlBase" | "jeton">;
  ouvrirSocket: (url: string) => SocketPoussee;
  /** the source is running: no socket is opened otherwise */
  enMarche: () => boolean;
  /** the server said "kds_changed" */
  surChangement: () => void;
}

/**
 * Keeps the point-of-sale push socket: at most one, opened with the token current at that
 * moment, forgotten when it closes or fails so that the next call opens a new one.
 */
export class GardienSocket {
  readonly #deps: DependancesSocketOrva;
  #socket: SocketPoussee | undefined;

  constructor(deps: DependancesSocketOrva) {
    this.#deps = deps;
  }

  get ouverte(): boolean {
    return this.#socket !== undefined;
  }

  /** Opens the socket when there is none, the source runs and the client holds a token. */
  assurer(): void {
    const deps = this.#deps;
    if (this.#socket || !deps.enMarche()) return;
    const jeton = deps.client.jeton();
    if (!jeton) return;
    const url = `${deps.client.urlBase().replace(/^http/, "ws")}/ws/appareil?token=${encodeURIComponent(jeton)}`;
    let socket: SocketPoussee;
    try {
      socket = deps.ouvrirSocket(url);
    } catch (erreur) {
      // Never the URL: it carries the token.
      journal.avertir("OrvaSource: socket impossible a ouvrir", erreur);
      return;
    }
    socket.surMessage((texte) => {
      let message: unknown;
      try {
        message = JSON.parse(texte);
      } catch {
        return;
      }
      if (estObjet(message) && message.type === "kds_changed") deps.surChangement();
    });
    const oublier = () => {
      if (this.#socket === socket) this.#socket = undefined;
    };
    socket.surFermeture(oublier);
    socket.surErreur(oublier);
    this.#socket = socket;
  }

  /** Forgets the socket, detaches its listeners, then closes it. */
  fermer(): void {
    const socket = this.#socket;
    if (!socket) return;
    this.#socket = undefined;
    socket.detacher();
    socket.fermer();
  }
}
