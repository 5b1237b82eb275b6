/*
 * Exercises the TCP server over real loopback sockets: delivery of chunks, closing, error logging,
 * connection caps and the idle timeout. `ouvrir` starts a server on a free port and records what
 * its two callbacks receive in a `Trace`, while `client` connects to it. Both push their cleanup
 * onto `aFermer`, which is unwound after each test along with the captured journal. Events cross
 * the network stack asynchronously, so tests wait for one effect before causing the next. The
 * tests on bounds replace the clock and timers with fake ones, moved forward by hand.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { PERIODE_JOURNAL_CONNEXIONS_MS } from "./limitesConnexions";
import {
  adresseDePair,
  type ConnexionTcp,
  type OptionsServeurTcp,
  ouvrirServeurTcp,
  type ServeurTcp,
} from "./serveurTcp";

let journal: ReturnType<typeof capturerJournal>;
/**
 * Cleanups run in reverse order, so clients are destroyed before the server they joined is closed.
 * `splice(0)` empties the list as it is read, leaving nothing for the next test.
 */
const aFermer: Array<() => unknown> = [];

beforeEach(() => {
  journal = capturerJournal();
});
afterEach(async () => {
  for (const f of aFermer.splice(0).reverse()) await f();
  journal.restaurer();
});

/**
 * What the server reported through its callbacks, in order of arrival.
 */
interface Trace {
  donnees: Array<{ connexion: ConnexionTcp; morceau: Uint8Array | string }>;
  fermetures: ConnexionTcp[];
}

async function ouvrir(
  surDonnees?: (c: ConnexionTcp, m: Uint8Array | string) => void,
  options?: OptionsServeurTcp,
) {
  const trace: Trace = { donnees: [], fermetures: [] };
  const serveur = await ouvrirServeurTcp(
    0,
    surDonnees ?? ((connexion, morceau) => trace.donnees.push({ connexion, morceau })),
    (connexion) => trace.fermetures.push(connexion),
    options,
  );
  // Registered even for tests that close the server themselves, so `fermer` has to bear a second
  // call.
  aFermer.push(() => serveur.fermer());
  return { serveur, trace };
}

function client(serveur: ServeurTcp, localAddress?: string): Promise<Socket> {
  return new Promise((resoudre, rejeter) => {
    const s = connect({ host: "127.0.0.1", port: serveur.port, localAddress }, () => resoudre(s));
    s.once("error", rejeter);
    aFermer.push(() => s.destroy());
  });
}

/**
 * Joins the chunks before comparing, since TCP keeps no write boundaries: one write may arrive in
 * several pieces. Without `id`, chunks of all connections are joined.
 */
const octetsRecus = (trace: Trace, id?: string) =>
  Buffer.concat(
    trace.donnees
      .filter((d) => id === undefined || d.connexion.id === id)
      .map((d) => Buffer.from(d.morceau)),
  );

