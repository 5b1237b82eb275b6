/**
 * A substitute ORVA V3 point-of-sale server for tests, written from the display's side of
 * the contract: pairing, device login and bearer tokens, change feed with cursors, snapshot,
 * heartbeat, screen configuration, media files and the push socket, plus switches that make
 * each route misbehave in the ways the display must survive.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

/**
 * "normal" is stored as the absence of a setting. "muet", "corps_muet" and "lent" are played out
 * in `traiter`, and the other misbehaving modes become a ready answer in `reponseDuMode`. The push
 * socket has no body to stall, so there "corps_muet" acts like "muet" and "lent" lets the
 * handshake go ahead.
 */
export type ModeServeur =
  | "normal"
  /** answers normally after `delaiMs`, or when `liberer()` is called when no delay is given */
  | "lent"
  /** accepts the request and never answers */
  | "muet"
  /** sends a 200 status and the start of a body, then stalls */
  | "corps_muet"
  | "401"
  | "403_revoque"
  | "403_maitre"
  | "429"
  | "500"
  /** 200 with a body that is not JSON */
  | "pas_json"
  /** the answer given by `statut` and `corps` */
  | "fixe";

/**
 * "ws" is given by the upgrade handler; the other names come out of `routeDe` for plain HTTP
 * requests.
 */
export type RouteOrva =
  "pair" | "login" | "changes" | "snapshot" | "heartbeat" | "config" | "media" | "ws";

/**
 * Default target of `definirMode` and the list the `mode` getter looks through, so a new route
 * must be added here too or both will pass over it.
 */
export const ROUTES_ORVA: readonly RouteOrva[] = [
  "pair",
  "login",
  "changes",
  "snapshot",
  "heartbeat",
  "config",
  "media",
  "ws",
];

/**
 * Each route gets its own copy, so `fois` counts down per route: `fois: 2` set on "pair" and
 * "login" affects two requests of each, not two in total.
 */
export interface ReglageMode {
  mode: ModeServeur;
  /** "lent": real delay before answering; without it, answers wait for `liberer()` */
  delaiMs?: number;
  /** "429": put in the JSON body; without it the answer has no body */
  retryAfterMs?: number;
  /** "fixe": status (200 by default) */
  statut?: number;
  /** "fixe": a text is sent as is, anything else as JSON; absent means no body */
  corps?: unknown;
  /** applies to this many requests, then the route is normal again */
  fois?: number;
}

/**
 * Logged before any mode is applied, so a request that is left unanswered still shows up. One
 * whose body is too large or whose URL cannot be parsed is refused before it is logged.
 */
export interface RequeteRecue {
  methode: string;
  /** path with its query, as received */
  chemin: string;
  /** path without the query */
  cheminSeul: string;
  entetes: http.IncomingHttpHeaders;
  corps: string;
  /**
   * Undefined for an unknown path and also for a known path called with the wrong method.
   */
  route: RouteOrva | undefined;
}

/** An order entry as the server sends it. */
export interface EnvoiOrva {
  id: string;
  statut: string;
  [membre: string]: unknown;
}

/**
 * `deviceKey` is what login compares, and `revoque` is looked at both at login and when a token is
 * presented.
 */
export interface AppareilOrva {
  deviceId: string;
  deviceKey: string;
  kind: string;
  revoque: boolean;
}

export interface OptionsCode {
  /** store name for this pairing; null leaves the member out */
  storeName?: string | null;
  /** members left out of the pairing answer, e.g. ["deviceKey"] */
  omettre?: string[];
}

/**
 * The store name, store id, token validity and page size are starting values that can be changed
 * later through the server object; the clock and the address are fixed for its lifetime.
 */
export interface OptionsServeurOrva {
  storeId?: string;
  /** null leaves the member out of the pairing and login answers */
  storeName?: string | null;
  /** seconds of validity of each new token */
  expiresIn?: number;
  /** changes per page of the feed */
  taillePage?: number;
  /** clock of token expiry */
  maintenant?: () => number;
  /** port to listen on; 0 (the default) picks a free one */
  port?: number;
  /** address to listen on; the loopback one by default */
  hote?: string;
}

