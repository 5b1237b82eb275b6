/*
 * Drives the screen's server over real local sockets, to fix what it answers, refuses and pushes.
 * Before a test runs, a temporary folder, a started host and a server on a free port are made, and
 * what closes them goes on a shared list that is run in reverse afterwards. Requests go through
 * small raw helpers, so a test can choose its own Host, Origin and path. Refusals are often
 * checked twice, by their status and by a snapshot or store that must not have changed. Tests that
 * need their own clock, address or callback open a further server, usually over the same host, and
 * add it to the list.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import path from "node:path";
import WebSocket from "ws";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { valeurObservable } from "../../common/observable";
import { CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION } from "../../common/ecrans";
import type { Instantane } from "../../common/protocole";
import { CLE_REGLAGES, REGLAGES_DEFAUT } from "../../common/reglages";
import {
  creerHote,
  dossierTemporaire,
  ecranFlux,
  type HoteEssai,
  tourSuivant,
} from "../../../test/support/hoteEssai";
import {
  type HoteEcran,
  LIMITE_CORPS_OCTETS,
  LIMITE_MESSAGE_WS_OCTETS,
  type ServeurEcran,
} from "./serveurEcran";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";

/**
 * An answer read to its end. Node gives the header names in lower case, hence "content-type" and
 * "set-cookie" in the tests.
 */
interface Reponse {
  statut: number;
  entetes: Record<string, string | string[] | undefined>;
  corps: string;
}

/** A raw HTTP request, so that Host, Origin and the path go out exactly as written. */
function envoyer(
  port: number,
  options: {
    methode?: string;
    chemin?: string;
    entetes?: Record<string, string>;
    corps?: string | Buffer;
  },
): Promise<Reponse> {
  return new Promise((resoudre, rejeter) => {
    // The given headers are spread after the default Host, so a test that passes its own Host
    // replaces it while the connection still goes to 127.0.0.1.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.methode ?? "GET",
        path: options.chemin ?? "/",
        headers: { Host: `127.0.0.1:${port}`, ...options.entetes },
      },
      (res) => {
        // The chunks are joined as bytes before decoding: a character of several bytes cut between
        // two chunks would be garbled if they were decoded one by one.
        const morceaux: Buffer[] = [];
        res.on("data", (m: Buffer) => morceaux.push(m));
        res.on("end", () =>
          resoudre({
            statut: res.statusCode ?? 0,
            entetes: res.headers,
            corps: Buffer.concat(morceaux).toString("utf8"),
          }),
        );
      },
    );
    // Only a failed connection rejects. A 403 or a 500 is an answer like another and resolves with
    // its status.
    req.on("error", rejeter);
    if (options.corps !== undefined) req.write(options.corps);
    req.end();
  });
}

/**
 * A text body goes out as it stands, which lets a test send broken JSON; any other value is
 * serialised first. The text 24681357 therefore reaches the server as a JSON number, not as a
 * string.
 */
function poster(
  port: number,
  chemin: string,
  corps: unknown,
  entetes: Record<string, string> = {},
) {
  return envoyer(port, {
    methode: "POST",
    chemin,
    entetes: { "Content-Type": "application/json", ...entetes },
    corps: typeof corps === "string" ? corps : JSON.stringify(corps),
  });
}

