import { type AddressInfo, createServer, type Socket } from "node:net";
import { journal } from "../../common/journal";
import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";
import {
  BORNES_CONNEXIONS_CUISINE,
  type BornesConnexions,
  CompteConnexions,
  journalEspace,
  KEEPALIVE_CUISINE_MS,
  PERIODE_JOURNAL_CONNEXIONS_MS,
} from "./limitesConnexions";
import { maintenantSysteme, minuteurSysteme } from "./minuteur";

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
  /** connections open now */
  connexions?(): number;
  /** Stops listening and destroys every open connection at once. */
  fermer(): Promise<void>;
}

/** A chunk as read: bytes (the platform server), or text taken as its UTF-8 bytes. */
export type SurDonneesTcp = (connexion: ConnexionTcp, morceau: Uint8Array | string) => void;
export type SurFermetureTcp = (connexion: ConnexionTcp) => void;
export type SurOuvertureTcp = (connexion: ConnexionTcp) => void;

export interface OptionsServeurTcp {
  /** called for each accepted connection, before its first chunk */
  surOuverture?: SurOuvertureTcp;
  /** caps and idle timeout; each defaults to `BORNES_CONNEXIONS_CUISINE` */
  bornes?: Partial<BornesConnexions>;
  /** a connection closed at once, past a cap */
  surRefus?: () => void;
  /** drives the idle sweep */
  minuteur?: Minuteur;
  maintenant?: Maintenant;
}

export type OuvrirServeurTcp = (
  port: number,
  surDonnees: SurDonneesTcp,
  surFermeture: SurFermetureTcp,
  options?: OptionsServeurTcp,
) => Promise<ServeurTcp>;

const ADRESSE_INCONNUE = "inconnue";

let compteurConnexions = 0;

/** The peer address as the sources key it: IPv4-mapped IPv6 reads as plain IPv4. */
export function adresseDePair(brute: string | undefined): string {
  if (!brute) return ADRESSE_INCONNUE;
  const mappee = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(brute);
  return mappee?.[1] ?? brute;
}

/**
 * Listens on every address of the device. Resolves once listening; a failure to listen
 * (port taken, no right) rejects. The display never writes to a connection. Connections
 * past the caps are closed at once; one silent for the idle timeout is closed too.
 */
export const ouvrirServeurTcp: OuvrirServeurTcp = (port, surDonnees, surFermeture, options = {}) =>
  new Promise<ServeurTcp>((resoudre, rejeter) => {
    const bornes = { ...BORNES_CONNEXIONS_CUISINE, ...options.bornes };
    const minuteur = options.minuteur ?? minuteurSysteme;
    const maintenant = options.maintenant ?? maintenantSysteme;
    /** open connections and the time of their last byte */
    const sockets = new Map<Socket, { dernier: number; balayee: boolean }>();
    const compte = new CompteConnexions(bornes);
    const signalerRefus = journalEspace(PERIODE_JOURNAL_CONNEXIONS_MS, maintenant, (texte) =>
      journal.avertir(texte),
    );
    let balayage: Poignee | undefined;
    let ferme = false;

    const serveur = createServer((socket) => {
      const adresse = adresseDePair(socket.remoteAddress);
      if (ferme) {
        socket.destroy();
        return;
      }
      if (!compte.admettre(adresse)) {
        socket.on("error", () => undefined);
        socket.destroy();
        options.surRefus?.();
        signalerRefus(
          `Connexion TCP refusee (plafond de ${bornes.total}, ${bornes.parAdresse} par adresse): ${adresse}`,
        );
        return;
      }
      compteurConnexions += 1;
      const connexion: ConnexionTcp = { id: String(compteurConnexions), adresse };
      const suivi = { dernier: maintenant(), balayee: false };
      sockets.set(socket, suivi);
      socket.setKeepAlive(true, KEEPALIVE_CUISINE_MS);
      try {
        options.surOuverture?.(connexion);
      } catch (erreur) {
        journal.erreur("Erreur socket:", erreur);
      }
      socket.on("data", (octets: Buffer) => {
        if (ferme) return;
        suivi.dernier = maintenant();
        try {
          surDonnees(connexion, octets);
        } catch (erreur) {
          // Whatever a peer sends must not take the host down.
          journal.erreur("Erreur socket:", erreur);
        }
      });
      socket.on("error", (erreur) => journal.erreur("Erreur socket:", erreur));
      socket.once("close", () => {
        sockets.delete(socket);
        compte.liberer(adresse);
        try {
          surFermeture(connexion);
        } catch (erreur) {
          journal.erreur("Erreur socket:", erreur);
        }
      });
    });

    /** Closes the connections that have been silent for the idle timeout. */
    function balayer(): void {
      const limite = maintenant() - bornes.inactiviteMs;
      let fermees = 0;
      for (const [socket, suivi] of sockets) {
        // Its end is reported a turn later: it stays listed until then.
        if (suivi.balayee || suivi.dernier > limite) continue;
        suivi.balayee = true;
        socket.destroy();
        fermees += 1;
      }
      if (fermees > 0) journal.avertir(`Connexions TCP inactives fermees: ${fermees}`);
    }

    let fermeture: Promise<void> | undefined;
    const fermer = (): Promise<void> => {
      if (!fermeture) {
        ferme = true;
        if (balayage !== undefined) minuteur.arreter(balayage);
        balayage = undefined;
        const attentes = [...sockets.keys()].map(
          (socket) => new Promise<void>((fini) => socket.once("close", () => fini())),
        );
        // The callback also runs with an error when the server was not listening.
        attentes.push(new Promise<void>((fini) => serveur.close(() => fini())));
        for (const socket of sockets.keys()) socket.destroy();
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
      // A tenth of the timeout: an idle connection goes at most 10 % late.
      balayage = minuteur.demarrer(balayer, Math.max(1, bornes.inactiviteMs / 10));
      const lie = (serveur.address() as AddressInfo).port;
      resoudre({ port: lie, fermer, connexions: () => sockets.size });
    });
  });
