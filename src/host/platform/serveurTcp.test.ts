/*
 * Exercises the TCP server over real loopback sockets: chunk delivery, pausing, closing, failures,
 * the connection caps and the keepalive timer, plus the address normaliser on its own. The
 * `ouvrir` helper starts a server whose callbacks fill a trace, `client` connects to it, and tests
 * compare what was sent with that trace and with the captured log. Both helpers register their
 * cleanup in one shared list, which is run after each test. Since delivery is asynchronous, tests
 * wait for each step to show in the trace before taking the next one.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { KEEPALIVE_CUISINE_MS, PERIODE_JOURNAL_CONNEXIONS_MS } from "./limitesConnexions";
import {
  adresseDePair,
  type ConnexionTcp,
  type OptionsServeurTcp,
  ouvrirServeurTcp,
  type ServeurTcp,
} from "./serveurTcp";

/** `ss` reads the kernel's own timers of a socket; without it that check is skipped. */
const ss = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss"].find((c) => existsSync(c));
if (!ss) console.log("ss introuvable: la minuterie keepalive des connexions n'est pas lue.");

/**
 * Replaced before each test, so `journal.textes()` holds only the lines logged since that test
 * began.
 */
let journal: ReturnType<typeof capturerJournal>;
const aFermer: Array<() => unknown> = [];

beforeEach(() => {
  journal = capturerJournal();
});
afterEach(async () => {
  // Runs newest first, so clients are destroyed before the server they were opened on; `splice(0)`
  // empties the list so nothing is closed again after the next test.
  for (const f of aFermer.splice(0).reverse()) await f();
  journal.restaurer();
});

interface Trace {
  donnees: Array<{ connexion: ConnexionTcp; morceau: Uint8Array | string }>;
  fermetures: ConnexionTcp[];
}

/**
 * Port 0 lets the system pick a free port. Passing `surDonnees` replaces the recording, so
 * `trace.donnees` then stays empty, while closings are still traced.
 */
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
 * Joins the chunks before comparing, because TCP keeps no write boundaries: one write may arrive
 * as several chunks. Without an id, the bytes of all connections are joined in order of arrival.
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
    // Waiting before opening the second client makes `a` the first entry of the trace and gives it
    // the lower id.
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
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

  it("a paused connection hands nothing over until it is resumed, then all of it", async () => {
    const { serveur, trace } = await ouvrir();
    const a = await client(serveur, "127.0.0.1");
    a.write("1");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    const connexion = trace.donnees[0]!.connexion;
    connexion.suspendre?.(true);
    // The callback only says the bytes were handed to the system, not that the server has read
    // them.
    await new Promise<void>((fini) => a.write("2345", () => fini()));
    // The peer's bytes wait in the kernel: a round trip on another connection shows it.
    const b = await client(serveur, "127.0.0.2");
    b.write("b");
    await vi.waitFor(() => expect(octetsRecus(trace).toString()).toContain("b"));
    expect(octetsRecus(trace, connexion.id).toString()).toBe("1");
    connexion.suspendre?.(false);
    await vi.waitFor(() => expect(octetsRecus(trace, connexion.id).toString()).toBe("12345"));
  });

  it("hands a character split between two writes over as it came, for the line buffer", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    const octets = Buffer.from("né 🥞\n");
    // The emoji takes four bytes starting with 0xf0. It follows "n" (1 byte), "é" (2) and a space
    // (1), so it starts at index 4 and `coupe` is 5: the first write ends after one byte of it.
    const coupe = octets.indexOf(0xf0) + 1;
    s.write(octets.subarray(0, coupe));
    // Waiting for the first part keeps the two writes from being read as a single chunk.
    await vi.waitFor(() => expect(octetsRecus(trace)).toEqual(octets.subarray(0, coupe)));
    s.write(octets.subarray(coupe));
    await vi.waitFor(() => expect(octetsRecus(trace)).toEqual(octets));
  });

  it("fermer destroys the open connections at once and stops accepting", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    s.write("avant\n");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    // Listening before `fermer` is called ensures the close event can't be missed.
    const fermee = new Promise((fin) => s.once("close", fin));

    await serveur.fermer();
    await fermee;
    // No wait is needed: `fermer` resolves only after each socket's close event, and the listener
    // reporting the closing was attached earlier, at acceptance.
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
      recus.push(texte);
      if (texte.startsWith("boum")) throw new Error("boum");
    });
    const s = await client(serveur);
    s.write("boum");
    // This wait also keeps "ensuite" out of the first chunk; merged, the handler would have
    // received "boumensuite".
    await vi.waitFor(() => expect(journal.textes()).toEqual(["Erreur socket: boum"]));
    s.write("ensuite");
    await vi.waitFor(() => expect(recus).toEqual(["boum", "ensuite"]));
  });

  it("logs a connection error and still reports the end of the connection", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    s.write("x");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    // Sends a reset instead of a normal end, so the server's socket emits an error and then close.
    // The log line is therefore already there once the closing is traced.
    s.resetAndDestroy();
    await vi.waitFor(() => expect(trace.fermetures).toHaveLength(1));
    expect(journal.textes()).toEqual([expect.stringMatching(/^Erreur socket: .*ECONNRESET/)]);
  });
});