/** Resolves with the HTTP status that refused the upgrade, or "ouvert". */
function essaiFlux(port: number, entetes: Record<string, string>): Promise<number | "ouvert"> {
  return new Promise((resoudre) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/flux`, { headers: entetes });
    ws.once("open", () => {
      ws.terminate();
      resoudre("ouvert");
    });
    // With this listener set, ws leaves the refused request to the caller, who can read the status
    // and must end the socket itself.
    ws.once("unexpected-response", (_req, res) => {
      resoudre(res.statusCode ?? 0);
      ws.terminate();
    });
    // Ending a socket that is still connecting makes ws emit an error, and an error event without
    // a listener would be thrown. The status has been handed over by then, so it is dropped.
    ws.once("error", () => undefined);
  });
}

/** The server has read what this socket sent before: it answers a ping after them. */
function traites(ws: WebSocket): Promise<void> {
  // This rests on one connection keeping its messages in order: the pong cannot overtake the
  // handling of what came before the ping. It says nothing of messages sent on another socket.
  return new Promise((resoudre) => {
    ws.once("pong", () => resoudre());
    ws.ping();
  });
}

describe("the screen server", () => {
  let dossier: string;
  let ecranDossier: string;
  let h: HoteEssai;
  let s: ServeurEcran;
  // What to close after the test, in order of creation. A test that opens a server or a screen
  // adds it as soon as it is open, so that a failing expectation does not leave it running.
  const aFermer: Array<() => Promise<void> | void> = [];

  beforeEach(async () => {
    const d = dossierTemporaire();
    dossier = d.dossier;
    aFermer.push(d.supprimer);
    ecranDossier = path.join(dossier, "ecran");
    mkdirSync(path.join(ecranDossier, "assets"), { recursive: true });
    writeFileSync(path.join(ecranDossier, "index.html"), "<!doctype html><title>Numora</title>");
    // The files hold plain text whatever their extension, so a right Content-Type shows that the
    // type follows the name and not the bytes.
    for (const nom of [
      "app.js",
      "app.css",
      "icone.svg",
      "logo.png",
      "police.ttf",
      "carillon.wav",
    ]) {
      writeFileSync(path.join(ecranDossier, "assets", nom), `contenu de ${nom}`);
    }
    // Two ways out of the served folder: a file just above it, and a link inside it that points to
    // that file. The link's own path stays within the folder, so comparing path texts would not be
    // enough to refuse it.
    writeFileSync(path.join(dossier, "secret.txt"), "hors du dossier");
    symlinkSync(path.join(dossier, "secret.txt"), path.join(ecranDossier, "lien.txt"));
    h = creerHote({ dossier });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    // Port 0 lets the system pick a free port, read back from s.port, so that servers open at the
    // same time do not collide.
    s = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: ecranDossier });
    aFermer.push(() => s.fermer());
  });

  afterEach(async () => {
    // splice(0) empties the list before anything closes, so the next test starts from nothing. The
    // reverse order closes screens before their server and servers before the host, and removes
    // the folder last, once nothing reads it any more.
    for (const fermer of aFermer.splice(0).reverse()) await fermer();
  });

  // The row with ?v=2 also shows that the query plays no part in finding the file or its type.
  it.each([
    { chemin: "/", type: "text/html; charset=utf-8", debut: "<!doctype html>" },
    { chemin: "/index.html", type: "text/html; charset=utf-8", debut: "<!doctype html>" },
    { chemin: "/assets/app.js", type: "text/javascript; charset=utf-8", debut: "contenu" },
    { chemin: "/assets/app.css", type: "text/css; charset=utf-8", debut: "contenu" },
    { chemin: "/assets/icone.svg", type: "image/svg+xml", debut: "contenu" },
    { chemin: "/assets/logo.png", type: "image/png", debut: "contenu" },
    { chemin: "/assets/police.ttf", type: "font/ttf", debut: "contenu" },
    { chemin: "/assets/carillon.wav?v=2", type: "audio/wav", debut: "contenu" },
  ])("serves $chemin as $type", async ({ chemin, type, debut }) => {
    const r = await envoyer(s.port, { chemin });
    expect(r.statut).toBe(200);
    expect(r.entetes["content-type"]).toBe(type);
    expect(r.corps.startsWith(debut)).toBe(true);
  });

  // URL parsing alone turns /../ and /%2e%2e/ into /secret.txt, a name the folder does not hold.
  // The ..%2f row gets past that step, because %2f is no separator until it is decoded, so the
  // file lookup has to refuse it. Folders, an absent file and a name with a NUL byte get the same
  // 404.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/lien.txt",
    "/assets",
    "/assets/",
    "/absent.js",
    "/%00index.html",
  ])("serves nothing outside the screen's files: %s", async (chemin) => {
    const r = await envoyer(s.port, { chemin });
    expect(r.statut).toBe(404);
    expect(r.corps).not.toContain("hors du dossier");
  });

  it("refuses a target that names no path with 400, over HTTP and on the push socket, and goes on", async () => {
    const journal = capturerJournal();
    try {
      // Resolved as a URL, "//" announces a host name and gives none, so the URL constructor
      // throws. The sender must get a 400 for it, not an exception inside the server.
      expect((await envoyer(s.port, { chemin: "//" })).statut).toBe(400);
      const statut = await new Promise<number>((resoudre) => {
        const ws = new WebSocket(`ws://127.0.0.1:${s.port}//`);
        ws.once("unexpected-response", (_req, res) => {
          resoudre(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.once("error", () => undefined);
      });
      expect(statut).toBe(400);
      // A normal request afterwards shows that the server still runs, and the empty journal that a
      // bad target writes no log line.
      expect((await envoyer(s.port, { chemin: "/api/etat" })).statut).toBe(200);
      expect(journal.textes()).toEqual([]);
    } finally {
      journal.restaurer();
    }
  });

  it("a port already taken fails the opening and leaves no listener on the application", async () => {
    // Counts the live subscriptions: up by one on subscribe, down by one when the returned
    // function is called. Zero at the end holds whether the server had not subscribed yet or undid
    // it after the failure.
    let abonnes = 0;
    const instantane = {
      get: () => h.app.instantane.get(),
      subscribe(ecouteur: () => void) {
        abonnes += 1;
        const desabonner = h.app.instantane.subscribe(ecouteur);
        return () => {
          abonnes -= 1;
          desabonner();
        };
      },
    };
    // The application is the prototype and only instantane is shadowed, so the server sees the
    // counted observable and finds everything else on the real host.
    const hote: HoteEcran = Object.create(h.app, { instantane: { value: instantane } });
    // The server s already listens on this port, so the second bind fails and the opening must
    // reject rather than hand back a server.
    await expect(ouvrirServeurEcran(hote, { port: s.port })).rejects.toThrow(/EADDRINUSE/);
    expect(abonnes).toBe(0);
  });

  it("answers the snapshot, and refuses unknown paths and wrong methods", async () => {
    // The expected snapshot goes through JSON as well, since a field that is undefined vanishes on
    // the way. The list ecrans is empty because no push socket is open here.
    const etat = await envoyer(s.port, { chemin: "/api/etat" });
    expect(etat.statut).toBe(200);
    // The snapshot, and the screens connected now.
    expect(JSON.parse(etat.corps)).toEqual({
      ...JSON.parse(JSON.stringify(h.app.instantane.get())),
      ecrans: [],
    });
    // Under /api an unknown path is a 404 for GET and POST alike, while a known one with the wrong
    // method is a 405. For a page's file the method is judged before any file is looked up.
    expect((await envoyer(s.port, { chemin: "/api/inconnu" })).statut).toBe(404);
    expect((await poster(s.port, "/api/commande-inconnue", {})).statut).toBe(404);
    expect((await envoyer(s.port, { chemin: "/api/reglages" })).statut).toBe(405);
    expect((await poster(s.port, "/api/etat", {})).statut).toBe(405);
    expect((await envoyer(s.port, { methode: "DELETE", chemin: "/index.html" })).statut).toBe(405);
  });

  // The port is part of the name that is checked. A Host without one means port 80 over HTTP, so
  // plain "localhost" is not this server either.
  it.each([
    { nom: "a foreign Host", entetes: { Host: "numora.evil.example:80" } },
    { nom: "the right name on another port", entetes: { Host: "127.0.0.1:1" } },
    { nom: "no port", entetes: { Host: "localhost" } },
  ])(
    "refuses $nom with 403, for pages, the snapshot, commands and the push socket",
    async ({ entetes }) => {
      expect((await envoyer(s.port, { chemin: "/", entetes })).statut).toBe(403);
      expect((await envoyer(s.port, { chemin: "/api/etat", entetes })).statut).toBe(403);
      const r = await poster(s.port, "/api/commandes/supprimer", {}, entetes);
      expect(r.statut).toBe(403);
      // The push socket is tried apart because Node hands an upgrade to another event than a plain
      // request, so a check made for requests alone would not cover it.
      expect(await essaiFlux(s.port, entetes)).toBe(403);
    },
  );

  it("accepts its own names, and an Origin only when it is one of them", async () => {
    const localhost = `localhost:${s.port}`;
    expect(
      (await envoyer(s.port, { chemin: "/api/etat", entetes: { Host: localhost } })).statut,
    ).toBe(200);
    const avant = await envoyer(s.port, { chemin: "/api/etat" });

    const reglages = { ...REGLAGES_DEFAUT, theme: "clair" };
    // A foreign site, then "null", which browsers send for a page without an origin of its own,
    // then the right name and port under https: the scheme counts too.
    for (const origine of ["http://evil.example", "null", `https://127.0.0.1:${s.port}`]) {
      const r = await poster(s.port, "/api/reglages", reglages, { Origin: origine });
      expect(r.statut).toBe(403);
      expect(await essaiFlux(s.port, { Host: `127.0.0.1:${s.port}`, Origin: origine })).toBe(403);
    }
    await tourSuivant();
    // The whole text is compared, so the refused attempts may leave neither a changed setting nor
    // a screen in the list ecrans.
    expect((await envoyer(s.port, { chemin: "/api/etat" })).corps).toBe(avant.corps);

    const ok = await poster(s.port, "/api/reglages", reglages, { Origin: `http://${localhost}` });
    expect(ok.statut).toBe(200);
    expect(h.app.instantane.get().reglages.theme).toBe("clair");
    expect(await essaiFlux(s.port, { Origin: `http://127.0.0.1:${s.port}` })).toBe("ouvert");
  });

  it("bound to another address, it answers on 127.0.0.1 too, and tells that one to open", async () => {
    const ailleurs = await ouvrirServeurEcran(h.app, {
      hote: "127.0.0.2",
      port: 0,
      dossierEcran: ecranDossier,
    });
    aFermer.push(() => ailleurs.fermer());
    expect(ailleurs.url).toBe(`http://127.0.0.2:${ailleurs.port}/`);
    expect((await envoyer(ailleurs.port, { chemin: "/api/etat" })).statut).toBe(200);
    expect(await essaiFlux(ailleurs.port, { Origin: `http://127.0.0.1:${ailleurs.port}` })).toBe(
      "ouvert",
    );
    const partout = await ouvrirServeurEcran(h.app, {
      hote: "0.0.0.0",
      port: 0,
      dossierEcran: ecranDossier,
    });
    aFermer.push(() => partout.fermer());
    expect(partout.url).toBe(`http://127.0.0.1:${partout.port}/`);
    // Closed, neither listens any more.
    await ailleurs.fermer();
    // A bare TCP connection to both addresses must be refused, which shows that the two listeners
    // are gone. The closer added above runs again after the test, so fermer has to bear a second
    // call.
    for (const adresse of ["127.0.0.1", "127.0.0.2"]) {
      const refus = await new Promise<string>((ok) => {
        const c = connect(ailleurs.port, adresse);
        c.once("connect", () => {
          c.destroy();
          ok("ouvert");
        });
        c.once("error", (e: NodeJS.ErrnoException) => ok(e.code ?? "erreur"));
      });
      expect(refus, adresse).toBe("ECONNREFUSED");
    }
  });

  it("listening on every address, it answers to the machine's own addresses only", async () => {
    // The machine's addresses as the server is told them: nothing is sent to them.
    const partout = await ouvrirServeurEcran(h.app, {
      hote: "0.0.0.0",
      port: 0,
      dossierEcran: ecranDossier,
      adressesLocales: () => ["127.0.0.1", "192.168.1.20"],
    });
    aFermer.push(() => partout.fermer());
    const hote = { Host: `192.168.1.20:${partout.port}` };
    expect((await envoyer(partout.port, { chemin: "/api/etat", entetes: hote })).statut).toBe(200);
    const etranger = { Host: `numora.evil.example:${partout.port}` };
    expect((await envoyer(partout.port, { chemin: "/api/etat", entetes: etranger })).statut).toBe(
      403,
    );
  });

  it("tells each page what it may do, and the address other TVs open when it listens beyond this machine", async () => {
    const page = { Origin: `http://127.0.0.1:${s.port}` };
    // No code is set, yet the host's own page may drive (pilotage). resteMs is null without a
    // session, and autresEcrans is null because this server has no address to offer other screens.
    expect(JSON.parse((await envoyer(s.port, { chemin: CHEMIN_SESSION })).corps)).toEqual({
      local: true,
      pilotage: true,
      codeDefini: false,
      resteMs: null,
      autresEcrans: null,
    });
    const partout = await ouvrirServeurEcran(h.app, {
      hote: "0.0.0.0",
      port: 0,
      dossierEcran: ecranDossier,
      adressesLocales: () => ["127.0.0.1", "::1", "fe80::1", "169.254.3.4", "192.168.1.20"],
    });
    aFermer.push(() => partout.fermer());
    const acces = JSON.parse((await envoyer(partout.port, { chemin: CHEMIN_SESSION })).corps);
    expect(acces.autresEcrans).toBe(`http://192.168.1.20:${partout.port}/`);

    // The host's own screen sets the code: 6 to 8 digits, nowhere in clear.
    for (const code of ["12345", "123456789", "12 3456", 123456]) {
      // The codes tried have five digits, nine digits and a space; the last has six good digits
      // but is a number where a text is required.
      const r = await poster(s.port, CHEMIN_CODE_INSTALLATEUR, { code }, page);
      expect(r.statut, String(code)).toBe(400);
    }
    // An extra field and a bare JSON number are refused for their form, with 400. The code of 2000
    // characters is refused for its size, with 413.
    for (const [corps, statut] of [
      [{ code: "24681357", autre: 1 }, 400],
      ["24681357", 400],
      [{ code: "1".repeat(2000) }, 413],
    ] as const) {
      for (const chemin of [CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION]) {
        const r = await poster(s.port, chemin, corps, page);
        expect(r.statut, `${chemin} ${JSON.stringify(corps).slice(0, 40)}`).toBe(
          // No code is set yet: a session is refused before its body is read.
          chemin === CHEMIN_SESSION ? 403 : statut,
        );
      }
    }
    expect(
      (await poster(s.port, CHEMIN_CODE_INSTALLATEUR, { code: "24681357" }, page)).statut,
    ).toBe(200);
    const etat = await envoyer(s.port, { chemin: "/api/etat" });
    // The snapshot goes to every screen, so the code must not appear in it; a page learns only
    // that one is set, through codeDefini.
    expect(etat.corps).not.toContain("24681357");
    expect(JSON.parse((await envoyer(s.port, { chemin: CHEMIN_SESSION })).corps).codeDefini).toBe(
      true,
    );
    // The host's own screen still drives without a session.
    expect(
      (await poster(s.port, "/api/reglages", { ...reglages, sonVolume: 20 }, page)).statut,
    ).toBe(200);
    // A session cookie is HttpOnly and SameSite=Strict.
    const r = await poster(s.port, CHEMIN_SESSION, { code: "24681357" }, page);
    expect(r.statut).toBe(200);
    // 43 characters is the length of 32 bytes in base64url without padding. Max-Age counts
    // seconds, so 1800 is half an hour.
    expect(r.entetes["set-cookie"]?.[0]).toMatch(
      /^numora-session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=1800$/,
    );
    // "numora-session=" is 15 characters long and the token 43, so slice(15, 58) cuts out the
    // token alone. HttpOnly hides it from the page's scripts, which would be pointless if the body
    // repeated it.
    expect(r.corps).not.toContain(String(r.entetes["set-cookie"]?.[0]).slice(15, 58));
    // Only the name=value part goes back, as a browser would send it; the attributes after the
    // first semicolon are for the browser itself.
    const cookie = { Cookie: String(r.entetes["set-cookie"]?.[0]).split(";")[0] ?? "" };
    const reste = async () =>
      JSON.parse((await envoyer(s.port, { chemin: CHEMIN_SESSION, entetes: cookie })).corps)
        .resteMs;
    expect(await reste()).toBeGreaterThan(0);

    // The page ends its session when its settings close; the cookie is cleared.
    const sansPage = await envoyer(s.port, {
      methode: "DELETE",
      chemin: CHEMIN_SESSION,
      entetes: { ...cookie, Origin: "http://evil.example" },
    });
    // A foreign Origin cannot end the session even with the right cookie: after the 403 there is
    // still time left.
    expect(sansPage.statut).toBe(403);
    expect(await reste()).toBeGreaterThan(0);
    const fin = await envoyer(s.port, {
      methode: "DELETE",
      chemin: CHEMIN_SESSION,
      entetes: { ...cookie, ...page },
    });
    expect(fin.statut).toBe(200);
    expect(fin.entetes["set-cookie"]?.[0]).toBe(
      "numora-session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0",
    );
    // The request still sends the old cookie, so null shows that the session has ended on the
    // server and not just in the browser.
    expect(await reste()).toBeNull();
    const autre = await envoyer(s.port, { methode: "PUT", chemin: CHEMIN_SESSION, entetes: page });
    expect([autre.statut, autre.entetes.allow]).toEqual([405, "GET, POST, DELETE"]);
  });

  /** A server of its own, on the clock the test sets. */
  async function serveurALHeure(maintenant: () => number): Promise<ServeurEcran> {
    const serveur = await ouvrirServeurEcran(h.app, {
      port: 0,
      dossierEcran: ecranDossier,
      maintenant,
    });
    aFermer.push(() => serveur.fermer());
    return serveur;
  }

  it("lists the screens on the push socket in /api/etat: address, view, since when, last sign, build", async () => {
    // The server reads t through the closure whenever it needs the time, so raising t moves its
    // clock at once, without waiting.
    let t = Date.UTC(2026, 0, 1, 12);
    const serveur = await serveurALHeure(() => t);
    const ecrans = async () =>
      JSON.parse((await envoyer(serveur.port, { chemin: "/api/etat" })).corps).ecrans;
    const tableau = await ecranFlux(`ws://127.0.0.1:${serveur.port}/api/flux`);
    t += 1000;
    const pret = await ecranFlux(`ws://127.0.0.1:${serveur.port}/api/flux?vue=pret`);
    aFermer.push(() => pret.fermer());
    // The screens come in the order they connected. Opening the socket is not a sign of life:
    // dernierSigne stays null, and construction is absent, until a heartbeat arrives.
    expect(await ecrans()).toEqual([
      {
        adresse: "127.0.0.1",
        vue: "tableau",
        depuis: "2026-01-01T12:00:00.000Z",
        dernierSigne: null,
      },
      { adresse: "127.0.0.1", vue: "pret", depuis: "2026-01-01T12:00:01.000Z", dernierSigne: null },
    ]);
    t += 1000;
    pret.ws.send(JSON.stringify({ type: "battement", construction: "0123456789abcdef" }));
    const ferme = new Promise((r) => tableau.ws.once("close", r));
    tableau.ws.close();
    await ferme;
    // Both ends live in this process, so one more turn of the event loop lets the server take the
    // closed screen off its list before it is read.
    await new Promise((r) => setImmediate(r));
    expect(await ecrans()).toEqual([
      {
        adresse: "127.0.0.1",
        vue: "pret",
        depuis: "2026-01-01T12:00:01.000Z",
        dernierSigne: "2026-01-01T12:00:02.000Z",
        construction: "0123456789abcdef",
      },
    ]);
  });

  it("gives a kiosk program of this machine its page's last heartbeat and height, and nobody else", async () => {
    let t = Date.UTC(2026, 0, 1, 12);
    const serveur = await serveurALHeure(() => t);
    const lire = async (marque: string, entetes: Record<string, string> = {}) => {
      const r = await envoyer(serveur.port, { chemin: `/api/kiosque?marque=${marque}`, entetes });
      return { statut: r.statut, corps: JSON.parse(r.corps) as unknown };
    };
    // With the host's build number, read from its package.json.
    expect(await lire("0000000a")).toEqual({
      statut: 200,
      corps: { dernierBattement: null, hauteurPixels: null, versionCode: 1 },
    });
    const page = await ecranFlux(`ws://127.0.0.1:${serveur.port}/api/flux`);
    aFermer.push(() => page.fermer());
    // Waits for the pong, so that a read right after it already sees the heartbeat; without the
    // wait the HTTP request could be answered first.
    const battre = async (message: object) => {
      page.ws.send(JSON.stringify({ type: "battement", ...message }));
      await traites(page.ws);
    };
    await battre({ kiosque: "0000000a", hauteurPixels: 1080 });
    t += 5000;
    // A later beat without the height keeps the one reported; other marks are their own.
    await battre({ kiosque: "0000000a" });
    await battre({ kiosque: "0000000b", hauteurPixels: 2160 });
    // The time is that of the second beat, 5000 ms after the first, while the height is still the
    // 1080 of the first. The beat of 0000000b in between changes neither.
    expect(await lire("0000000a")).toEqual({
      statut: 200,
      corps: { dernierBattement: t, hauteurPixels: 1080, versionCode: 1 },
    });
    expect((await lire("0000000b")).corps).toEqual({
      dernierBattement: t,
      hauteurPixels: 2160,
      versionCode: 1,
    });
    // "pas-hexa" has eight characters like a good mark, so it is refused for its letters and not
    // for its length.
    expect(await lire("pas-hexa")).toEqual({
      statut: 400,
      corps: { erreur: "Marque de kiosque invalide." },
    });
    // Even the server's own page is refused. The first read of this mark had no Origin and passed,
    // so that header alone makes the difference.
    expect(await lire("0000000a", { Origin: `http://127.0.0.1:${serveur.port}` })).toEqual({
      statut: 403,
      corps: { erreur: "Réservé au kiosque de cette machine." },
    });
  });

  /** A server that keeps the restart reports of a kiosk program. */
  async function serveurRelances() {
    // Filled by the server's callback, once per accepted report. A test gets its own array, so an
    // empty one means that nothing was counted.
    const recues: unknown[] = [];
    const serveur = await ouvrirServeurEcran(h.app, {
      port: 0,
      dossierEcran: ecranDossier,
      surRelancesKiosque: (r) => recues.push(r),
    });
    aFermer.push(() => serveur.fermer());
    return { serveur, recues };
  }

  it("hands a kiosk program's reports of its restarts to the metrics", async () => {
    const { serveur, recues } = await serveurRelances();
    const r = await poster(serveur.port, "/api/kiosque", { relances: { silence: 2, echelle: 1 } });
    expect([r.statut, JSON.parse(r.corps)]).toEqual([200, { ok: true }]);
    // Node's own fetch, as the kiosk program sends it.
    const f = await fetch(`http://127.0.0.1:${serveur.port}/api/kiosque`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ relances: { sortie: 1 } }),
    });
    expect(f.status).toBe(200);
    // The callback receives the inner relances object without its wrapper, in the order the
    // reports came in.
    expect(recues).toEqual([{ silence: 2, echelle: 1 }, { sortie: 1 }]);
  });

  // The last body is still valid JSON, an empty report padded with 1100 spaces: 13 + 1100 + 2 =
  // 1115 bytes, past 1024. Its size has to be the reason for the 413.
  it.each([
    { nom: "from a page", corps: { relances: { sortie: 1 } }, origine: true, statut: 403 },
    { nom: "not JSON", corps: "{relances", statut: 400 },
    { nom: "an unknown cause", corps: { relances: { panne: 1 } }, statut: 400 },
    { nom: "an extra field", corps: { relances: {}, marque: "0000000a" }, statut: 400 },
    { nom: "a count of zero", corps: { relances: { sortie: 0 } }, statut: 400 },
    { nom: "a count as text", corps: { relances: { sortie: "1" } }, statut: 400 },
    { nom: "too many at once", corps: { relances: { sortie: 101 } }, statut: 400 },
    { nom: "a body past 1 KiB", corps: `{"relances":{${" ".repeat(1100)}}}`, statut: 413 },
  ])("refuses a restart report $nom, and counts nothing", async ({ corps, origine, statut }) => {
    const { serveur, recues } = await serveurRelances();
    const entetes: Record<string, string> = origine
      ? { Origin: `http://127.0.0.1:${serveur.port}` }
      : {};
    expect((await poster(serveur.port, "/api/kiosque", corps, entetes)).statut).toBe(statut);
    expect(recues).toEqual([]);
  });

  it("keeps the heartbeats of a few kiosk marks only, the oldest forgotten first", async () => {
    const serveur = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: ecranDossier });
    aFermer.push(() => serveur.fermer());
    const page = await ecranFlux(`ws://127.0.0.1:${serveur.port}/api/flux`);
    aFermer.push(() => page.fermer());
    // Twenty marks, from 00000000 to 00000013 in hexadecimal, each padded to eight digits.
    const marques = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(8, "0"));
    for (const kiosque of marques) page.ws.send(JSON.stringify({ type: "battement", kiosque }));
    // One ping is enough for all twenty beats, since they went out before it on the same socket.
    await traites(page.ws);
    const connues = [];
    for (const marque of marques) {
      const r = await envoyer(serveur.port, { chemin: `/api/kiosque?marque=${marque}` });
      if (JSON.parse(r.corps).dernierBattement !== null) connues.push(marque);
    }
    // The last eight of the twenty are 0000000c to 00000013. Comparing the whole list shows both
    // how many are kept and that the earliest went first.
    expect(connues).toEqual(marques.slice(-8));
  });

  // Tests above use it too: their bodies run after the whole describe body, when it has its value.
  // The copy is shallow, so the rows below build new hours with map and slice instead of changing
  // those of REGLAGES_DEFAUT.
  const reglages = { ...REGLAGES_DEFAUT };
  // A field set to undefined is dropped by JSON.stringify, which makes it a missing one on the
  // wire. In the hours, slice(1) leaves six days, and the 24:00 is put on the day at index 3
  // alone: one bad day must refuse the whole body.
  it.each([
    { nom: "not JSON", chemin: "/api/reglages", corps: "{theme:" },
    { nom: "an array", chemin: "/api/reglages", corps: "[]" },
    { nom: "null", chemin: "/api/reglages", corps: "null" },
    { nom: "a missing field", chemin: "/api/reglages", corps: { ...reglages, source: undefined } },
    { nom: "an extra field", chemin: "/api/reglages", corps: { ...reglages, deviceKey: "x" } },
    { nom: "a volume as text", chemin: "/api/reglages", corps: { ...reglages, sonVolume: "50" } },
    { nom: "sonActif as 0", chemin: "/api/reglages", corps: { ...reglages, sonActif: 0 } },
    { nom: "an unknown theme", chemin: "/api/reglages", corps: { ...reglages, theme: "bleu" } },
    { nom: "an unknown source", chemin: "/api/reglages", corps: { ...reglages, source: "kds" } },
    { nom: "a first start without source", chemin: "/api/premier-lancement", corps: {} },
    {
      nom: "a first start with « TCP »",
      chemin: "/api/premier-lancement",
      corps: { source: "TCP" },
    },
    { nom: "a wipe with a field", chemin: "/api/commandes/supprimer", corps: { tout: true } },
    { nom: "a switch without target", chemin: "/api/source", corps: { de: "tcp" } },
    { nom: "a switch to nowhere", chemin: "/api/source", corps: { de: "tcp", vers: 3 } },
    { nom: "a pairing without code", chemin: "/api/appairage", corps: { adresse: "10.0.0.1" } },
    {
      nom: "a pairing code as a number",
      chemin: "/api/appairage",
      corps: { adresse: "10.0.0.1", code: 12345678 },
    },
    {
      nom: "a huge pairing address",
      chemin: "/api/appairage",
      corps: { adresse: "1".repeat(300), code: "ABCDEFGH" },
    },
    { nom: "an unpairing with a field", chemin: "/api/desappairage", corps: { force: true } },
    { nom: "an unknown channel", chemin: "/api/maj/canal", corps: { canal: "nightly" } },
    { nom: "a check with a field", chemin: "/api/maj/verifier", corps: { vite: 1 } },
    { nom: "a wake with a field", chemin: "/api/ouverture/reveiller", corps: { minutes: 60 } },
    {
      nom: "hours without their days",
      chemin: "/api/reglages",
      corps: { ...reglages, horaires: { actif: true } },
    },
    {
      nom: "hours of six days",
      chemin: "/api/reglages",
      corps: { ...reglages, horaires: { actif: true, jours: reglages.horaires.jours.slice(1) } },
    },
    {
      nom: "a closing at 24:00",
      chemin: "/api/reglages",
      corps: {
        ...reglages,
        horaires: {
          actif: true,
          jours: reglages.horaires.jours.map((j, i) =>
            i === 3 ? { ...j, fermeture: "24:00" } : j,
          ),
        },
      },
    },
    {
      nom: "a day closed as a text",
      chemin: "/api/reglages",
      corps: {
        ...reglages,
        horaires: {
          actif: true,
          jours: reglages.horaires.jours.map((j) => ({ ...j, ferme: "oui" })),
        },
      },
    },
    {
      nom: "a day with an extra field",
      chemin: "/api/reglages",
      corps: {
        ...reglages,
        horaires: {
          actif: true,
          jours: reglages.horaires.jours.map((j) => ({ ...j, pause: "15:00" })),
        },
      },
    },
  ])("refuses $nom with 400 and changes nothing", async ({ chemin, corps }) => {
    const avant = await envoyer(s.port, { chemin: "/api/etat" });
    const r = await poster(s.port, chemin, corps);
    expect(r.statut).toBe(400);
    const erreur = JSON.parse(r.corps).erreur;
    expect(typeof erreur).toBe("string");
    // More than five characters rules out an empty text or a bare status number: the refusal has
    // to say something.
    expect(erreur.length).toBeGreaterThan(5);
    await tourSuivant();
    expect((await envoyer(s.port, { chemin: "/api/etat" })).corps).toBe(avant.corps);
    // The snapshot shows what is in memory, this what is stored: the settings key must still be
    // absent, not merely hold the defaults.
    expect(await h.kv.lire(CLE_REGLAGES)).toBeUndefined();
  });

  it("accepts out-of-range numbers and normalises them", async () => {
    const r = await poster(s.port, "/api/reglages", {
      ...reglages,
      sonVolume: 500,
      vedetteSecondes: 0,
    });
    expect(r.statut).toBe(200);
    await tourSuivant();
    const etat = JSON.parse((await envoyer(s.port, { chemin: "/api/etat" })).corps);
    // A wrong type is refused, but a number out of range is brought to the nearest bound: 500
    // becomes 100 and 0 becomes 1.
    expect(etat.reglages).toMatchObject({ sonVolume: 100, vedetteSecondes: 1 });
  });

  it("refuses a body that is not JSON-typed (415) or too large (413)", async () => {
    // The body itself is valid, so the declared type alone causes the 415. A browser may post
    // text/plain to another site without asking that site first, which it may not do with JSON.
    const texte = await envoyer(s.port, {
      methode: "POST",
      chemin: "/api/reglages",
      entetes: { "Content-Type": "text/plain" },
      corps: JSON.stringify(reglages),
    });
    expect(texte.statut).toBe(415);
    // The theme alone is as long as the limit, so the rest of the JSON is enough to take the body
    // past it.
    const grand = JSON.stringify({ ...reglages, theme: "x".repeat(LIMITE_CORPS_OCTETS) });
    expect((await poster(s.port, "/api/reglages", grand)).statut).toBe(413);
    // The same without a declared length: the server stops reading at the limit.
    const morcele = await envoyer(s.port, {
      methode: "POST",
      chemin: "/api/reglages",
      entetes: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
      corps: grand,
    });
    expect(morcele.statut).toBe(413);
    expect(await h.kv.lire(CLE_REGLAGES)).toBeUndefined();
  });

  it("a command that does not apply now answers 409", async () => {
    const r = await poster(s.port, "/api/premier-lancement", { source: "tcp" });
    expect(r.statut).toBe(200);
    const encore = await poster(s.port, "/api/premier-lancement", { source: "orva" });
    // The body is well formed, hence 409 and not 400: the source was chosen by the first call, and
    // the refused one must leave that choice in place.
    expect(encore.statut).toBe(409);
    expect(h.app.instantane.get().reglages.source).toBe("tcp");
  });

  it("a snapshot that cannot be written is one log line, and the next one goes out", async () => {
    // A screen server over a host whose snapshot a test sets by hand.
    const instantane = valeurObservable(h.app.instantane.get());
    const hote: HoteEcran = Object.create(h.app, { instantane: { value: instantane } });
    const serveur = await ouvrirServeurEcran(hote, { port: 0, dossierEcran: ecranDossier });
    aFermer.push(() => serveur.fermer());
    const profond: unknown[] = [];
    let bout = profond;
    // Assigns from right to left: a new array goes into the slot of the current one, then bout
    // moves into it. After 20,000 turns profond is nested so deep that JSON.stringify runs out of
    // stack and throws.
    for (let i = 0; i < 20_000; i++) bout = bout[0] = [] as unknown[];
    const illisible = {
      ...instantane.get(),
      config: { ...instantane.get().config, theme: profond },
    };
    const journal = capturerJournal();
    try {
      instantane.set(illisible as unknown as Instantane);
      // The screen connects while the snapshot cannot be written. The socket must open all the
      // same, with nothing to push yet.
      const ecran = await ecranFlux(`ws://127.0.0.1:${serveur.port}/api/flux`);
      aFermer.push(() => ecran.fermer());
      const lecture = await envoyer(serveur.port, { chemin: "/api/etat" });
      expect(lecture.statut).toBe(500);
      // One line for the push (written once for every screen), one for the read.
      const ligne = expect.stringMatching(/^Etat de l'ecran non serialisable: /);
      expect(journal.textes()).toEqual([ligne, ligne]);

      const lisible = { ...illisible, config: h.app.instantane.get().config } as Instantane;
      instantane.set(lisible);
      // The screen that connected during the failure gets the next good snapshot on the same
      // socket, without reconnecting.
      await ecran.attendre((m) => m.type === "etat");
      expect(ecran.dernierEtat()).toEqual(JSON.parse(JSON.stringify(lisible)));
      expect((await envoyer(serveur.port, { chemin: "/api/etat" })).statut).toBe(200);
      // Still the two lines from before: writing the good snapshot, for the push and for the read,
      // added none.
      expect(journal.textes()).toHaveLength(2);
    } finally {
      journal.restaurer();
    }
  });

  it("pushes the snapshot on connect and on every change, and ignores what screens send", async () => {
    const ecran = await ecranFlux(`ws://127.0.0.1:${s.port}/api/flux`);
    aFermer.push(() => ecran.fermer());
    await ecran.attendre((m) => m.type === "etat");
    expect(ecran.dernierEtat()).toEqual(JSON.parse(JSON.stringify(h.app.instantane.get())));

    // This is not even JSON. The socket must stay open after it, which the push of the new volume
    // on the same socket then shows.
    ecran.ws.send("bonjour");
    h.app.changerReglages({ ...reglages, sonVolume: 30 });
    await ecran.attendre((m) => m.type === "etat" && m.etat.reglages.sonVolume === 30);

    const ferme = new Promise<number>((r) => ecran.ws.once("close", (code) => r(code)));
    ecran.ws.send("x".repeat(LIMITE_MESSAGE_WS_OCTETS + 1));
    // The message is one character past the limit, and 1009 is the WebSocket close code for a
    // message too big: here the server ends the connection instead of ignoring what it was sent.
    expect(await ferme).toBe(1009);
  });
});
