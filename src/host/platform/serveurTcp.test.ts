import { connect, createServer, type Server, type Socket } from "node:net";
import { capturerJournal } from "../../common/journal";
import { adresseDePair, type ConnexionTcp, ouvrirServeurTcp, type ServeurTcp } from "./serveurTcp";

let journal: ReturnType<typeof capturerJournal>;
const aFermer: Array<() => unknown> = [];

beforeEach(() => {
  journal = capturerJournal();
});
afterEach(async () => {
  for (const f of aFermer.splice(0).reverse()) await f();
  journal.restaurer();
});

interface Trace {
  donnees: Array<{ connexion: ConnexionTcp; morceau: Uint8Array | string }>;
  fermetures: ConnexionTcp[];
}

async function ouvrir(surDonnees?: (c: ConnexionTcp, m: Uint8Array | string) => void) {
  const trace: Trace = { donnees: [], fermetures: [] };
  const serveur = await ouvrirServeurTcp(
    0,
    surDonnees ?? ((connexion, morceau) => trace.donnees.push({ connexion, morceau })),
    (connexion) => trace.fermetures.push(connexion),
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
    const coupe = octets.indexOf(0xf0) + 1;
    s.write(octets.subarray(0, coupe));
    await vi.waitFor(() => expect(octetsRecus(trace)).toEqual(octets.subarray(0, coupe)));
    s.write(octets.subarray(coupe));
    await vi.waitFor(() => expect(octetsRecus(trace)).toEqual(octets));
  });

  it("fermer destroys the open connections at once and stops accepting", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    s.write("avant\n");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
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
      recus.push(texte);
      if (texte.startsWith("boum")) throw new Error("boum");
    });
    const s = await client(serveur);
    s.write("boum");
    await vi.waitFor(() => expect(journal.textes()).toEqual(["Erreur socket: boum"]));
    s.write("ensuite");
    await vi.waitFor(() => expect(recus).toEqual(["boum", "ensuite"]));
  });

  it("logs a connection error and still reports the end of the connection", async () => {
    const { serveur, trace } = await ouvrir();
    const s = await client(serveur);
    s.write("x");
    await vi.waitFor(() => expect(trace.donnees).toHaveLength(1));
    s.resetAndDestroy();
    await vi.waitFor(() => expect(trace.fermetures).toHaveLength(1));
    expect(journal.textes()).toEqual([expect.stringMatching(/^Erreur socket: .*ECONNRESET/)]);
  });
});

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
