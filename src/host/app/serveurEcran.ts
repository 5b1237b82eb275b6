import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { MOTIF_NOM_ANNONCE } from "../../common/annonce";
import { journal } from "../../common/journal";
import { type MessageEcran, PORT_ECRAN_DEFAUT } from "../../common/protocole";
import { servirFichierContenu, servirFichierEcran } from "../platform/fichiersEcran";
import { servirMedia } from "../platform/fsMedias";
import { journalEspace, PERIODE_JOURNAL_CONNEXIONS_MS } from "../platform/limitesConnexions";
import { maintenantSysteme } from "../platform/minuteur";
import { racineApplication } from "../platform/racineApplication";
import { adressesLocales as adressesLocalesSysteme } from "../platform/reseau";
import {
  autorise,
  type DemandeEcran,
  estBouclage,
  ecouteTout,
  nomHote,
  peutLire,
  peutPiloter,
} from "./accesEcran";
import { creerAccesInstallateur, type Repondre } from "./accesInstallateur";
import { BattementsKiosque, MOTIF_MARQUE } from "./battementsKiosque";
import { urlAutresEcrans } from "./autresEcrans";
import type { CodeInstallateur } from "./codeInstallateur";
import type { HoteEcran } from "./commandesEcran";
import { executerCommande } from "./executionCommande";
import { ouvrirFluxEcran, refuserUpgrade } from "./fluxEcran";
import { BORNES_ECRAN, type BornesEcran } from "./limitesFlux";
import { ENTETES_COMMUNS, refuser, repondreJson, repondreTexteJson } from "./reponsesEcran";
import { type RouteEcran, routeEcran, routeFlux } from "./routesEcran";
import { serialiserEtat } from "./serialisationEtat";

export type { HoteEcran } from "./commandesEcran";
export { LIMITE_CORPS_OCTETS } from "./executionCommande";
export { LIMITE_MESSAGE_WS_OCTETS } from "./fluxEcran";
export { LIMITE_TAMPON_WS_OCTETS } from "./limitesFlux";

export const HOTE_ECRAN_DEFAUT = "127.0.0.1";

const DOSSIER_ECRAN_DEFAUT = path.join(racineApplication(), "dist", "screen");

export interface OptionsServeurEcran {
  hote?: string;
  /** 0 picks a free port */
  port?: number;
  /** the built screen */
  dossierEcran?: string;
  /** the verified media files of the back-office profile, served under "/medias/" */
  dossierMedias?: string;
  /** connection and push-socket bounds; each defaults to `BORNES_ECRAN` */
  bornes?: Partial<BornesEcran>;
  /** the machine's own addresses, read at each request; default the network interfaces' */
  adressesLocales?: () => readonly string[];
  /** a page's heartbeat (the kiosk's supervisor watches it) */
  surMessageEcran?: (message: MessageEcran) => void;
  /** the installer code and its sessions, kept where the host keeps its settings */
  installateur: CodeInstallateur;
  maintenant?: () => number;
}

export interface ServeurEcran {
  readonly hote: string;
  readonly port: number;
  /** the address to open in the browser */
  readonly url: string;
  /** push-socket clients now, and the bytes held unsent for them */
  flux(): { clients: number; octetsEnAttente: number };
  fermer(): Promise<void>;
}

/**
 * The screen's server: the built screen as static files, the snapshot, the commands, and a
 * push socket. Only pages served from its own names may drive it (Host and Origin checks).
 * It composes the route table, the access rule, the file adapters and the push socket.
 */
