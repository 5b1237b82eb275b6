/*
 * Drives the push socket end to end: a real HTTP server on the loopback hands its upgrades to
 * `accepter`, and real clients record what comes back. The first suite feeds it a fake application
 * and a clock set by hand, to check greeting, chime, heartbeat, cap and close. The second tightens
 * the bounds and replaces the ping timer, to check places per address, unsent bytes and liveness.
 * Both keep the snapshot observable and the log lines across tests, so each `beforeEach` resets
 * them before opening a new socket.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { type FauxTemps, fauxTemps } from "../../../test/support/fauxMinuteur";
import WebSocket from "ws";
import { valeurObservable } from "../../common/observable";
import type { Instantane, MessageEcran, MessageFlux } from "../../common/protocole";
import { type FluxEcran, ouvrirFluxEcran, type LecturesFlux } from "./fluxEcran";
import { BORNES_ECRAN } from "./limitesFlux";

/** A snapshot small enough to read in a failure; the push socket does not look inside it. */
const INSTANTANE = { liste: [], vedette: null, version: "1.0.0" } as unknown as Instantane;

interface Ecran {
  ws: WebSocket;
  messages: MessageFlux[];
  attendre(n: number): Promise<void>;
}

describe("the push socket", () => {
  let serveur: Server;
  let port: number;
  let flux: FluxEcran;
  let t: number;
  const lignes: string[] = [];
  const battements: MessageEcran[] = [];
  const instantane = valeurObservable(INSTANTANE);
  let carillon: ((volume: number, annonce?: string) => void) | undefined;
  // Counts both subscriptions, snapshot and chimes: 2 while the push socket is open, 0 once it has
  // let go of the application.
  let abonnes = 0;
  const ouverts: WebSocket[] = [];

  /** The application's side, counting who listens to it. */
  const source: LecturesFlux = {
    instantane: {
      get: () => instantane.get(),
      subscribe(ecouteur) {
        abonnes += 1;
        const desabonner = instantane.subscribe(ecouteur);
        return () => {
          abonnes -= 1;
          desabonner();
        };
      },
    },
    carillons: {
      subscribe(ecouteur) {
        abonnes += 1;
        carillon = ecouteur;
        return () => {
          abonnes -= 1;
          carillon = undefined;
        };
      },
    },
  };

  beforeEach(async () => {
    t = Date.UTC(2026, 0, 1, 12);
    lignes.length = 0;
    battements.length = 0;
    // The close test leaves `vedette: "7"` in this shared observable; putting the constant back
    // before the socket opens means no client gets it as a change.
    instantane.set(INSTANTANE);
    flux = ouvrirFluxEcran(source, {
      bornes: { ...BORNES_ECRAN, clients: 2 },
      maintenant: () => t,
      surMessageEcran: (m) => battements.push(m),
      signaler: (texte) => lignes.push(texte),
    });
    serveur = createServer();
    serveur.on("upgrade", (req, socket, tete) => flux.accepter(req, socket, tete, "pret", true));
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    port = (serveur.address() as AddressInfo).port;
  });

  afterEach(async () => {
    for (const ws of ouverts.splice(0)) ws.terminate();
    await flux.fermer();
    await new Promise((r) => serveur.close(r));
  });

  /** A screen; resolves once open, or with the status that refused it. */
  function connecter(): Promise<Ecran | number> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ouverts.push(ws);
    const messages: MessageFlux[] = [];
    const attentes: Array<() => void> = [];
    ws.on("message", (donnees) => {
      messages.push(JSON.parse(donnees.toString()) as MessageFlux);
      // `splice(0)` empties the list before the waiters run, since a waiter still short of its
      // count adds itself again. With 2 messages in and `attendre(4)`, the third message queues it
      // anew and the fourth resolves it.
      for (const a of attentes.splice(0)) a();
    });
    const attendre = (n: number): Promise<void> =>
      messages.length >= n
        ? Promise.resolve()
        : new Promise<void>((r) => attentes.push(() => attendre(n).then(r)));
    return new Promise((resoudre) => {
      ws.once("open", () => resoudre({ ws, messages, attendre }));
      ws.once("unexpected-response", (_req, res) => resoudre(res.statusCode ?? 0));
      // Node throws an `error` event that nobody listens to; a refused client can emit one when
      // `afterEach` terminates it before it ever opened.
      ws.once("error", () => undefined);
    });
  }

  async function ecran(): Promise<Ecran> {
    const e = await connecter();
    if (typeof e === "number") throw new Error(`refusé : ${e}`);
    // The greeting is two messages, snapshot then clock, so what a test provokes next starts at
    // index 2.
    await e.attendre(2);
    return e;
  }

  it("greets each screen with the snapshot and sends every screen the chime", async () => {
    const [a, b] = [await ecran(), await ecran()];
    // The host's clock follows the whole snapshot: the screen reads ready times against it.
    expect(a.messages).toEqual([
      { type: "etat", seq: 0, etat: INSTANTANE },
      { type: "horloge", maintenant: t },
    ]);
    carillon?.(40);
    carillon?.(70, "annonce.wav");
    await Promise.all([a.attendre(4), b.attendre(4)]);
    for (const e of [a, b]) {
      expect(e.messages.slice(2)).toEqual([
        { type: "carillon", volume: 40 },
        { type: "carillon", volume: 70, annonce: "annonce.wav" },
      ]);
    }
  });

  it("hands on a well-formed heartbeat and marks the screen alive; anything else does nothing", async () => {
    const e = await ecran();
    expect(flux.ecrans()).toEqual([
      { adresse: "127.0.0.1", vue: "pret", depuis: "2026-01-01T12:00:00.000Z", dernierSigne: null },
    ]);
    t += 5000;
    // Three frames, one heartbeat: the binary one is ignored although its JSON is well formed, the
    // bare word is not JSON, and the last loses its malformed `kiosque` but keeps `hauteurPixels`.
    // Frames of one socket arrive in order, so once the last is in, the first two have been dealt
    // with.
    e.ws.send(Buffer.from(JSON.stringify({ type: "battement" })), { binary: true });
    e.ws.send("battement");
    e.ws.send(JSON.stringify({ type: "battement", kiosque: "pas-hex", hauteurPixels: 1080 }));
    await vi.waitFor(() => expect(battements).toHaveLength(1));
    expect(battements).toEqual([{ type: "battement", hauteurPixels: 1080 }]);
    expect(flux.ecrans()[0]?.dernierSigne).toBe("2026-01-01T12:00:05.000Z");
  });

  it("turns a screen away past the cap with one line, and takes one again once a place is free", async () => {
    const premier = await ecran();
    await ecran();
    expect(await connecter()).toBe(503);
    expect(lignes).toEqual(["Client ecran refuse (plafond de 2 atteint)"]);
    expect(flux.mesure()).toEqual({ clients: 2, octetsEnAttente: 0 });
    const ferme = new Promise((r) => premier.ws.once("close", r));
    premier.ws.close();
    await ferme;
    // The client can see its close before the host has dropped it, hence the wait. `accepter`
    // listens for the socket's close before `ws` takes it over, so the place is free by the time
    // the count falls.
    await vi.waitFor(() => expect(flux.mesure().clients).toBe(1));
    expect(typeof (await connecter())).toBe("object");
    expect(flux.ecrans()).toHaveLength(2);
  });

  it("once closed, cuts its screens off and no longer listens to the application", async () => {
    const e = await ecran();
    expect(abonnes).toBe(2);
    const ferme = new Promise<number>((r) => e.ws.once("close", (code) => r(code)));
    await flux.fermer();
    expect(abonnes).toBe(0);
    // 1006 is what a client reports when the connection ends without a close frame: `fermer`
    // terminates the sockets and does no closing handshake.
    expect(await ferme).toBe(1006);
    instantane.set({ ...INSTANTANE, vedette: "7" } as Instantane);
    expect(flux.mesure().clients).toBe(0);
  });
});