describe("ouvrirServeurTcp bounds", () => {
  /** A client, and whether the host has closed it (a refused one is closed at once). */
  async function pair(serveur: ServeurTcp, adresse: string) {
    const s = await client(serveur, adresse);
    const etat = { fermee: false };
    // A connection closed by the host may also surface as an error here, and an error event
    // without a listener would throw.
    s.on("error", () => undefined);
    const fermee = new Promise<void>((fin) => s.once("close", () => fin()));
    // The promise serves to await a closing, the flag to check at a given moment that a connection
    // is still open.
    void fermee.then(() => (etat.fermee = true));
    return { s, etat, fermee };
  }

  /** Writes one byte and waits until the host has handed it over: the connection is served. */
  async function servie(trace: Trace, p: Awaited<ReturnType<typeof pair>>) {
    // Expects exactly one more chunk, so calls must follow one another. The byte also counts as
    // activity, making this connection the least silent one.
    const avant = trace.donnees.length;
    p.s.write("x");
    await vi.waitFor(() => expect(trace.donnees.length).toBe(avant + 1));
  }

  it("at a cap, the connection silent longest makes room: of the address, else of any", async () => {
    const temps = fauxTemps();
    const { serveur, trace } = await ouvrir(undefined, {
      bornes: { total: 4, parAdresse: 2 },
      maintenant: temps.maintenant,
    });
    const a1 = await pair(serveur, "127.0.0.2");
    const a2 = await pair(serveur, "127.0.0.2");
    const b1 = await pair(serveur, "127.0.0.3");
    await servie(trace, a1);
    await servie(trace, a2);
    await servie(trace, b1);
    await servie(trace, a1); // a2 is now the address's most silent
    const a3 = await pair(serveur, "127.0.0.2"); // third from one address
    await a2.fermee;
    await servie(trace, a3);
    expect([a1, b1].map((p) => p.etat.fermee)).toEqual([false, false]);

    // From most to least silent, the order is now b1, a1, a3. Adding c1 reaches the total of 4
    // without closing anything.
    const c1 = await pair(serveur, "127.0.0.4");
    await servie(trace, c1);
    // Four open: a fifth in all takes the place of the most silent of any address.
    const d1 = await pair(serveur, "127.0.0.5");
    await b1.fermee;
    await servie(trace, d1);
    expect([a1, a3, c1].map((p) => p.etat.fermee)).toEqual([false, false, false]);
    expect(serveur.connexions?.()).toBe(4);
    // a2 fell to the address cap when a3 came, b1 to the total cap when d1 came.
    expect(serveur.reprises?.()).toEqual({ total: 1, parAdresse: 1 });
    // Two connections were given up but one line is logged: the fake clock has not moved, so the
    // second is held back and counted in the next line.
    expect(journal.textes()).toEqual([
      "Connexion TCP la plus silencieuse fermee pour une nouvelle (plafond de 2 par adresse): 127.0.0.2 pour 127.0.0.2",
    ]);

    temps.avancer(PERIODE_JOURNAL_CONNEXIONS_MS);
    const e1 = await pair(serveur, "127.0.0.6");
    await a1.fermee;
    await servie(trace, e1);
    expect(journal.textes()[1]).toBe(
      "Connexion TCP la plus silencieuse fermee pour une nouvelle (plafond de 4): 127.0.0.2 pour 127.0.0.6 (et 1 autre(s) depuis la derniere ligne)",
    );
    // Each closed one was reported closed once, and only those.
    await vi.waitFor(() => expect(trace.fermetures).toHaveLength(3));
  });

  it.skipIf(!ss)("arms TCP keepalive on each connection, first probe after a minute", async () => {
    const { serveur, trace } = await ouvrir();
    const p = await pair(serveur, "127.0.0.1");
    await servie(trace, p);
    // Filtering on the source port selects the server's end of the connection, not the client's;
    // `-o` adds the timers.
    const sortie = execFileSync(
      ss!,
      ["-tnoH", "state", "established", `( sport = :${serveur.port} )`],
      {
        encoding: "utf8",
      },
    );
    const minuterie = /timer:\(keepalive,(?:(\d+)min)?(\d+)(?:\.\d+)?sec,\d+\)/.exec(sortie);
    expect(minuterie, sortie).not.toBeNull();
    // The minutes part is optional: "59sec" gives 0 * 60 + 59 = 59.
    const secondes = Number(minuterie![1] ?? 0) * 60 + Number(minuterie![2]);
    // The timer counts down from the armed delay, so the reading may be a little below it but not
    // above.
    expect(secondes).toBeGreaterThan(50);
    expect(secondes).toBeLessThanOrEqual(KEEPALIVE_CUISINE_MS / 1000);
  });
});

// Only the IPv4-mapped form is rewritten, whatever its letter case. Other addresses pass
// unchanged, zone suffix included, and a missing or empty one becomes "inconnue".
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