export interface ServeurOrva {
  readonly url: string;
  readonly port: number;
  readonly hote: string;
  storeId: string;
  storeName: string | null;
  expiresIn: number;
  taillePage: number;
  /** the configuration document; undefined answers 404 */
  config: unknown;
  /** a feed cursor below this is too old and answers `resync` */
  resyncAvant: number;
  /** the mode of every route; setting it replaces all per-route modes */
  mode: ModeServeur;
  definirMode(reglage: ModeServeur | ReglageMode, routes?: RouteOrva | readonly RouteOrva[]): void;
  /** every route back to normal */
  retablir(): void;
  /** answers now every request held by "lent" without delay */
  liberer(): void;
  emettreCode(kind?: string, options?: OptionsCode): string;
  /** registers a device without pairing */
  ajouterAppareil(deviceId?: string, kind?: string): AppareilOrva;
  /**
   * The live map, not a copy: devices created by pairing appear in it too.
   */
  readonly appareils: ReadonlyMap<string, AppareilOrva>;
  revoquer(deviceId: string): void;
  /** forgets every token issued so far: the next API request gets 401 */
  invaliderJetons(): void;
  ajouterEnvoi(envoi: EnvoiOrva): number;
  modifierEnvoi(id: string, champs: Partial<EnvoiOrva>): number;
  /** removes the entry; the feed reports it with the status "remis" */
  retirerEnvoi(id: string): number;
  envois(): EnvoiOrva[];
  /** position of the last change of the feed */
  curseur(): number;
  /** every cursor before now becomes too old */
  compacter(): void;
  definirFichier(chemin: string, octets: Uint8Array | string, type?: string): void;
  retirerFichier(chemin: string): void;
  /** bodies of the heartbeats received, parsed when JSON */
  readonly battements: unknown[];
  /** sends the message (a kds_changed by default) to every open push socket */
  pousser(message?: unknown): number;
  socketsOuverts(): number;
  fermerSockets(): void;
  readonly requetes: RequeteRecue[];
  requetesVers(cheminSeul: string): RequeteRecue[];
  viderJournal(): void;
  /** the first request (from index `depuis` of the log) that matches */
  attendreRequete(
    filtre: string | ((requete: RequeteRecue) => boolean),
    depuis?: number,
  ): Promise<RequeteRecue>;
  /** stops listening and drops every connection; the state is kept */
  arreter(): Promise<void>;
  /** listens again on the same port */
  redemarrer(): Promise<void>;
}

const HOTE_DEFAUT = "127.0.0.1";
/**
 * The limit itself is accepted: 1,048,576 bytes pass and one more gives a 413.
 */
const CORPS_MAX = 1024 * 1024;
/**
 * 32 characters, without I, O, 0 and 1. As 256 is a multiple of 32, taking a random byte modulo
 * the length favours no character.
 */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const LONGUEUR_CODE = 8;
/**
 * Must stay in step with `ALPHABET` and `LONGUEUR_CODE`; otherwise codes issued here would be
 * refused as malformed when pairing.
 */
const CODE_VALIDE = /^[A-HJ-NP-Z2-9]{8}$/;
const PAGE_DEFAUT = 500;
const EXPIRES_IN_DEFAUT = 3600;

/**
 * One entry of the feed. `envoi` is the order as it stood at that change, so an old entry keeps
 * its old content after later edits.
 */
interface Changement {
  seq: number;
  id: string;
  type: "ajout" | "modification" | "retrait";
  envoi: EnvoiOrva;
}

/**
 * `expireA` is in milliseconds on the `maintenant` clock.
 */
interface Jeton {
  deviceId: string;
  expireA: number;
}

/**
 * An absent `corps` means no body, text and buffers go out as they are, and anything else is sent
 * as JSON. The `statut` member also tells a refusal apart from a device in the result of
 * `appareilDuJeton`.
 */
interface Reponse {
  statut: number;
  corps?: unknown;
  type?: string;
}

/**
 * One random byte gives one character: byte 37 gives index 37 % 32 = 5, the letter F.
 */
function genererCode(): string {
  const octets = randomBytes(LONGUEUR_CODE);
  return Array.from(octets, (o) => ALPHABET[o % ALPHABET.length]).join("");
}

/**
 * Arrays, null and bare values give undefined just like malformed text, so callers can read
 * members without further checks.
 */