describe("the push socket's places and liveness", () => {
  const KIO = 1024;
  let serveur: Server;
  let port: number;
  let flux: FluxEcran;
  const lignes: string[] = [];
  const instantane = valeurObservable(INSTANTANE);
  const ouverts: Array<{ destroy(): void } | WebSocket> = [];
  let temps: FauxTemps;

  beforeEach(async () => {
    lignes.length = 0;
    temps = fauxTemps();
    instantane.set(INSTANTANE);
    // `clients: 2` holds for each side, local and remote, and `clientsParAdresse: 1` for the
    // remote side alone. A local page may leave 8 MiB unsent, a remote one 64 KiB.
    flux = ouvrirFluxEcran(
      { instantane, carillons: { subscribe: () => () => {} } },
      {
        bornes: {
          ...BORNES_ECRAN,
          clients: 2,
          clientsParAdresse: 1,
          tamponClient: 8 * 1024 * KIO,
          tamponClientDistant: 64 * KIO,
        },
        maintenant: temps.maintenant,
        minuteur: temps.minuteur,
        signaler: (texte) => lignes.push(texte),
      },
    );
    serveur = createServer();
    // 127.0.0.1 stands for this machine, the other loopback addresses for other machines.
    serveur.on("upgrade", (req, socket, tete) =>
      flux.accepter(req, socket, tete, "tableau", req.socket.remoteAddress === "127.0.0.1"),
    );
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    port = (serveur.address() as AddressInfo).port;
  });

  afterEach(async () => {
    for (const o of ouverts.splice(0)) {
      if (o instanceof WebSocket) o.terminate();
      else o.destroy();
    }
    await flux.fermer();
    await new Promise((r) => serveur.close(r));
  });

  /** A client from this address that completes the upgrade and then never reads. */
  function muet(depuis: string): Promise<{ statut: number }> {
    return new Promise((resoudre, rejeter) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress: depuis });
      ouverts.push(socket);
      socket.once("error", rejeter);
      let recu = Buffer.alloc(0);
      const lire = (octets: Buffer) => {
        recu = Buffer.concat([recu, octets]);
        // The answer's head may come in pieces; the blank line ends it. From `HTTP/1.1 101 ...`
        // the second word gives 101. Pausing after that leaves the kernel's buffers to fill, which
        // makes the host hold the rest.
        if (recu.indexOf("\r\n\r\n") < 0) return;
        socket.off("data", lire);
        socket.pause();
        resoudre({ statut: Number(recu.toString("latin1").split(" ")[1]) });
      };
      socket.on("data", lire);
      // Written by hand because a `ws` client would read what it receives. The two empty strings
      // at the end make the join finish with the blank line that closes the headers.
      socket.write(
        [
          "GET / HTTP/1.1",
          `Host: 127.0.0.1:${port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          "",
          "",
        ].join("\r\n"),
      );
    });
  }

  it("other machines never take this machine's places, and each holds only a few", async () => {
    const statuts = [];
    for (const depuis of ["127.0.0.2", "127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      statuts.push((await muet(depuis)).statut);
    }
    expect(statuts).toEqual([101, 503, 101, 503]);
    expect(lignes).toEqual([
      "Client ecran refuse pour 127.0.0.2 (plafond de 1 par adresse)",
      "Client ecran refuse (plafond de 2 atteint)",
    ]);
    // The host's own pages have places of their own.
    expect([(await muet("127.0.0.1")).statut, (await muet("127.0.0.1")).statut]).toEqual([
      101, 101,
    ]);
    expect(flux.mesure().clients).toBe(4);
  });

  it("a page of another machine that does not read is cut well before one of this machine", async () => {
    await muet("127.0.0.2");
    await muet("127.0.0.1");
    const gros = "x".repeat(32 * KIO);
    // Until the kernel's buffers are full and the host holds the rest.
    for (let i = 0; i < 800 && flux.mesure().clients === 2; i++) {
      // Each turn pushes a new 32 KiB version, and `setImmediate` lets the sockets write and close
      // in between. The loop stops as soon as one client is cut; 800 turns, 25 MiB per client, end
      // it if none is.
      instantane.set({ ...INSTANTANE, version: `${i}-${gros}` } as Instantane);
      await new Promise((r) => setImmediate(r));
    }
    expect(flux.ecrans().map((e) => e.adresse)).toEqual(["127.0.0.1"]);
    // Held for the local one: past the other machine's bound, well within its own.
    expect(flux.mesure().octetsEnAttente).toBeGreaterThan(64 * KIO);
  });

  it("pings every client; one that does not answer in time is closed", async () => {
    const ouvrir = (autoPong: boolean) =>
      new Promise<WebSocket>((resoudre) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { autoPong });
        ouverts.push(ws);
        ws.once("open", () => resoudre(ws));
      });
    const [repond, sourd] = [await ouvrir(true), await ouvrir(false)];
    const fermeture = new Promise((r) => sourd.once("close", r));
    const pings = vi.fn();
    sourd.on("ping", pings);
    // The answering one asks for the snapshot after each pong: once it has it back, the host
    // has read the pong that went before.
    let retours = 0;
    const resynchroniser = () => repond.send(JSON.stringify({ type: "resynchroniser" }));
    repond.on("ping", resynchroniser);
    repond.on("message", (m) => {
      // The clock ends each snapshot reply, so counting it counts complete replies. The greeting's
      // own clock must have gone by before this listener exists, or the count would start one too
      // high.
      if (JSON.parse(m.toString()).type === "horloge") retours += 1;
    });
    resynchroniser();
    await vi.waitFor(() => expect(retours).toBe(1));
    // Both clients count as alive from the connection, so this first tick cuts nobody: it clears
    // the mark and pings. The deaf one never sets it again and falls at the second tick.
    temps.avancer(BORNES_ECRAN.pingMs);
    await vi.waitFor(() => expect(pings).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(retours).toBe(2));
    // Its answer was due before the next ping.
    temps.avancer(BORNES_ECRAN.pingMs);
    await fermeture;
    await vi.waitFor(() => expect(retours).toBe(3));
    // The one that answers stays, ping after ping.
    for (let i = 4; i < 7; i++) {
      // Each reply is awaited before time moves on: the host would cut this client too if the next
      // tick came before it had read the pong or the request, either of which marks it alive.
      temps.avancer(BORNES_ECRAN.pingMs);
      await vi.waitFor(() => expect(retours).toBe(i));
    }
    expect(repond.readyState).toBe(WebSocket.OPEN);
    expect(flux.mesure().clients).toBe(1);
  });
});
