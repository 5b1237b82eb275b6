import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { MOTIF_NOM_ANNONCE } from "../../common/annonce";
import { descriptionErreur, journal } from "../../common/journal";
import type { Minuteur } from "../../common/minuteur";
import { type MessageEcran, PORT_ECRAN_DEFAUT } from "../../common/protocole";
import { servirFichierContenu, servirFichierEcran } from "../platform/fichiersEcran";
import { servirMedia } from "../platform/fsMedias";
import { accesMetriques, type JetonMetriques } from "../metriques/accesMetriques";
import type { MetriquesHote } from "../metriques/metriquesHote";
import {
  CompteConnexions,
  journalEspace,
  PERIODE_JOURNAL_CONNEXIONS_MS,
  quandConnexionFinie,
} from "../platform/limitesConnexions";
import { infoApplication } from "../platform/infoApplication";
import { maintenantSysteme } from "../platform/minuteur";
import { racineApplication } from "../platform/racineApplication";
import { adressesLocales as adressesLocalesSysteme } from "../platform/reseau";
import {
  adresseLisible,
  autorise,
  type DemandeEcran,
  ecouteTout,
  estBouclage,
  estDeCetteMachine,
  estLocale,
  nomHote,
  peutLire,
  peutPiloter,
} from "../acces/accesEcran";
import { creerAccesInstallateur, type Repondre } from "../acces/accesInstallateur";
import {
  BattementsKiosque,
  LIMITE_CORPS_RELANCES_OCTETS,
  lireRelancesKiosque,
  MOTIF_MARQUE,
  type RelancesKiosque,
} from "./battementsKiosque";
import { urlAutresEcrans } from "./autresEcrans";
import type { CodeInstallateur } from "../acces/codeInstallateur";
import type { HoteEcran } from "./actionsEcran";
import { executerAction, lireCorps } from "./executionAction";
import { ouvrirFluxEcran, refuserUpgrade } from "./fluxEcran";
import { BORNES_ECRAN, type BornesEcran } from "./limitesFlux";
import { ENTETES_COMMUNS, refuser, repondreJson, repondreTexteJson } from "./reponsesEcran";
import { type RouteEcran, routeEcran, routeFlux } from "./routesEcran";
import { serialiserEtat } from "./serialisationEtat";

export type { HoteEcran } from "./actionsEcran";
export { LIMITE_CORPS_OCTETS } from "./executionAction";
export { LIMITE_MESSAGE_WS_OCTETS } from "./fluxEcran";
export { LIMITE_TAMPON_WS_OCTETS } from "./limitesFlux";

export const HOTE_ECRAN_DEFAUT = "127.0.0.1";
const ADRESSE_BOUCLAGE = "127.0.0.1";

/** The address a browser on this machine opens: the loopback one named, else 127.0.0.1. */
function urlLocale(demandee: string, liee: string): string {
  if (demandee === "localhost" || estBouclage(demandee)) return demandee;
  return estBouclage(liee) ? liee : ADRESSE_BOUCLAGE;
}

/** The built screen beside the host's bundle. */
export const DOSSIER_ECRAN_DEFAUT = path.join(racineApplication(), "dist", "screen");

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
  /** the browser's restarts a kiosk program of this machine reports (the metrics count them) */
  surRelancesKiosque?: (relances: RelancesKiosque) => void;
  /** the installer code and its sessions, kept where the host keeps its settings */
  installateur: CodeInstallateur;
  /** the metrics page; without it `/metrics` is 404 */
  metriques?: {
    source: Pick<MetriquesHote, "exposer" | "typeContenu" | "suivreEcrans">;
    /** what another machine must present; without one only this machine reads them */
    jeton?: JetonMetriques;
  };
  maintenant?: () => number;
  /** the push socket's pings */
  minuteur?: Minuteur;
}