function objetJson(texte: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(texte);
    return typeof v === "object" && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Three kinds of result: a route, "methode" when the path exists but not for this method (405), or
 * undefined for an unknown path (404).
 */
function routeDe(methode: string, cheminSeul: string, fichiers: Map<string, unknown>) {
  const table: Record<string, [string, RouteOrva]> = {
    "/pda/pair": ["POST", "pair"],
    "/auth/kds-login": ["POST", "login"],
    "/kds/changes": ["GET", "changes"],
    "/kds/snapshot": ["GET", "snapshot"],
    "/kds/heartbeat": ["POST", "heartbeat"],
    "/kds/numora/config": ["GET", "config"],
  };
  const entree = Object.hasOwn(table, cheminSeul) ? table[cheminSeul] : undefined;
  // The fixed paths are tried before the media files, so a file registered under one of them would
  // not be served.
  if (entree) return entree[0] === methode ? entree[1] : "methode";
  if (fichiers.has(cheminSeul)) return methode === "GET" ? "media" : "methode";
  return undefined;
}

/**
 * All state lives in this closure rather than in the HTTP server, which is why devices, tokens and
 * the feed outlast `arreter` and `redemarrer`. The promise resolves once the server is listening
 * and rejects if it cannot listen.
 */
export async function demarrerServeurOrva(options: OptionsServeurOrva = {}): Promise<ServeurOrva> {
  const maintenant = options.maintenant ?? Date.now;
  const hote = options.hote ?? HOTE_DEFAUT;
  const codes = new Map<string, { kind: string; options: OptionsCode }>();
  const appareils = new Map<string, AppareilOrva>();
  const jetons = new Map<string, Jeton>();
  const courants = new Map<string, EnvoiOrva>();
  const flux: Changement[] = [];
  const fichiers = new Map<string, { octets: Buffer; type: string }>();
  const reglages = new Map<RouteOrva, ReglageMode>();
  const requetes: RequeteRecue[] = [];
  // Callers of `attendreRequete` whose request has not come yet; `consigner` resolves and removes
  // them.
  const attentes = new Set<{
    filtre: (r: RequeteRecue) => boolean;
    resoudre: (r: RequeteRecue) => void;
  }>();
  const battements: unknown[] = [];
  // Answers held by "lent" without a delay, waiting for `liberer`.
  const retenues: Array<() => void> = [];
  // Kept so that `arreter` can cancel delayed answers that are still pending.
  const minuteries = new Set<ReturnType<typeof setTimeout>>();
  // Every open TCP connection, push sockets included, so that stopping can cut them instead of
  // waiting for clients to leave.
  const connexions = new Set<Socket>();
  const clients = new Set<WebSocket>();
  let seq = 0;
  let numeroAppareil = 0;
  let port = 0;
  let serveurHttp: http.Server | undefined;

  // It does not listen by itself; `miseANiveau` decides which upgrade requests are handed to it.
  const wss = new WebSocketServer({ noServer: true });
  wss.on("error", () => {});

  // Kept apart from the returned object, whose accessors read and write it, so the route handlers
  // see a change at the next request. For the store name undefined means the default, while null
  // is kept and means no name.
  const etat = {
    storeId: options.storeId ?? "store-1",
    storeName: options.storeName === undefined ? "Chez Test" : options.storeName,
    expiresIn: options.expiresIn ?? EXPIRES_IN_DEFAUT,
    taillePage: options.taillePage ?? PAGE_DEFAUT,
    config: undefined as unknown,
    resyncAvant: 0,
  };

  // Numbers start at 1 and rise by one per change, so `seq` is also the cursor of the newest
  // entry. The clone keeps history intact if the caller later alters its own object.
  function consignerChangement(type: Changement["type"], envoi: EnvoiOrva): number {
    seq += 1;
    flux.push({ seq, id: envoi.id, type, envoi: structuredClone(envoi) });
    return seq;
  }

  // Uses up one of the `fois` requests, so it must be called once per request. With `fois: 1` the
  // count drops to 0 and the setting is removed, but it is still returned and applies to this
  // request.
  function reglagePour(route: RouteOrva): ReglageMode | undefined {
    const reglage = reglages.get(route);
    if (!reglage || reglage.mode === "normal") return undefined;
    if (reglage.fois !== undefined) {
      reglage.fois -= 1;
      if (reglage.fois <= 0) reglages.delete(route);
    }
    return reglage;
  }

  // Unknown, forgotten and expired tokens all give 401; a revoked device with a valid token gives
  // 403. Expiry includes the limit: a token issued at time 0 for 3600 seconds is refused from
  // 3,600,000 ms on.
  function appareilDuJeton(entetes: http.IncomingHttpHeaders): Reponse | AppareilOrva {
    const autorisation = entetes.authorization ?? "";
    const jeton = /^Bearer (.+)$/.exec(autorisation)?.[1];
    const enregistre = jeton === undefined ? undefined : jetons.get(jeton);
    const appareil = enregistre && appareils.get(enregistre.deviceId);
    if (!enregistre || !appareil || maintenant() >= enregistre.expireA) {
      return { statut: 401, corps: { error: "unauthorized" } };
    }
    if (appareil.revoque) return { statut: 403, corps: { error: "Device revoked" } };
    return appareil;
  }

  function reponseNormale(route: RouteOrva, requete: RequeteRecue, url: URL): Reponse {
    // Pairing and login come before the token check because a client has no token yet when it
    // calls them.
    if (route === "pair") return appairer(requete.corps);
    if (route === "login") return connecter(requete.corps);
    const appareil = appareilDuJeton(requete.entetes);
    if ("statut" in appareil) return appareil;
    switch (route) {
      case "changes":
        return pageFlux(url.searchParams.get("after"));
      case "snapshot":
        // The cursor and the orders are taken in the same synchronous step, so a client that
        // follows the feed from this cursor misses no change.
        return { statut: 200, corps: { cursor: seq, envois: [...courants.values()] } };
      case "heartbeat":
        // Recorded after the token check, so refused heartbeats do not appear. A body that is not
        // a JSON object is kept as raw text.
        battements.push(objetJson(requete.corps) ?? requete.corps);
        return { statut: 200, corps: { ok: true } };
      case "config":
        return etat.config === undefined
          ? { statut: 404, corps: { error: "not_found" } }
          : { statut: 200, corps: etat.config };
      case "media": {
        const fichier = fichiers.get(requete.cheminSeul);
        return fichier
          ? { statut: 200, corps: fichier.octets, type: fichier.type }
          : { statut: 404, corps: { error: "not_found" } };
      }
      default:
        return { statut: 404, corps: { error: "not_found" } };
    }
  }

  // A malformed code gives 400, while a well-formed code that was not issued or is already used
  // gives 401.
  function appairer(texte: string): Reponse {
    const corps = objetJson(texte);
    const code = corps?.pairingCode;
    if (typeof code !== "string" || !CODE_VALIDE.test(code)) {
      return { statut: 400, corps: { error: "invalid_request" } };
    }
    const emis = codes.get(code);
    if (!emis) return { statut: 401, corps: { code: "pairing_code_invalid" } };
    // A code works once. It is used up here even if the answer does not reach the client or lacks
    // members.
    codes.delete(code);
    const appareil = ajouterAppareil(undefined, emis.kind);
    const storeName =
      emis.options.storeName === undefined ? etat.storeName : emis.options.storeName;
    const reponse: Record<string, unknown> = {
      kind: emis.kind,
      storeId: etat.storeId,
      ...(storeName === null ? {} : { storeName }),
      deviceId: appareil.deviceId,
      deviceKey: appareil.deviceKey,
    };
    // Done last, so any member can be left out; the device stays registered with its real id and
    // key.
    for (const membre of emis.options.omettre ?? []) delete reponse[membre];
    return { statut: 200, corps: reponse };
  }

  function connecter(texte: string): Reponse {
    const corps = objetJson(texte);
    const deviceId = corps?.deviceId;
    const deviceKey = corps?.deviceKey;
    if (typeof deviceId !== "string" || typeof deviceKey !== "string") {
      return { statut: 400, corps: { error: "invalid_request" } };
    }
    const appareil = appareils.get(deviceId);
    // An unknown device and a wrong key get the same answer. Revocation is reported afterwards, to
    // a caller that gave the right key.
    if (!appareil || appareil.deviceKey !== deviceKey) {
      return { statut: 401, corps: { code: "invalid_credentials" } };
    }
    if (appareil.revoque) return { statut: 403, corps: { code: "device_revoked" } };
    const accessToken = randomBytes(18).toString("hex");
    // The validity is in seconds and the clock in milliseconds. A new login leaves earlier tokens
    // of the device valid until they expire.
    jetons.set(accessToken, { deviceId, expireA: maintenant() + etat.expiresIn * 1000 });
    return {
      statut: 200,
      corps: {
        accessToken,
        expiresIn: etat.expiresIn,
        storeId: etat.storeId,
        ...(etat.storeName === null ? {} : { storeName: etat.storeName }),
      },
    };
  }

  // With `seq` at 5 and pages of one change, `after=3` returns change 4 and cursor 4, the next
  // call returns change 5, and `after=5` gives an empty page with the cursor still at 5.
  function pageFlux(after: string | null): Reponse {
    // At most 15 digits, which a number holds exactly. A missing, negative or non-numeric cursor
    // leads to a resync.
    const position = after !== null && /^[0-9]{1,15}$/.test(after) ? Number(after) : undefined;
    // A cursor ahead of the feed is refused as well as one that is too old; one equal to `seq` or
    // to `resyncAvant` is accepted.
    if (position === undefined || position > seq || position < etat.resyncAvant) {
      return { statut: 200, corps: { cursor: seq, resync: true, envois: [], changes: [] } };
    }
    // At least one change per page: an empty page would hand back the same cursor and the client
    // would never advance.
    const page = flux.filter((c) => c.seq > position).slice(0, Math.max(1, etat.taillePage));
    // `envois` and `changes` run in parallel: the same index is the same change. An order changed
    // twice in a page therefore appears twice.
    return {
      statut: 200,
      corps: {
        cursor: page.at(-1)?.seq ?? position,
        envois: page.map((c) => c.envoi),
        changes: page.map(({ seq: s, id, type }) => ({ seq: s, id, type })),
      },
    };
  }

  function reponseDuMode(reglage: ReglageMode): Reponse {
    switch (reglage.mode) {
      case "401":
        return { statut: 401, corps: { error: "unauthorized" } };
      case "403_revoque":
        return { statut: 403, corps: { code: "device_revoked" } };
      case "403_maitre":
        return { statut: 403, corps: { code: "kds_maitre_requis" } };
      case "429":
        return reglage.retryAfterMs === undefined
          ? { statut: 429 }
          : { statut: 429, corps: { retryAfterMs: reglage.retryAfterMs } };
      case "500":
        return { statut: 500, corps: { error: "internal_error" } };
      case "pas_json":
        return { statut: 200, corps: "<html>pas du json</html>", type: "text/html" };
      default:
        return { statut: reglage.statut ?? 200, corps: reglage.corps };
    }
  }

  function envoyer(res: http.ServerResponse, reponse: Reponse): void {
    // A held or delayed answer may run after its client has gone, and there is then nothing left
    // to write to.
    if (res.headersSent || res.destroyed) return;
    const { statut, corps } = reponse;
    if (corps === undefined) {
      res.writeHead(statut).end();
      return;
    }
    const binaire = Buffer.isBuffer(corps);
    const texte = typeof corps === "string";
    const type =
      reponse.type ??
      (binaire ? "application/octet-stream" : texte ? "text/plain" : "application/json");
    const donnees = binaire || texte ? corps : JSON.stringify(corps);
    // The length is counted in bytes, not characters: "é" counts as 2 in UTF-8.
    res.writeHead(statut, { "Content-Type": type, "Content-Length": Buffer.byteLength(donnees) });
    res.end(donnees);
  }

  function consigner(requete: RequeteRecue): void {
    requetes.push(requete);
    // Walks a copy because matching waiters are removed from the set on the way.
    for (const attente of [...attentes]) {
      if (attente.filtre(requete)) {
        attentes.delete(attente);
        attente.resoudre(requete);
      }
    }
  }

  // Resolves with undefined when the body is too large or the request fails. The first resolution
  // counts, so the later "end" event changes nothing.
  function lireCorps(req: http.IncomingMessage): Promise<string | undefined> {
    return new Promise((resoudre) => {
      const morceaux: Buffer[] = [];
      let taille = 0;
      req.on("data", (morceau: Buffer) => {
        taille += morceau.length;
        if (taille > CORPS_MAX) {
          resoudre(undefined);
          req.removeAllListeners("data");
          // The rest is read and thrown away, so the request can finish without being stored while
          // the 413 is sent.
          req.resume();
          return;
        }
        morceaux.push(morceau);
      });
      req.on("end", () => resoudre(Buffer.concat(morceaux).toString("utf8")));
      req.on("error", () => resoudre(undefined));
    });
  }

  async function traiter(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const corps = await lireCorps(req);
    if (corps === undefined) {
      envoyer(res, { statut: 413, corps: { error: "too_large" } });
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${HOTE_DEFAUT}`);
    } catch {
      envoyer(res, { statut: 400, corps: { error: "invalid_request" } });
      return;
    }
    const methode = req.method ?? "GET";
    const trouvee = routeDe(methode, url.pathname, fichiers);
    const route = trouvee === "methode" ? undefined : trouvee;
    const requete: RequeteRecue = {
      methode,
      chemin: req.url ?? "/",
      cheminSeul: url.pathname,
      entetes: req.headers,
      corps,
      route,
    };
    consigner(requete);
    if (trouvee === "methode") {
      envoyer(res, { statut: 405, corps: { error: "method_not_allowed" } });
      return;
    }
    if (!route) {
      envoyer(res, { statut: 404, corps: { error: "not_found" } });
      return;
    }
    // Asked for after the 404 and 405 cases, so those requests do not use up `fois`.
    const reglage = reglagePour(route);
    // Worked out when called, not now: under "lent" the answer reflects the state at release, so a
    // device revoked in the meantime gets a 403.
    const normale = () => envoyer(res, reponseNormale(route, requete, url));
    if (!reglage) {
      normale();
      return;
    }
    switch (reglage.mode) {
      case "muet":
        // The response is left open on purpose; it ends when the client gives up or `arreter` cuts
        // the connection.
        return;
      case "corps_muet":
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"en_cours":');
        return;
      case "lent":
        if (reglage.delaiMs === undefined) {
          retenues.push(normale);
        } else {
          const minuterie = setTimeout(() => {
            minuteries.delete(minuterie);
            normale();
          }, reglage.delaiMs);
          minuteries.add(minuterie);
        }
        return;
      default:
        envoyer(res, reponseDuMode(reglage));
    }
  }

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand.
  function refuserMiseANiveau(socket: Socket, statut: number, texte: string): void {
    socket.end(`HTTP/1.1 ${statut} ${texte}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function miseANiveau(req: http.IncomingMessage, socket: Socket, tete: Buffer): void {
    // Without a listener, an error on this socket, such as a client reset, would be thrown and end
    // the process.
    socket.on("error", () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${HOTE_DEFAUT}`);
    } catch {
      refuserMiseANiveau(socket, 400, "Bad Request");
      return;
    }
    const requete: RequeteRecue = {
      methode: req.method ?? "GET",
      chemin: req.url ?? "/",
      cheminSeul: url.pathname,
      entetes: req.headers,
      corps: "",
      route: url.pathname === "/ws/appareil" ? "ws" : undefined,
    };
    consigner(requete);
    if (requete.route !== "ws") {
      refuserMiseANiveau(socket, 404, "Not Found");
      return;
    }
    const reglage = reglagePour("ws");
    if (reglage?.mode === "muet" || reglage?.mode === "corps_muet") return;
    // "lent" goes on to the normal handshake without delay. For the other modes the status of the
    // ready answer is used and its body is dropped.
    if (reglage && reglage.mode !== "lent") {
      refuserMiseANiveau(socket, reponseDuMode(reglage).statut, "Refused");
      return;
    }
    const jeton = url.searchParams.get("token") ?? "";
    // The push socket takes its token from the query; putting it in header form applies the same
    // checks as the HTTP routes. They are made at the handshake, not again while the socket is
    // open.
    const verification = appareilDuJeton({ authorization: `Bearer ${jeton}` });
    if ("statut" in verification) {
      refuserMiseANiveau(socket, verification.statut, "Refused");
      return;
    }
    wss.handleUpgrade(req, socket, tete, (client) => {
      clients.add(client);
      client.on("error", () => {});
      client.on("close", () => clients.delete(client));
    });
  }

  // Builds a new HTTP server each time. `serveurHttp` is set after listening has succeeded, so a
  // failed restart can be tried again.
  async function ecouter(portDemande: number): Promise<void> {
    const serveur = http.createServer((req, res) => {
      traiter(req, res).catch(() => {
        // Once headers are out the status can no longer change, so cutting the connection is the
        // way left to signal the failure.
        if (!res.headersSent) envoyer(res, { statut: 500, corps: { error: "internal_error" } });
        else res.destroy();
      });
    });
    serveur.on("connection", (socket) => {
      connexions.add(socket);
      socket.on("close", () => connexions.delete(socket));
    });
    serveur.on("upgrade", miseANiveau);
    // With a listener in place Node leaves closing the socket to it, so malformed requests must be
    // dropped here.
    serveur.on("clientError", (_erreur, socket) => socket.destroy());
    await new Promise<void>((resoudre, rejeter) => {
      serveur.once("error", rejeter);
      serveur.listen(portDemande, hote, () => {
        serveur.off("error", rejeter);
        resoudre();
      });
    });
    const adresse = serveur.address();
    // Replaces a requested 0 by the port the system chose, which `redemarrer` then asks for again.
    if (adresse && typeof adresse === "object") port = adresse.port;
    serveurHttp = serveur;
  }

  // The counter also moves when an id is given: after `ajouterAppareil("x")` on a new server, the
  // next generated id is "appareil-2". Registering an existing id replaces that device and its
  // key.
  function ajouterAppareil(deviceId?: string, kind = "numora"): AppareilOrva {
    numeroAppareil += 1;
    const appareil: AppareilOrva = {
      deviceId: deviceId ?? `appareil-${numeroAppareil}`,
      deviceKey: randomBytes(24).toString("base64url"),
      kind,
      revoque: false,
    };
    appareils.set(appareil.deviceId, appareil);
    return appareil;
  }

  await ecouter(options.port ?? 0);

  const serveur: ServeurOrva = {
    get url() {
      return `http://${hote.includes(":") ? `[${hote}]` : hote}:${port}`;
    },
    get port() {
      return port;
    },
    hote,
    get storeId() {
      return etat.storeId;
    },
    set storeId(v) {
      etat.storeId = v;
    },
    get storeName() {
      return etat.storeName;
    },
    set storeName(v) {
      etat.storeName = v;
    },
    get expiresIn() {
      return etat.expiresIn;
    },
    set expiresIn(v) {
      etat.expiresIn = v;
    },
    get taillePage() {
      return etat.taillePage;
    },
    set taillePage(v) {
      etat.taillePage = v;
    },
    get config() {
      return etat.config;
    },
    set config(v) {
      etat.config = v;
    },
    get resyncAvant() {
      return etat.resyncAvant;
    },
    set resyncAvant(v) {
      etat.resyncAvant = v;
    },
    // Gives the shared mode when every route has the same one, and "normal" when they differ, so
    // "normal" does not prove that each route is.
    get mode() {
      const modes = new Set(ROUTES_ORVA.map((r) => reglages.get(r)?.mode ?? "normal"));
      return modes.size === 1 ? [...modes][0]! : "normal";
    },
    set mode(mode) {
      serveur.definirMode(mode);
    },
    // Replaces the whole previous setting of each route named, including what was left of its
    // `fois`. The other routes keep theirs.
    definirMode(reglage, routes = ROUTES_ORVA) {
      const r: ReglageMode = typeof reglage === "string" ? { mode: reglage } : { ...reglage };
      for (const route of typeof routes === "string" ? [routes] : routes) {
        if (r.mode === "normal") reglages.delete(route);
        else reglages.set(route, { ...r });
      }
    },
    // Affects later requests; answers already held still wait for `liberer`.
    retablir() {
      reglages.clear();
    },
    liberer() {
      // `splice(0)` empties the list before the answers run, so none is sent twice.
      for (const repondre of retenues.splice(0)) repondre();
    },
    emettreCode(kind = "numora", optionsCode = {}) {
      let code = genererCode();
      // Draws again while the code is still waiting to be used, so two pending pairings cannot
      // share one.
      while (codes.has(code)) code = genererCode();
      codes.set(code, { kind, options: optionsCode });
      return code;
    },
    ajouterAppareil,
    appareils,
    // Tokens are kept, so the device gets 403 rather than 401. Push sockets already open stay open
    // until `fermerSockets`.
    revoquer(deviceId) {
      const appareil = appareils.get(deviceId);
      if (!appareil) throw new Error(`appareil inconnu: ${deviceId}`);
      appareil.revoque = true;
    },
    invaliderJetons() {
      jetons.clear();
    },
    // Adding an id that is already present replaces the order whole and is reported as a
    // modification.
    ajouterEnvoi(envoi) {
      const type = courants.has(envoi.id) ? "modification" : "ajout";
      courants.set(envoi.id, structuredClone(envoi));
      return consignerChangement(type, envoi);
    },
    modifierEnvoi(id, champs) {
      const actuel = courants.get(id);
      if (!actuel) throw new Error(`envoi inconnu: ${id}`);
      // A shallow merge: a nested member given in `champs` replaces the old one entirely. `id`
      // comes last so that the change cannot rename the order.
      const nouveau = { ...actuel, ...structuredClone(champs), id };
      courants.set(id, nouveau);
      return consignerChangement("modification", nouveau);
    },
    // The order leaves the snapshot at once, while the feed carries its last content with the new
    // status. Adding the same id again later counts as "ajout".
    retirerEnvoi(id) {
      const actuel = courants.get(id);
      if (!actuel) throw new Error(`envoi inconnu: ${id}`);
      courants.delete(id);
      return consignerChangement("retrait", { ...actuel, statut: "remis" });
    },
    envois() {
      return [...courants.values()].map((e) => structuredClone(e));
    },
    curseur() {
      return seq;
    },
    compacter() {
      // The current cursor itself stays valid: with `seq` at 7, `after=7` is accepted and
      // `after=6` answers a resync.
      etat.resyncAvant = seq;
    },
    // `chemin` is compared with the path without its query. The bytes are copied, so the caller
    // may reuse its array.
    definirFichier(chemin, octets, type = "application/octet-stream") {
      fichiers.set(chemin, { octets: Buffer.from(octets), type });
    },
    retirerFichier(chemin) {
      fichiers.delete(chemin);
    },
    battements,
    pousser(message = { type: "kds_changed" }) {
      const texte = typeof message === "string" ? message : JSON.stringify(message);
      let envoyes = 0;
      for (const client of clients) {
        // A client stays in the set until its "close" event, so one that is closing is skipped and
        // not counted.
        if (client.readyState === client.OPEN) {
          client.send(texte);
          envoyes += 1;
        }
      }
      return envoyes;
    },
    socketsOuverts() {
      return [...clients].filter((c) => c.readyState === c.OPEN).length;
    },
    fermerSockets() {
      for (const client of clients) client.terminate();
      clients.clear();
    },
    requetes,
    requetesVers(cheminSeul) {
      return requetes.filter((r) => r.cheminSeul === cheminSeul);
    },
    viderJournal() {
      // Empties the array in place because `requetes` exposes this same array; indexes passed as
      // `depuis` start again from 0.
      requetes.length = 0;
    },
    // Looks in the log first, then waits for the next match with no time limit. To wait for a new
    // request, note `requetes.length` before the action and pass it as `depuis`.
    attendreRequete(filtre, depuis = 0) {
      const test =
        typeof filtre === "string" ? (r: RequeteRecue) => r.cheminSeul === filtre : filtre;
      const deja = requetes.slice(depuis).find(test);
      if (deja) return Promise.resolve(deja);
      return new Promise((resoudre) => attentes.add({ filtre: test, resoudre }));
    },
    async arreter() {
      const actuel = serveurHttp;
      serveurHttp = undefined;
      for (const minuterie of minuteries) clearTimeout(minuterie);
      minuteries.clear();
      // Held answers are dropped, not sent, since their connections are about to be cut.
      retenues.length = 0;
      serveur.fermerSockets();
      // Must come before waiting for `close`, which calls back once all connections have ended; an
      // unanswered request would otherwise hold it up.
      for (const socket of connexions) socket.destroy();
      connexions.clear();
      if (actuel?.listening) {
        await new Promise<void>((resoudre) => actuel.close(() => resoudre()));
      }
    },
    async redemarrer() {
      // Does nothing while the server is running, so calling it twice in a row after a stop is
      // harmless once the first call has finished.
      if (serveurHttp) return;
      await ecouter(port);
    },
  };
  return serveur;
}
