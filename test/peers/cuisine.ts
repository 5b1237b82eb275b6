import { connect, type Socket } from "node:net";

/**
 * Substitute kitchen display screen in printer mode: one TCP connection to the display,
 * one JSON frame per line. It never reads what comes back (the display sends nothing).
 */
export interface Cuisine {
  /** Sends one frame: an object as its JSON text, a text as it is; a line feed follows. */
  envoyer(trame: object | string): Promise<void>;
  /** Writes bytes as they are, without a line feed. */
  ecrireBrut(octets: string | Buffer): Promise<void>;
  /** Ends the connection and waits until it is closed. */
  fermer(): Promise<void>;
  /** Resolves once the display has closed the connection (or it failed). */
  readonly fermee: Promise<void>;
}

export interface OptionsCuisine {
  hote: string;
  port: number;
  /** local address to connect from, to appear as another kitchen screen */
  adresseLocale?: string;
}

export interface ChampsCommande {
  codeTicket: string;
  status: string;
  numCommande?: string;
  cashierCode?: string;
  buzzerNumber?: string;
  tableNumber?: string;
}

export function trameCommande(champs: ChampsCommande): {
  type: "order_update";
  data: Record<string, string>;
} {
  const data: Record<string, string> = {};
  for (const [cle, valeur] of Object.entries(champs)) {
    if (valeur !== undefined) data[cle] = valeur;
  }
  return { type: "order_update", data };
}

export function trameSync(): { type: "sync_start" } {
  return { type: "sync_start" };
}

export function connecterCuisine(options: OptionsCuisine): Promise<Cuisine> {
  return new Promise((resoudre, rejeter) => {
    const socket: Socket = connect({
      host: options.hote,
      port: options.port,
      ...(options.adresseLocale ? { localAddress: options.adresseLocale } : {}),
    });
    const fermee = new Promise<void>((fin) => socket.once("close", () => fin()));
    // Errors after connecting surface through the write callbacks and `fermee`.
    socket.on("error", () => undefined);
    socket.once("error", rejeter);
    socket.once("connect", () => {
      socket.off("error", rejeter);
      const ecrire = (octets: string | Buffer) =>
        new Promise<void>((fait, echec) => {
          socket.write(octets, (erreur) => (erreur ? echec(erreur) : fait()));
        });
      resoudre({
        envoyer: (trame) =>
          ecrire(`${typeof trame === "string" ? trame : JSON.stringify(trame)}\n`),
        ecrireBrut: ecrire,
        fermer() {
          if (!socket.destroyed) socket.end();
          return fermee;
        },
        fermee,
      });
    });
  });
}
