import { type AddressInfo, createServer, type Socket } from "node:net";
import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import {
  BORNES_CONNEXIONS_CUISINE,
  type BornesConnexions,
  ConnexionsReclamables,
  journalEspace,
  KEEPALIVE_CUISINE_MS,
  PERIODE_JOURNAL_CONNEXIONS_MS,
  type Plafond,
} from "./limitesConnexions";
import { maintenantSysteme } from "./minuteur";

/** One accepted connection as the sources see it. */
export interface ConnexionTcp {
  /** decimal text of an application-wide counter; the first connection is "1" */
  id: string;
  /** the peer's address without port, or "inconnue" */
  adresse: string;
  /** stops (true) or resumes (false) reading it: TCP then slows the peer down */
  suspendre?(suspendue: boolean): void;
}

/** Connections given up for a newer one, by the cap it met, since the server opened. */
export type ReprisesConnexions = Readonly<Record<Plafond, number>>;

export interface ServeurTcp {
  /** the bound port (useful when opened on port 0) */
  readonly port: number;
  /** connections open now */
  connexions?(): number;
  /** Stops listening and destroys every open connection at once. */
  fermer(): Promise<void>;
  /** connections given up for a newer one since the server opened, by cap */
  reprises?(): ReprisesConnexions;
}

/** A chunk as read: bytes (the platform server), or text taken as its UTF-8 bytes. */
export type SurDonneesTcp = (connexion: ConnexionTcp, morceau: Uint8Array | string) => void;
export type SurFermetureTcp = (connexion: ConnexionTcp) => void;
export type SurOuvertureTcp = (connexion: ConnexionTcp) => void;

export interface OptionsServeurTcp {
  /** called for each accepted connection, before its first chunk */
  surOuverture?: SurOuvertureTcp;
  /** caps; each defaults to `BORNES_CONNEXIONS_CUISINE` */
  bornes?: Partial<BornesConnexions>;
  /** a connection closed past a cap: the one silent longest, given up for a newer one */
  surRefus?: () => void;
  /** the clock of the log's spacing */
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
 * (port taken, no right) rejects. The display never writes to a connection. No connection
 * is closed for its silence alone (a kitchen screen may stay quiet between two services);
 * at a cap, the connection silent longest makes room for the new one.
 */
export const ouvrirServeurTcp: OuvrirServeurTcp = (port, surDonnees, surFermeture, options = {}) =>
  new Promise<ServeurTcp>((resoudre, rejeter) => {
    const bornes = { ...BORNES_CONNEXIONS_CUISINE, ...options.bornes };
    const maintenant = options.maintenant ?? maintenantSysteme;
    const sockets = new Set<Socket>();
    const ouvertes = new ConnexionsReclamables<Socket>(bornes);
    const reprises: Record<Plafond, number> = { total: 0, parAdresse: 0 };
    const signalerReprise = journalEspace(PERIODE_JOURNAL_CONNEXIONS_MS, maintenant, (texte) =>
      journal.avertir(texte),
    );
    let ferme = false;

    const serveur = createServer((socket) => {
      const adresse = adresseDePair(socket.remoteAddress);
      if (ferme) {
        socket.destroy();
        return;
      }
      const reprise = ouvertes.admettre(socket, adresse);
      if (reprise) {
        reprises[reprise.plafond] += 1;
        const cible = adresseDePair(reprise.aFermer.remoteAddress);
        reprise.aFermer.destroy();
        options.surRefus?.();
        signalerReprise(
          `Connexion TCP la plus silencieuse fermee pour une nouvelle (plafond de ${
            reprise.plafond === "total" ? bornes.total : `${bornes.parAdresse} par adresse`
          }): ${cible} pour ${adresse}`,
        );
      }
      compteurConnexions += 1;
      const connexion: ConnexionTcp = {
        id: String(compteurConnexions),
        adresse,
        suspendre: (suspendue) => {
          if (suspendue) socket.pause();
          else socket.resume();
        },
      };
      sockets.add(socket);
      socket.setKeepAlive(true, KEEPALIVE_CUISINE_MS);
      try {
        options.surOuverture?.(connexion);
      } catch (erreur) {
        journal.erreur("Erreur socket:", erreur);
      }
      socket.on("data", (octets: Buffer) => {
        if (ferme) return;
        ouvertes.activite(socket);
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
        ouvertes.liberer(socket);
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
      resoudre({
        port: lie,
        fermer,
        connexions: () => ouvertes.total,
        reprises: () => ({ ...reprises }),
      });
    });
  });