describe("ouvrirServeurTcp", () => {
  it("describes each connection and hands its chunks over as bytes", async () => {
    const { serveur, trace } = await ouvrir();
    expect(serveur.port).toBeGreaterThan(0);
    const a = await client(serveur, "127.0.0.1");
    a.write("bonjour\n");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    // Opened only after the first chunk has arrived, so `trace.donnees` holds a then b.
    const b = await client(serveur, "127.0.0.2");
    b.write("salut");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(2));

    const [ca, cb] = trace.donnees.map((d) => d.connexion);
    expect(ca).toMatchObject({ adresse: "127.0.0.1" });
    expect(cb).toMatchObject({ adresse: "127.0.0.2" });
    // One counter for the whole application: the second connection comes right after.
    expect(Number(cb?.id)).toBe(Number(ca?.id) + 1);
    expect(octetsRecus(trace, ca!.id).toString()).toBe("bonjour\n");

    a.end();
    await vi.waitFor(() => expect(trace.fermetures).toEqual([ca]));
  });

  it("hands a character split between two writes over as it came, for the line buffer", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    const octets = Buffer.from("né 🥞\n");
    // Cuts just after the first byte of the emoji: n takes 1 byte, é 2, the space 1, so 0xf0 sits
    // at index 4 and `coupe` is 5. Decoding each half separately would spoil the character.
    const coupe = octets.indexOf(0xf0) + 1;
    s.write(octets.subarray(0, coupe));
    // Without this wait the two writes could merge into one chunk and the split would go untested.
    await vi.waitFor(() => expect(octetsRecus(trace)).toEqual(octets.subarray(0, coupe)));
    s.write(octets.subarray(coupe));
    await vi.waitFor(() => expect(octetsRecus(trace)).toEqual(octets));
  });

  it("fermer destroys the open connections at once and stops accepting", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    s.write("avant\n");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    // Listens before `fermer` is called, so the close event cannot be missed.
    const fermee = new Promise((fin) => s.once("close", fin));

    await serveur.fermer();
    await fermee;
    expect(trace.fermetures).toHaveLength(1);
    await expect(client(serveur)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await serveur.fermer(); // twice is harmless
    expect(trace.donnees).toHaveLength(1);
  });

  it("rejects when the port is taken", async () => {
    const occupant: Server = createServer();
    await new Promise<void>((ok) => occupant.listen(0, ok));
    aFermer.push(() => new Promise((ok) => occupant.close(ok)));
    const port = (occupant.address() as { port: number }).port;
    await expect(
      ouvrirServeurTcp(
        port,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  it("logs a failing data handler and keeps serving", async () => {
    const recus: string[] = [];
    const { serveur } = await ouvrir((_c, morceau) => {
      const texte = Buffer.from(morceau).toString();
      // Recorded before the throw, so the failing chunk shows in `recus` too.
      recus.push(texte);
      if (texte.startsWith("boum")) throw new Error("boum");
    });
    const s = await client(serveur);
    s.write("boum");
    // Waiting for the log line also keeps "boum" and "ensuite" from arriving as a single chunk.
    await vi.waitFor(() => expect(journal.textes()).toEqual(["Erreur socket: boum"]));
    s.write("ensuite");
    await vi.waitFor(() => expect(recus).toEqual(["boum", "ensuite"]));
  });

  it("logs a connection error and still reports the end of the connection", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    s.write("x");
    // The byte's arrival proves the server holds the connection before it is reset.
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    // Sends a reset instead of an orderly end, which the server's socket sees as ECONNRESET.
    s.resetAndDestroy();
    await vi.waitFor(() => expect(trace.fermetures).toHaveLength(1));
    expect(journal.textes()).toEqual([expect.stringMatching(/^Erreur socket: .*ECONNRESET/)]);
  });
});

describe("ouvrirServeurTcp bounds", () => {
  /** A client, and whether the host has closed it (a refused one is closed at once). */
  async function pair(serveur: ServeurTcp, adresse: string) {
    // Succeeds even for a connection the host then refuses, as the system completes the handshake
    // first; refusal shows only as a later close.
    const s = await client(serveur, adresse);
    const etat = { fermee: false };
    // `client` handles just the first error; an unhandled one would fail the run.
    s.on("error", () => undefined);
    const fermee = new Promise<void>((fin) => s.once("close", () => fin()));
    void fermee.then(() => (etat.fermee = true));
    return { s, etat, fermee };
  }

  /** Writes one byte and waits until the host has handed it over: the connection is served. */
  async function servie(trace: Trace, p: Awaited<ReturnType<typeof pair>>) {
    // Expects exactly one more chunk, so calls must follow one another, never overlap.
    const avant = trace.donnees.length;
    p.s.write("x");
    await vi.waitFor(() => expect(trace.donnees.length).toBe(avant + 1));
  }

  it("closes connections past the caps at once, logging at most one line a minute", async () => {
    const temps = fauxTemps();
    const { serveur, trace } = await ouvrir(undefined, {
      bornes: { total: 3, parAdresse: 2 },
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
    });
    const a1 = await pair(serveur, "127.0.0.2");
    const a2 = await pair(serveur, "127.0.0.2");
    // Both must be counted by the server before the third attempt from that address.
    await servie(trace, a1);
    await servie(trace, a2);
    const a3 = await pair(serveur, "127.0.0.2"); // third from one address
    await a3.fermee;
    const b1 = await pair(serveur, "127.0.0.3");
    await servie(trace, b1);
    const c1 = await pair(serveur, "127.0.0.4"); // fourth in all
    await c1.fermee;
    expect([a1, a2, b1].map((p) => p.etat.fermee)).toEqual([false, false, false]);
    // Two refusals, one line: c1 falls within the same period and is only counted.
    expect(journal.textes()).toEqual([
      "Connexion TCP refusee (plafond de 3, 2 par adresse): 127.0.0.2",
    ]);

    temps.avancer(PERIODE_JOURNAL_CONNEXIONS_MS);
    // Refused by the total, as a1, a2 and b1 still fill the 3 places. Its line reports c1 as the
    // one left unlogged.
    await (await pair(serveur, "127.0.0.5")).fermee;
    expect(journal.textes()[1]).toBe(
      "Connexion TCP refusee (plafond de 3, 2 par adresse): 127.0.0.5 (et 1 autre(s) depuis la derniere ligne)",
    );

    // A connection that ends makes room for its address again.
    a1.s.end();
    await vi.waitFor(() => expect(trace.fermetures).toHaveLength(1));
    await servie(trace, await pair(serveur, "127.0.0.2"));
    // Refused connections were never handed over nor reported closed.
    expect(new Set(trace.donnees.map((d) => d.connexion.id)).size).toBe(4);
    expect(trace.fermetures).toHaveLength(1);
  });

  it("closes a connection that sent no byte for the idle timeout, and only that one", async () => {
    const temps = fauxTemps();
    const MINUTE = 60_000;
    const { serveur, trace } = await ouvrir(undefined, {
      bornes: { inactiviteMs: 10 * MINUTE },
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
    });
    const muette = await pair(serveur, "127.0.0.1");
    const bavarde = await pair(serveur, "127.0.0.1");
    await servie(trace, bavarde);
    temps.avancer(9 * MINUTE);
    // Restarts this connection's idle time at minute 9; the silent one keeps counting from its
    // opening.
    await servie(trace, bavarde);
    expect(muette.etat.fermee).toBe(false);

    temps.avancer(2 * MINUTE); // past ten minutes for the silent one, two for the other
    await muette.fermee;
    expect(bavarde.etat.fermee).toBe(false);
    expect(journal.textes()).toEqual(["Connexions TCP inactives fermees: 1"]);
    await servie(trace, bavarde);
    await serveur.fermer();
    expect(temps.armes()).toBe(0); // the sweep goes with the server
  });
});

// An IPv4 peer seen through an IPv6 socket loses its "::ffff:" prefix, whatever its case, so it
// has one spelling. Real IPv6 addresses keep theirs, zone included.
describe("adresseDePair", () => {
  it.each([
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    ["192.168.1.20", "192.168.1.20"],
    ["fe80::1%eth0", "fe80::1%eth0"],
    ["::1", "::1"],
    [undefined, "inconnue"],
    ["", "inconnue"],
  ])("%s gives %s", (brute, attendue) => {
    expect(adresseDePair(brute)).toBe(attendue);
  });
});
