import { createReadStream, lstatSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import { journal } from "../../common/journal";
import type { Observable } from "../../common/observable";
import {
  CHEMIN_ETAT,
  CHEMIN_FLUX,
  type Commandes,
  type ErreurCommande,
  type Instantane,
  type ResultatAppairagePublic,
  type MessageFlux,
  PORT_ECRAN_DEFAUT,
} from "../../common/protocole";
import { type CanalMaj, estCanalMaj } from "../../common/etatMaj";
import type { Reglages } from "../../common/reglages";
import { estIdSource, type IdSource } from "../../common/source";
import { servirMedia } from "../platform/fsMedias";
import { adressesLocales } from "../platform/reseau";
import { PREFIXE_URL_MEDIAS } from "../pos/profil";
import { RefusCommande } from "./application";

export const HOTE_ECRAN_DEFAUT = "127.0.0.1";
/** Largest command body accepted. */
export const LIMITE_CORPS_OCTETS = 16 * 1024;
/** Largest message a screen may send on the push socket (they are ignored anyway). */
export const LIMITE_MESSAGE_WS_OCTETS = 4 * 1024;
/** A screen that leaves this much unsent behind is cut off rather than buffered forever. */
export const LIMITE_TAMPON_WS_OCTETS = 4 * 1024 * 1024;

const DOSSIER_ECRAN_DEFAUT = fileURLToPath(new URL("../../../dist/screen", import.meta.url));

const TYPES_MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

/** What the server needs from the application. */
export interface HoteEcran {
  readonly instantane: Observable<Instantane>;
  readonly carillons: { subscribe(ecouteur: (volume: number) => void): () => void };
  changerReglages(reglages: Reglages): void;
  choisirPremierLancement(source: IdSource): void;
  toutSupprimer(): void;
  basculer(de: IdSource, vers: IdSource): Promise<void>;
  appairer(adresse: string, code: string): Promise<ResultatAppairagePublic>;
  desappairer(): Promise<void>;
  verifierMaj(): void;
  installerMaj(): void;
  changerCanal(canal: CanalMaj): Promise<void>;
}

export interface OptionsServeurEcran {
  hote?: string;
  /** 0 picks a free port */
  port?: number;
  /** the built screen */
  dossierEcran?: string;
  /** the verified media files of the back-office profile, served under "/medias/" */
  dossierMedias?: string;
}

export interface ServeurEcran {
  readonly hote: string;
  readonly port: number;
  /** the address to open in the browser */
  readonly url: string;
  fermer(): Promise<void>;
}

/** A body that does not make a command; the text is the answer's `erreur`. */
class CorpsInvalide extends Error {}

type Validation<T> = (corps: unknown) => T;

interface DefinitionCommande<C extends keyof Commandes> {
  valider: Validation<Commandes[C]>;
  /** an object it gives back is the answer's body; otherwise the answer is {"ok": true} */
  executer(hote: HoteEcran, corps: Commandes[C]): unknown;
  /** answer text when the command fails inside the host */
  echec: string;
}

function objetAvecChamps(corps: unknown, champs: readonly string[]): Record<string, unknown> {
  if (typeof corps !== "object" || corps === null || Array.isArray(corps)) {
    throw new CorpsInvalide("Le corps doit être un objet JSON.");
  }
  const cles = Object.keys(corps);
  const inconnus = cles.filter((c) => !champs.includes(c));
  if (inconnus.length > 0) throw new CorpsInvalide(`Champ inattendu : ${inconnus.join(", ")}.`);
  const manquants = champs.filter((c) => !cles.includes(c));
  if (manquants.length > 0) throw new CorpsInvalide(`Champ manquant : ${manquants.join(", ")}.`);
  return corps as Record<string, unknown>;
}

function idSource(valeur: unknown, champ: string): IdSource {
  if (!estIdSource(valeur)) throw new CorpsInvalide(`« ${champ} » doit valoir "tcp" ou "orva".`);
  return valeur;
}

function nombre(valeur: unknown, champ: string): number {
  if (typeof valeur !== "number") throw new CorpsInvalide(`« ${champ} » doit être un nombre.`);
  return valeur;
}

const CHAMPS_REGLAGES = [
  "theme",
  "delaiExpirationMin",
  "sonActif",
  "sonVolume",
  "vedetteSecondes",
  "source",
] as const satisfies readonly (keyof Reglages)[];

/** A whole settings record of the right types; the host bounds the numbers itself. */
export function validerReglages(corps: unknown): Reglages {
  const c = objetAvecChamps(corps, CHAMPS_REGLAGES);
  if (c.theme !== "sombre" && c.theme !== "clair") {
    throw new CorpsInvalide(`« theme » doit valoir "sombre" ou "clair".`);
  }
  if (typeof c.sonActif !== "boolean")
    throw new CorpsInvalide("« sonActif » doit être un booléen.");
  return {
    theme: c.theme,
    delaiExpirationMin: nombre(c.delaiExpirationMin, "delaiExpirationMin"),
    sonActif: c.sonActif,
    sonVolume: nombre(c.sonVolume, "sonVolume"),
    vedetteSecondes: nombre(c.vedetteSecondes, "vedetteSecondes"),
    source: idSource(c.source, "source"),
  };
}

/** Longest address or code accepted as typed; the pairing itself normalises them. */
const SAISIE_MAX = 256;

function texte(valeur: unknown, champ: string): string {
  if (typeof valeur !== "string") throw new CorpsInvalide(`« ${champ} » doit être un texte.`);
  if (valeur.length > SAISIE_MAX) throw new CorpsInvalide(`« ${champ} » est trop long.`);
  return valeur;
}

function corpsVide(corps: unknown): Record<string, never> {
  objetAvecChamps(corps, []);
  return {};
}

const COMMANDES: { [C in keyof Commandes]: DefinitionCommande<C> } = {
  "/api/reglages": {
    valider: validerReglages,
    executer: (hote, reglages) => hote.changerReglages(reglages),
    echec: "Les réglages n'ont pas pu être appliqués.",
  },
  "/api/premier-lancement": {
    valider: (corps) => ({ source: idSource(objetAvecChamps(corps, ["source"]).source, "source") }),
    executer: (hote, { source }) => hote.choisirPremierLancement(source),
    echec: "Le choix de la source n'a pas pu être appliqué.",
  },
  "/api/commandes/supprimer": {
    valider: (corps) => {
      objetAvecChamps(corps, []);
      return {};
    },
    executer: (hote) => hote.toutSupprimer(),
    echec: "La suppression des commandes a échoué.",
  },
  "/api/source": {
    valider: (corps) => {
      const c = objetAvecChamps(corps, ["de", "vers"]);
      return { de: idSource(c.de, "de"), vers: idSource(c.vers, "vers") };
    },
    executer: (hote, { de, vers }) => hote.basculer(de, vers),
    echec: "Le changement de source a échoué.",
  },
  "/api/appairage": {
    valider: (corps) => {
      const c = objetAvecChamps(corps, ["adresse", "code"]);
      return { adresse: texte(c.adresse, "adresse"), code: texte(c.code, "code") };
    },
    executer: (hote, { adresse, code }) => hote.appairer(adresse, code),
    echec: "L'appairage a échoué.",
  },
  "/api/desappairage": {
    valider: corpsVide,
    executer: (hote) => hote.desappairer(),
    echec: "Le désappairage a échoué.",
  },
  "/api/maj/verifier": {
    valider: corpsVide,
    executer: (hote) => hote.verifierMaj(),
    echec: "La recherche de mise à jour n'a pas pu commencer.",
  },
  "/api/maj/installer": {
    valider: corpsVide,
    executer: (hote) => hote.installerMaj(),
    echec: "L'installation n'a pas pu commencer.",
  },
  "/api/maj/canal": {
    valider: (corps) => {
      const { canal } = objetAvecChamps(corps, ["canal"]);
      if (!estCanalMaj(canal)) throw new CorpsInvalide(`« canal » doit valoir "stable" ou "beta".`);
      return { canal };
    },
    executer: (hote, { canal }) => hote.changerCanal(canal),
    echec: "Le canal n'a pas pu être enregistré.",
  },
};

type CheminServi = keyof typeof COMMANDES;

function estCheminServi(chemin: string): chemin is CheminServi {
  return Object.hasOwn(COMMANDES, chemin);
}

const ENTETES_COMMUNS: OutgoingHttpHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

function repondreJson(res: ServerResponse, statut: number, corps: unknown, entetes = {}): void {
  const texte = JSON.stringify(corps);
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

/** "host:port" as it appears in a Host header; IPv6 literals go between brackets. */
function nomHote(adresse: string, port: number): string {
  return `${adresse.includes(":") ? `[${adresse}]` : adresse}:${port}`;
}

/** A peer on this machine's loopback interface. */
function estBouclage(adresse: string | undefined): boolean {
  if (adresse === undefined) return false;
  const ipv4 = adresse.startsWith("::ffff:") ? adresse.slice("::ffff:".length) : adresse;
  return ipv4 === "::1" || /^127\.\d+\.\d+\.\d+$/.test(ipv4);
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITE_MESSAGE_WS_OCTETS });

  function hotesAcceptes(): Set<string> {
    const hotes = new Set([nomHote("127.0.0.1", port), nomHote("localhost", port)]);
    const adresses = ["0.0.0.0", "::"].includes(adresseLiee) ? adressesLocales() : [adresseLiee];
    for (const a of adresses) hotes.add(nomHote(a, port).toLowerCase());
    if (port === 80) for (const h of [...hotes]) hotes.add(h.replace(/:80$/, ""));
    return hotes;
  }

  /** The Host header names this server, and the Origin, when checked, is a page of this server. */
  function demandeAcceptee(req: IncomingMessage, verifierOrigine: boolean): boolean {
    const hotes = hotesAcceptes();
    const hoteDemande = req.headers.host?.toLowerCase();
    if (hoteDemande === undefined || !hotes.has(hoteDemande)) return false;
    if (!verifierOrigine) return true;
    const origine = req.headers.origin;
    // Browsers send an Origin with every command and socket; without one it is a program,
    // accepted only from this machine (the server may listen on every address).
    if (origine === undefined) return estBouclage(req.socket.remoteAddress);
    const o = origine.toLowerCase();
    return o.startsWith("http://") && hotes.has(o.slice("http://".length));
  }

  // One text per snapshot, shared by every screen.
  let dernierEtat: { instantane: Instantane; texte: string } | undefined;
  function texteEtat(): string {
    const instantane = hote.instantane.get();
    if (dernierEtat?.instantane !== instantane) {
      const message: MessageFlux = { type: "etat", etat: instantane };
      dernierEtat = { instantane, texte: JSON.stringify(message) };
    }
    return dernierEtat.texte;
  }

  function envoyer(ws: WebSocket, texte: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > LIMITE_TAMPON_WS_OCTETS) {
      ws.terminate();
      return;
    }
    ws.send(texte);
  }

  function diffuser(texte: string): void {
    for (const ws of wss.clients) envoyer(ws, texte);
  }

  const desabonnements = [
    hote.instantane.subscribe(() => diffuser(texteEtat())),
    hote.carillons.subscribe((volume) => {
      const message: MessageFlux = { type: "carillon", volume };
      diffuser(JSON.stringify(message));
    }),
  ];

  wss.on("connection", (ws) => {
    ws.on("error", () => ws.terminate());
    // Screens have nothing to say on this socket.
    ws.on("message", () => undefined);
    envoyer(ws, texteEtat());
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
    let nom: string;
    try {
      nom = decodeURIComponent(chemin === "/" ? "/index.html" : chemin);
    } catch {
      refuser(res, 400, "Chemin invalide.");
      return;
    }
    const introuvable = () => refuser(res, 404, "Introuvable.");
    if (nom.includes("\0")) return introuvable();
    let fichier: string;
    let taille: number;
    try {
      const racine = await realpath(dossierEcran);
      const dedans = (p: string) => p.startsWith(racine + path.sep);
      const demande = path.resolve(racine, `.${nom}`);
      if (!dedans(demande)) return introuvable();
      // A link inside the folder must not lead out of it either.
      fichier = await realpath(demande);
      if (!dedans(fichier)) return introuvable();
      const info = await stat(fichier);
      if (!info.isFile()) return introuvable();
      taille = info.size;
    } catch {
      return introuvable();
    }
    res.writeHead(200, {
      ...ENTETES_COMMUNS,
      "Content-Type": TYPES_MIME[path.extname(fichier).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": taille,
      "Cache-Control": "no-cache",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const flux = createReadStream(fichier);
    flux.on("error", () => res.destroy());
    flux.pipe(res);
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

  async function traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!demandeAcceptee(req, req.method !== "GET" && req.method !== "HEAD")) {
      refuser(res, 403, "Hôte ou origine refusés.");
      return;
    }
    const chemin = new URL(req.url ?? "/", "http://localhost").pathname;
    if (chemin === CHEMIN_ETAT) {
      if (req.method !== "GET") return refuser(res, 405, "Méthode non permise.", { Allow: "GET" });
      repondreJson(res, 200, hote.instantane.get());
      return;
    }
    if (estCheminServi(chemin)) {
      if (req.method !== "POST")
        return refuser(res, 405, "Méthode non permise.", { Allow: "POST" });
      await executerCommande(req, res, chemin);
      return;
    }
    if (chemin === "/api" || chemin.startsWith("/api/")) return refuser(res, 404, "Introuvable.");
    if (req.method !== "GET" && req.method !== "HEAD") {
      return refuser(res, 405, "Méthode non permise.", { Allow: "GET, HEAD" });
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

  serveur.on("upgrade", (req: IncomingMessage, socket: Socket, tete: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!demandeAcceptee(req, true)) return refuserUpgrade(socket, 403, "Forbidden");
    const chemin = new URL(req.url ?? "/", "http://localhost").pathname;
    if (chemin !== CHEMIN_FLUX) return refuserUpgrade(socket, 404, "Not Found");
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