export interface ServeurEcran {
  readonly hote: string;
  readonly port: number;
  /** the address to open in a browser on this machine (loopback, never 0.0.0.0) */
  readonly url: string;
  /** push-socket clients now, and the bytes held unsent for them */
  flux(): { clients: number; octetsEnAttente: number };
  fermer(): Promise<void>;
}

/**
 * The screen's server: the built screen as static files, the snapshot, the actions, and a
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
  const signalerMetriques = journalEspace(
    PERIODE_JOURNAL_CONNEXIONS_MS,
    maintenantSysteme,
    (texte) => journal.avertir(texte),
  );

  const flux = ouvrirFluxEcran(hote, {
    bornes,
    maintenant,
    surMessageEcran: (message) => {
      battements.noter(message);
      options.surMessageEcran?.(message);
    },
    signaler,
    minuteur: options.minuteur,
  });
  options.metriques?.source.suivreEcrans(() => flux.ecrans());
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
      adressesLocales: adressesLocales(),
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
      case "kiosque":
      case "relancesKiosque": {
        // A program of this machine only (at one of its addresses: a host bound to its LAN
        // address), never a page: a page sends an Origin.
        const machine = estDeCetteMachine(req.socket.remoteAddress, adressesLocales());
        if (!machine || req.headers.origin !== undefined) {
          return refuser(res, 403, "Réservé au kiosque de cette machine.");
        }
        if (route.vers === "relancesKiosque") return recevoirRelances(req, res);
        if (route.marque === null || !MOTIF_MARQUE.test(route.marque)) {
          return refuser(res, 400, "Marque de kiosque invalide.");
        }
        return repondreJson(res, 200, {
          ...battements.lire(route.marque),
          versionCode: infoApplication().versionCode,
        });
      }
      case "action":
        if (!autorise(demandeDe(req), "action", await acces.contexte(req))) {
          return refuser(
            res,
            403,
            "Cet écran montre le tableau seulement : code installateur requis.",
          );
        }
        return executerAction(hote, req, res, route.chemin);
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

  /** A kiosk program's count of its browser's restarts, bounded and checked, for the metrics. */
  async function recevoirRelances(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const typeContenu = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    if (typeContenu !== "application/json") {
      return refuser(res, 415, "Le corps doit être du JSON (Content-Type: application/json).");
    }
    const corps = await lireCorps(req, LIMITE_CORPS_RELANCES_OCTETS);
    if (corps === undefined) {
      return refuser(res, 413, `Le corps dépasse ${LIMITE_CORPS_RELANCES_OCTETS} octets.`, {
        Connection: "close",
      });
    }
    let relances: RelancesKiosque;
    try {
      relances = lireRelancesKiosque(JSON.parse(corps.toString("utf8")));
    } catch (erreur) {
      return refuser(
        res,
        400,
        erreur instanceof SyntaxError
          ? "Le corps n'est pas du JSON valide."
          : descriptionErreur(erreur),
      );
    }
    options.surRelancesKiosque?.(relances);
    return repondreJson(res, 200, { ok: true });
  }

  /** The metrics, for this machine or the holder of the token. */
  async function servirMetriques(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const metriques = options.metriques;
    if (!metriques) return refuser(res, 404, "Introuvable.");
    if (accesMetriques(demandeDe(req), req.headers.authorization, metriques.jeton) !== "permis") {
      // The address only: whatever the request carried stays out of the log.
      signalerMetriques(`Metriques refusees a ${adresseLisible(req.socket.remoteAddress)}`);
      return refuser(res, 403, "Métriques : jeton requis.");
    }
    const texte = await metriques.source.exposer();
    res.writeHead(200, {
      ...ENTETES_COMMUNS,
      "Content-Type": metriques.source.typeContenu,
      "Content-Length": Buffer.byteLength(texte),
      "Cache-Control": "no-store",
    });
    res.end(texte);
  }

  async function traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = routeEcran(req.method, req.url);
    // Before the Host check: a Prometheus elsewhere may name this box as it likes, once it
    // shows the token.
    if (route.vers === "metriques") return servirMetriques(req, res);
    if (!demandeAcceptee(req, req.method !== "GET" && req.method !== "HEAD")) {
      return refuser(res, 403, "Hôte ou origine refusés.");
    }
    await servirRoute(req, res, route);
  }

  const servirRequete = (req: IncomingMessage, res: ServerResponse) => {
    traiter(req, res).catch((erreur) => {
      journal.erreur("Erreur serveur ecran:", erreur);
      if (!res.headersSent) refuser(res, 500, "Erreur interne.");
      else res.destroy();
    });
  };

  const servirUpgrade = (req: IncomingMessage, socket: Socket, tete: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!demandeAcceptee(req, true)) return refuserUpgrade(socket, 403);
    const route = routeFlux(req.url);
    if (route.vers === "refus") return refuserUpgrade(socket, route.statut);
    flux.accepter(req, socket, tete, route.vue, estLocale(demandeDe(req)));
  };

  // Connections of this machine and of the others are counted apart, so that other machines
  // never take the places of the host's own TV.
  const connexions = {
    locale: new CompteConnexions({ total: bornes.connexions, parAdresse: bornes.connexions }),
    distante: new CompteConnexions({
      total: bornes.connexions,
      parAdresse: bornes.connexionsParAdresse,
    }),
  };
  /** Past its side's cap (or its address's), a new connection is closed at once. */
  function compterConnexion(socket: Socket): void {
    const adresse = adresseLisible(socket.remoteAddress);
    const compte = estDeCetteMachine(socket.remoteAddress, adressesLocales())
      ? connexions.locale
      : connexions.distante;
    if (!compte.admettre(adresse)) {
      const plein = compte.total >= bornes.connexions;
      signaler(
        plein
          ? `Connexion ecran refusee (plafond de ${bornes.connexions})`
          : `Connexion ecran refusee pour ${adresse} (plafond de ${bornes.connexionsParAdresse} par adresse)`,
      );
      socket.destroy();
      return;
    }
    quandConnexionFinie(socket, () => compte.liberer(adresse));
  }

  /** One listening socket; every one serves the same routes and the same push socket. */
  function creerEcoute() {
    const s = createServer(servirRequete);
    s.on("connection", compterConnexion);
    s.on("upgrade", servirUpgrade);
    return s;
  }

  function ecouter(s: ReturnType<typeof createServer>, p: number, adresse: string) {
    return new Promise<void>((resoudre, rejeter) => {
      s.once("error", rejeter);
      s.listen(p, adresse, () => {
        s.off("error", rejeter);
        s.on("error", (erreur) => journal.erreur("Erreur serveur ecran:", erreur));
        resoudre();
      });
    });
  }

  const serveurs = [creerEcoute()];
  const fermerEcoutes = () =>
    Promise.all(
      serveurs.map(
        (s) =>
          new Promise<void>((resoudre) => {
            if (!s.listening) return resoudre();
            s.close(() => resoudre());
            s.closeAllConnections();
          }),
      ),
    );
  try {
    const principal = serveurs[0] as ReturnType<typeof createServer>;
    await ecouter(principal, port, adresseDemandee);
    const adresse = principal.address() as AddressInfo;
    port = adresse.port;
    adresseLiee = adresse.address;
    // Whatever address was named, the TV of the host itself opens the loopback one.
    if (!ecouteTout(adresseLiee) && adresseLiee !== ADRESSE_BOUCLAGE) {
      const bouclage = creerEcoute();
      serveurs.push(bouclage);
      await ecouter(bouclage, port, ADRESSE_BOUCLAGE);
    }
  } catch (erreur) {
    // Nothing listens: the push socket lets go of the application's values.
    await fermerEcoutes();
    await flux.fermer();
    throw erreur;
  }

  return {
    hote: adresseDemandee,
    port,
    url: `http://${nomHote(urlLocale(adresseDemandee, adresseLiee), port)}/`,
    flux: () => flux.mesure(),
    async fermer() {
      await flux.fermer();
      await fermerEcoutes();
    },
  };
}
