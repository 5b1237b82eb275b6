import { type AddressInfo, createServer, type Socket } from "node:net";
import { journal } from "../../common/journal";

/** One accepted connection as the sources see it. */
export interface ConnexionTcp {
  /** decimal text of an application-wide counter; the first connection is "1" */
  id: string;
  /** the peer's address without port, or "inconnue" */
  adresse: string;
}

export interface ServeurTcp {
  /** the bound port (useful when opened on port 0) */
  readonly port: number;
  /** Stops listening and destroys every open connection at once. */
  fermer(): Promise<void>;
}

export type SurDonneesTcp = (connexion: ConnexionTcp, morceau: string) => void;
export type SurFermetureTcp = (connexion: ConnexionTcp) => void;
export type SurOuvertureTcp = (connexion: ConnexionTcp) => void;

export type OuvrirServeurTcp = (
  port: number,
  surDonnees: SurDonneesTcp,
  surFermeture: SurFermetureTcp,
  surOuverture?: SurOuvertureTcp,
) => Promise<ServeurTcp>;

export const ADRESSE_INCONNUE = "inconnue";

let compteurConnexions = 0;

/**
 * A streaming UTF-8 decoder for one connection: a character split between two chunks
 * comes out whole with the second one; invalid bytes become U+FFFD.
 */
export function creerDecodeur(): (octets: Uint8Array) => string {
  const decodeur = new TextDecoder("utf-8");
  return (octets) => decodeur.decode(octets, { stream: true });
}

/** The peer address as the sources key it: IPv4-mapped IPv6 reads as plain IPv4. */
export function adresseDePair(brute: string | undefined): string {
  if (!brute) return ADRESSE_INCONNUE;
  const mappee = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(brute);
  return mappee?.[1] ?? brute;
}

/**
 * Listens on every address of the device. Resolves once listening; a failure to listen
 * (port taken, no right) rejects. The display never writes to a connection.
 */
export const ouvrirServeurTcp: OuvrirServeurTcp = (port, surDonnees, surFermeture, surOuverture) =>
  new Promise<ServeurTcp>((resoudre, rejeter) => {
    const sockets = new Set<Socket>();
    let ferme = false;

    const serveur = createServer((socket) => {
      if (ferme) {
        socket.destroy();
        return;
      }
      compteurConnexions += 1;
      const connexion: ConnexionTcp = {
        id: String(compteurConnexions),
        adresse: adresseDePair(socket.remoteAddress),
      };
      const decoder = creerDecodeur();
      sockets.add(socket);
      try {
        surOuverture?.(connexion);
      } catch (erreur) {
        journal.erreur("Erreur socket:", erreur);
      }
      socket.on("data", (octets: Buffer) => {
        if (ferme) return;
        try {
          const texte = decoder(octets);
          if (texte !== "") surDonnees(connexion, texte);
        } catch (erreur) {
          // Whatever a peer sends must not take the host down.
          journal.erreur("Erreur socket:", erreur);
        }
      });
      socket.on("error", (erreur) => journal.erreur("Erreur socket:", erreur));
      socket.once("close", () => {
        sockets.delete(socket);
        try {
          surFermeture(connexion);
        } catch (erreur) {
          journal.erreur("Erreur socket:", erreur);
        }
      });
    });

    let fermeture: Promise<void> | undefined;
    const fermer = (): Promise<void> => {
      if (!fermeture) {
        ferme = true;
        const attentes = [...sockets].map(
          (socket) => new Promise<void>((fini) => socket.once("close", () => fini())),
        );
        // The callback also runs with an error when the server was not listening.
        attentes.push(new Promise<void>((fini) => serveur.close(() => fini())));
        for (const socket of sockets) socket.destroy();
        // Resolves once every connection's end has been reported.
        fermeture = Promise.all(attentes).then(() => undefined);
      }
      return fermeture;
    };

    const echecEcoute = (erreur: Error) => {
      ferme = true;
      serveur.close();
      rejeter(erreur);
    };
    serveur.once("error", echecEcoute);
    serveur.listen(port, () => {
      serveur.off("error", echecEcoute);
      serveur.on("error", (erreur) => journal.erreur("Erreur serveur TCP:", erreur));
      const lie = (serveur.address() as AddressInfo).port;
      resoudre({ port: lie, fermer });
    });
  });
