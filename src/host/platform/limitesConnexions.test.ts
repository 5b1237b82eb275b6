import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { quandConnexionFinie } from "./limitesConnexions";

/** A few turns of the event loop: what the sockets had to tell has been told. */
async function tours(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

describe("a connection's place", () => {
  let serveur: Server;
  const ouverts: Socket[] = [];

  afterEach(async () => {
    for (const s of ouverts.splice(0)) s.destroy();
    await new Promise((r) => serveur.close(r));
  });

  /** A real pair on 127.0.0.1; the server's side is half-open like the HTTP server's. */
  async function paire(): Promise<{ client: Socket; cote: Socket; liberations: boolean[] }> {
    let cote: Socket | undefined;
    /** for each call, whether the socket was closed by then */
    const liberations: boolean[] = [];
    serveur = createServer({ allowHalfOpen: true }, (s) => {
      cote = s;
      ouverts.push(s);
      quandConnexionFinie(s, () => liberations.push(s.destroyed));
    });
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    const client = connect({ host: "127.0.0.1", port: (serveur.address() as AddressInfo).port });
    ouverts.push(client);
    client.on("error", () => undefined);
    await vi.waitFor(() => expect(cote).toBeDefined());
    return { client, cote: cote as Socket, liberations };
  }

  it.each([
    {
      nom: "is given back once the peer has ended it and our side is ended with nothing to write",
      notreCote: (s: Socket) => s.end(),
      rendueAvantFermeture: true,
    },
    {
      nom: "stays taken while our side keeps it open after the peer's end",
      notreCote: () => {},
      rendueAvantFermeture: false,
    },
    {
      nom: "stays taken while bytes the peer does not read wait to be written",
      notreCote: (s: Socket) => {
        s.write(Buffer.alloc(32 * 1024 * 1024));
        s.end();
      },
      rendueAvantFermeture: false,
    },
  ])("$nom", async ({ notreCote, rendueAvantFermeture }) => {
    const { client, cote, liberations } = await paire();
    client.pause();
    cote.once("end", () => notreCote(cote));
    client.end();
    await vi.waitFor(() => expect(cote.readableEnded).toBe(true));
    await tours();
    // Given back before the socket was closed, or not yet.
    expect(liberations).toEqual(rendueAvantFermeture ? [false] : []);
    // Whatever came first, the close gives it back once in all.
    client.destroy();
    cote.destroy();
    await vi.waitFor(() => expect(cote.closed).toBe(true));
    await tours();
    expect(liberations).toHaveLength(1);
  });
});