export async function ouvrirServeurEcran(
  hote: HoteEcran,
  options: OptionsServeurEcran,
): Promise<ServeurEcran> {
  const adresseDemandee = options.hote ?? HOTE_ECRAN_DEFAUT;
  const dossierEcran = path.resolve(options.dossierEcran ?? DOSSIER_ECRAN_DEFAUT);
  const dossierMedias =
    options.dossierMedias === undefined ? undefined : path.resolve(options.dossierMedias);
  let port = options.port ?? PORT_ECRAN_DEFAUT;
  let adresseLiee = adresseDemandee;
  const bornes = { ...BORNES_ECRAN, ...options.bornes };
  const signaler = journalEspace(PERIODE_JOURNAL_CONNEXIONS_MS, maintenantSysteme, (texte) =>
    journal.avertir(texte),
  );
  const adressesLocales = options.adressesLocales ?? adressesLocalesSysteme;
  const maintenant = options.maintenant ?? maintenantSysteme;
  const battements = new BattementsKiosque(maintenant);

  const flux = ouvrirFluxEcran(hote, {
    bornes,
    maintenant,
    surMessageEcran: (message) => {
      battements.noter(message);
      options.surMessageEcran?.(message);
    },
    signaler,
  });
  const acces = creerAccesInstallateur(options.installateur, () =>
    urlAutresEcrans(adresseLiee, port, adressesLocales()),
  );

  function demandeDe(req: IncomingMessage): DemandeEcran {
    return {
      adresseDistante: req.socket.remoteAddress,
      hote: req.headers.host,
      origine: req.headers.origin,
      adresseEcoute: adresseLiee,
      port,
      adressesLocales: ecouteTout(adresseLiee) ? adressesLocales() : [],
    };
  }

  /** Reading needs a Host that names this server; driving needs a page of it too. */
  function demandeAcceptee(req: IncomingMessage, piloter: boolean): boolean {
    const demande = demandeDe(req);
    return piloter ? peutPiloter(demande) : peutLire(demande);
  }

  /** A media image or an announcement clip, when there is such a file; else 404. */
  function servirContenu(
    req: IncomingMessage,
    res: ServerResponse,
    fichier: { chemin: string; type: string } | undefined,
  ): void {
    const servi =
      fichier && servirFichierContenu(req, res, fichier.chemin, fichier.type, ENTETES_COMMUNS);
    if (servi !== "servi") refuser(res, 404, "Introuvable.");
  }

  async function servirRoute(
    req: IncomingMessage,
    res: ServerResponse,
    route: RouteEcran,
  ): Promise<void> {
    const repondre: Repondre = (statut, corps, entetes = {}) =>
      repondreJson(res, statut, corps, entetes);
    switch (route.vers) {
      case "refus":
        return refuser(
          res,
          route.statut,
          route.erreur,
          route.permises ? { Allow: route.permises } : {},
        );
      case "installateur":
        await acces.servir(req, route.chemin, demandeDe(req), repondre);
        return;
      case "etat": {
        const texte = serialiserEtat({ ...hote.instantane.get(), ecrans: flux.ecrans() });
        if (texte === undefined) return refuser(res, 500, "État illisible.");
        return repondreTexteJson(res, 200, texte);
      }
      case "kiosque": {
        // A program of this machine only (a peer at the address it reached counts: a host
        // bound to its LAN address), never a page: a page sends an Origin.
        const distante = req.socket.remoteAddress;
        const machine = estBouclage(distante) || distante === req.socket.localAddress;
        if (!machine || req.headers.origin !== undefined) {
          return refuser(res, 403, "Réservé au kiosque de cette machine.");
        }
        if (route.marque === null || !MOTIF_MARQUE.test(route.marque)) {
          return refuser(res, 400, "Marque de kiosque invalide.");
        }
        return repondreJson(res, 200, battements.lire(route.marque));
      }
      case "commande":
        if (!autorise(demandeDe(req), "commande", await acces.contexte(req))) {
          return refuser(
            res,
            403,
            "Cet écran montre le tableau seulement : code installateur requis.",
          );
        }
        return executerCommande(hote, req, res, route.chemin);
      case "annonce": {
        // A clip of the spoken announcements, once made; its name is the digest of what it says.
        const chemin = MOTIF_NOM_ANNONCE.test(route.nom)
          ? await hote.fichierAnnonce?.(route.nom)
          : undefined;
        return servirContenu(
          req,
          res,
          chemin === undefined ? undefined : { chemin, type: "audio/wav" },
        );
      }
      case "media":
        // Only a validated digest name, from the media folder, as a regular file.
        return servirContenu(
          req,
          res,
          dossierMedias === undefined ? undefined : servirMedia(dossierMedias, route.nom),
        );
      case "fichier": {
        const resultat = await servirFichierEcran(req, res, route.chemin, {
          dossier: dossierEcran,
          entetes: ENTETES_COMMUNS,
        });
        if (resultat === "invalide") refuser(res, 400, "Chemin invalide.");
        else if (resultat === "introuvable") refuser(res, 404, "Introuvable.");
      }
    }
  }

  async function traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!demandeAcceptee(req, req.method !== "GET" && req.method !== "HEAD")) {
      return refuser(res, 403, "Hôte ou origine refusés.");
    }
    await servirRoute(req, res, routeEcran(req.method, req.url));
  }

  const serveur = createServer((req, res) => {
    traiter(req, res).catch((erreur) => {
      journal.erreur("Erreur serveur ecran:", erreur);
      if (!res.headersSent) refuser(res, 500, "Erreur interne.");
      else res.destroy();
    });
  });

  // Past the cap Node closes a new connection at once.
  serveur.maxConnections = bornes.connexions;
  serveur.on("drop", () => signaler(`Connexion ecran refusee (plafond de ${bornes.connexions})`));

  serveur.on("upgrade", (req: IncomingMessage, socket: Socket, tete: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!demandeAcceptee(req, true)) return refuserUpgrade(socket, 403);
    const route = routeFlux(req.url);
    if (route.vers === "refus") return refuserUpgrade(socket, route.statut);
    flux.accepter(req, socket, tete, route.vue);
  });

  try {
    await new Promise<void>((resoudre, rejeter) => {
      serveur.once("error", rejeter);
      serveur.listen(port, adresseDemandee, () => {
        serveur.off("error", rejeter);
        resoudre();
      });
    });
  } catch (erreur) {
    // Nothing listens: the push socket lets go of the application's values.
    await flux.fermer();
    throw erreur;
  }
  const adresse = serveur.address() as AddressInfo;
  port = adresse.port;
  adresseLiee = adresse.address;
  serveur.on("error", (erreur) => journal.erreur("Erreur serveur ecran:", erreur));

  return {
    hote: adresseDemandee,
    port,
    url: `http://${nomHote(adresseDemandee, port)}/`,
    flux: () => flux.mesure(),
    async fermer() {
      await flux.fermer();
      await new Promise<void>((resoudre) => {
        serveur.close(() => resoudre());
        serveur.closeAllConnections();
      });
    },
  };
}
