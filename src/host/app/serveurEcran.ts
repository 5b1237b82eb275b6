import { createReadStream, lstatSync } from "node:fs";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { MOTIF_NOM_ANNONCE, PREFIXE_URL_ANNONCES } from "../../common/annonce";
import { journal } from "../../common/journal";
import {
  CHEMIN_ETAT,
  CHEMIN_FLUX,
  type Commandes,
  type ErreurCommande,
  type MessageEcran,
  type MessageFlux,
  PORT_ECRAN_DEFAUT,
} from "../../common/protocole";
import { servirFichierEcran } from "../platform/fichiersEcran";
import { servirMedia } from "../platform/fsMedias";
import { journalEspace, PERIODE_JOURNAL_CONNEXIONS_MS } from "../platform/limitesConnexions";
import { maintenantSysteme } from "../platform/minuteur";
import { racineApplication } from "../platform/racineApplication";
import { adressesLocales as adressesLocalesSysteme } from "../platform/reseau";
import { PREFIXE_URL_MEDIAS } from "../pos/profil";
import { serialiserEtat } from "./serialisationEtat";
import { vueDepuis } from "../../common/ecrans";
import { magasinMemoire } from "../platform/magasinCleValeur";
import {
  autorise,
  type DemandeEcran,
  ecouteTout,
  nomHote,
  peutLire,
  peutPiloter,
} from "./accesEcran";
import { creerAccesInstallateur } from "./accesInstallateur";
import { urlAutresEcrans } from "./autresEcrans";
import { CodeInstallateur } from "./codeInstallateur";
import { EcransConnectes } from "./ecransConnectes";
import { RefusCommande } from "./application";
import { creerDiffusion } from "./diffusion";
import { type TableMessagesEcran, traiterMessageEcran } from "./messagesEcran";
import {
  COMMANDES,
  type CheminServi,
  CorpsInvalide,
  type DefinitionCommande,
  estCheminServi,
  type HoteEcran,
} from "./commandesEcran";
import { BORNES_ECRAN, type BornesEcran, envoyerBorne, octetsEnAttente } from "./limitesFlux";
import { lireMessageEcran } from "./messageEcran";

export type { HoteEcran } from "./commandesEcran";
export { LIMITE_TAMPON_WS_OCTETS } from "./limitesFlux";

export const HOTE_ECRAN_DEFAUT = "127.0.0.1";
/** Largest command body accepted. */
export const LIMITE_CORPS_OCTETS = 16 * 1024;
/** Largest message a screen may send on the push socket (they are ignored anyway). */
export const LIMITE_MESSAGE_WS_OCTETS = 4 * 1024;

const DOSSIER_ECRAN_DEFAUT = path.join(racineApplication(), "dist", "screen");

/** What the server needs from the application. */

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
  /** the installer code and its sessions; without it, one kept in memory only */
  installateur?: CodeInstallateur;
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

const ENTETES_COMMUNS: OutgoingHttpHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

function repondreJson(res: ServerResponse, statut: number, corps: unknown, entetes = {}): void {
  repondreTexteJson(res, statut, JSON.stringify(corps), entetes);
}

/** An answer whose JSON text is already written. */
function repondreTexteJson(res: ServerResponse, statut: number, texte: string, entetes = {}): void {
  res.writeHead(statut, {
    ...ENTETES_COMMUNS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(texte),
    "Cache-Control": "no-store",
    ...entetes,
  });
  res.end(texte);
}

function refuser(res: ServerResponse, statut: number, erreur: string, entetes = {}): void {
  const corps: ErreurCommande = { erreur };
  repondreJson(res, statut, corps, entetes);
}

function refuserUpgrade(socket: Socket, statut: number, texte: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${statut} ${texte}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/** Reads a body of at most `limite` bytes; undefined when it is larger. */
function lireCorps(req: IncomingMessage, limite: number): Promise<Buffer | undefined> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    let fini = false;
    req.on("data", (morceau: Buffer) => {
      if (fini) return;
      taille += morceau.length;
      if (taille > limite) {
        fini = true;
        resoudre(undefined);
        return;
      }
      morceaux.push(morceau);
    });
    req.on("end", () => {
      if (!fini) resoudre(Buffer.concat(morceaux));
    });
    req.on("error", rejeter);
  });
}

/**
 * The screen's server: the built screen as static files, the snapshot, the commands, and a
 * push socket. Only pages served from its own names may drive it (Host and Origin checks).
 */
export async function ouvrirServeurEcran(
  hote: HoteEcran,
  options: OptionsServeurEcran = {},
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITE_MESSAGE_WS_OCTETS });

  const maintenant = options.maintenant ?? maintenantSysteme;
  const ecrans = new EcransConnectes(maintenant);
  const acces = creerAccesInstallateur(
    options.installateur ?? new CodeInstallateur({ kv: magasinMemoire(), maintenant }),
    () => urlAutresEcrans(adresseLiee, port, adressesLocales()),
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

  // One text per message, shared by every screen: the whole snapshot, then what changed;
  // undefined when it cannot be written.
  const diffusion = creerDiffusion(hote);
  function texteEtat(): string | undefined {
    return diffusion.complet();
  }

  function envoyer(ws: WebSocket, texte: string): void {
    envoyerBorne([ws], wss.clients, texte, bornes);
  }

  function diffuser(texte: string): void {
    envoyerBorne(wss.clients, wss.clients, texte, bornes);
  }

  const desabonnements = [
    hote.instantane.subscribe(() => {
      const texte = diffusion.suivant();
      if (texte !== undefined) diffuser(texte);
    }),
    hote.carillons.subscribe((volume, annonce) => {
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
    resynchroniser: (ws) => {
      const texte = texteEtat();
      if (texte !== undefined) envoyer(ws, texte);
    },
  };

  wss.on("connection", (ws, req: IncomingMessage) => {
    ws.on("error", () => ws.terminate());
    const recherche = new URL(req.url ?? "/", "http://localhost").search;
    ecrans.ajouter(ws, req.socket.remoteAddress, vueDepuis(recherche));
    ws.on("close", () => ecrans.retirer(ws));
    ws.on("message", (donnees, binaire) =>
      traiterMessageEcran(messagesEcran, ws, donnees, binaire),
    );
    const texte = texteEtat();
    if (texte !== undefined) envoyer(ws, texte);
  });

  async function executerCommande(
    req: IncomingMessage,
    res: ServerResponse,
    chemin: CheminServi,
  ): Promise<void> {
    const typeContenu = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    if (typeContenu !== "application/json") {
      refuser(res, 415, "Le corps doit être du JSON (Content-Type: application/json).");
      return;
    }
    const annonce = Number(req.headers["content-length"]);
    const corps =
      Number.isFinite(annonce) && annonce > LIMITE_CORPS_OCTETS
        ? undefined
        : await lireCorps(req, LIMITE_CORPS_OCTETS);
    if (corps === undefined) {
      // The rest of the body is not read: the connection goes with the answer.
      refuser(res, 413, `Le corps dépasse ${LIMITE_CORPS_OCTETS} octets.`, { Connection: "close" });
      return;
    }
    const definition = COMMANDES[chemin] as DefinitionCommande<CheminServi>;
    let commande: Commandes[CheminServi];
    try {
      let valeur: unknown;
      try {
        valeur = JSON.parse(corps.toString("utf8"));
      } catch {
        throw new CorpsInvalide("Le corps n'est pas du JSON valide.");
      }
      commande = definition.valider(valeur);
    } catch (erreur) {
      if (!(erreur instanceof CorpsInvalide)) throw erreur;
      refuser(res, 400, erreur.message);
      return;
    }
    let reponse: unknown;
    try {
      reponse = await definition.executer(hote, commande);
    } catch (erreur) {
      if (erreur instanceof RefusCommande) {
        refuser(res, 409, erreur.message);
        return;
      }
      // Already logged by the application; the answer keeps its own words, never the error's.
      refuser(res, 500, definition.echec);
      return;
    }
    repondreJson(
      res,
      200,
      typeof reponse === "object" && reponse !== null ? reponse : { ok: true },
    );
  }

  async function servirFichier(
    req: IncomingMessage,
    res: ServerResponse,
    chemin: string,
  ): Promise<void> {
    const resultat = await servirFichierEcran(req, res, chemin, {
      dossier: dossierEcran,
      entetes: ENTETES_COMMUNS,
    });
    if (resultat === "invalide") refuser(res, 400, "Chemin invalide.");
    else if (resultat === "introuvable") refuser(res, 404, "Introuvable.");
  }

  /** Only a validated digest name, from the media folder, as a regular file. */
  function servirImage(req: IncomingMessage, res: ServerResponse, nom: string): void {
    const media = dossierMedias === undefined ? undefined : servirMedia(dossierMedias, nom);
    let taille: number | undefined;
    try {
      taille = media && lstatSync(media.chemin).size;
    } catch {
      taille = undefined;
    }
    if (!media || taille === undefined) {
      refuser(res, 404, "Introuvable.");
      return;
    }
    res.writeHead(200, {
      ...ENTETES_COMMUNS,
      "Content-Type": media.type,
      "Content-Length": taille,
      // A name is a digest of the content: it never changes.
      "Cache-Control": "max-age=31536000, immutable",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const flux = createReadStream(media.chemin);
    flux.on("error", () => res.destroy());
    flux.pipe(res);
  }

  /** A clip of the spoken announcements, once made; its name is the digest of what it says. */
  async function servirAnnonce(req: IncomingMessage, res: ServerResponse, nom: string) {
    const chemin = MOTIF_NOM_ANNONCE.test(nom) ? await hote.fichierAnnonce?.(nom) : undefined;
    let taille: number | undefined;
    try {
      taille = chemin === undefined ? undefined : lstatSync(chemin).size;
    } catch {
      taille = undefined;
    }
    if (chemin === undefined || taille === undefined) return refuser(res, 404, "Introuvable.");
    res.writeHead(200, {
      ...ENTETES_COMMUNS,
      "Content-Type": "audio/wav",
      "Content-Length": taille,
      "Cache-Control": "max-age=31536000, immutable",
    });
    if (req.method === "HEAD") return res.end();
    const flux = createReadStream(chemin);
    flux.on("error", () => res.destroy());
    flux.pipe(res);
  }

  async function traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!demandeAcceptee(req, req.method !== "GET" && req.method !== "HEAD")) {
      refuser(res, 403, "Hôte ou origine refusés.");
      return;
    }
    const chemin = new URL(req.url ?? "/", "http://localhost").pathname;
    const repondre = (statut: number, corps: unknown, entetes: OutgoingHttpHeaders = {}) =>
      repondreJson(res, statut, corps, entetes);
    if (await acces.servir(req, chemin, demandeDe(req), repondre)) return;
    if (chemin === CHEMIN_ETAT) {
      if (req.method !== "GET") return refuser(res, 405, "Méthode non permise.", { Allow: "GET" });
      const texte = serialiserEtat({ ...hote.instantane.get(), ecrans: ecrans.liste() });
      if (texte === undefined) return refuser(res, 500, "État illisible.");
      repondreTexteJson(res, 200, texte);
      return;
    }
    if (estCheminServi(chemin)) {
      if (req.method !== "POST")
        return refuser(res, 405, "Méthode non permise.", { Allow: "POST" });
      if (!autorise(demandeDe(req), "commande", await acces.contexte(req))) {
        return refuser(
          res,
          403,
          "Cet écran montre le tableau seulement : code installateur requis.",
        );
      }
      await executerCommande(req, res, chemin);
      return;
    }
    if (chemin === "/api" || chemin.startsWith("/api/")) return refuser(res, 404, "Introuvable.");
    if (req.method !== "GET" && req.method !== "HEAD") {
      return refuser(res, 405, "Méthode non permise.", { Allow: "GET, HEAD" });
    }
    if (chemin.startsWith(PREFIXE_URL_ANNONCES)) {
      await servirAnnonce(req, res, chemin.slice(PREFIXE_URL_ANNONCES.length));
      return;
    }
    if (chemin.startsWith(PREFIXE_URL_MEDIAS)) {
      servirImage(req, res, chemin.slice(PREFIXE_URL_MEDIAS.length));
      return;
    }
    await servirFichier(req, res, chemin);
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
    if (!demandeAcceptee(req, true)) return refuserUpgrade(socket, 403, "Forbidden");
    const chemin = new URL(req.url ?? "/", "http://localhost").pathname;
    if (chemin !== CHEMIN_FLUX) return refuserUpgrade(socket, 404, "Not Found");
    if (wss.clients.size >= bornes.clients) {
      signaler(`Client ecran refuse (plafond de ${bornes.clients} atteint)`);
      return refuserUpgrade(socket, 503, "Service Unavailable");
    }
    wss.handleUpgrade(req, socket, tete, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resoudre, rejeter) => {
    serveur.once("error", rejeter);
    serveur.listen(port, adresseDemandee, () => {
      serveur.off("error", rejeter);
      resoudre();
    });
  });
  const adresse = serveur.address() as AddressInfo;
  port = adresse.port;
  adresseLiee = adresse.address;
  serveur.on("error", (erreur) => journal.erreur("Erreur serveur ecran:", erreur));

  return {
    hote: adresseDemandee,
    port,
    url: `http://${nomHote(adresseDemandee, port)}/`,
    flux: () => ({ clients: wss.clients.size, octetsEnAttente: octetsEnAttente(wss.clients) }),
    async fermer() {
      for (const desabonner of desabonnements) desabonner();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resoudre) => {
        wss.close(() => resoudre());
      });
      await new Promise<void>((resoudre) => {
        serveur.close(() => resoudre());
        serveur.closeAllConnections();
      });
    },
  };
}
