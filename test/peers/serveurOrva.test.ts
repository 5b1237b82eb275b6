/*
 * Drives the substitute server over real HTTP and WebSocket connections and checks the answers a
 * display would get. Each test starts from a fresh server on a free port, with a clock the test
 * moves by hand, and stops it afterwards. Helpers log a new device in for a bearer token and fetch
 * a path with it; the tests then change server state directly through its handle and look at the
 * effect from the client side.
 */
import net from "node:net";
import { WebSocket } from "ws";
import { demarrerServeurOrva, type ServeurOrva } from "./serveurOrva";

let serveur: ServeurOrva;
/**
 * Milliseconds read by the server through a closure; moving it expires tokens without waiting.
 */
let horloge: number;

beforeEach(async () => {
  horloge = 1_000_000;
  serveur = await demarrerServeurOrva({ maintenant: () => horloge });
});

afterEach(async () => {
  await serveur.arreter();
});

/**
 * Registers a device directly, skipping pairing, so every call adds one more device to the server.
 */
async function jeton(): Promise<string> {
  const { deviceId, deviceKey } = serveur.ajouterAppareil();
  const r = await fetch(`${serveur.url}/auth/kds-login`, {
    method: "POST",
    body: JSON.stringify({ deviceId, deviceKey }),
  });
  return ((await r.json()) as { accessToken: string }).accessToken;
}

async function get(chemin: string, token?: string) {
  const r = await fetch(`${serveur.url}${chemin}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const texte = await r.text();
  let corps: unknown;
  // Falls back to the raw text so that a body that is not JSON can be compared too.
  try {
    corps = JSON.parse(texte);
  } catch {
    corps = texte;
  }
  return { statut: r.status, corps: corps as Record<string, unknown> };
}

describe("substitute point-of-sale server", () => {
  it("pages the feed by 500 with a numeric cursor, and reports removals as remis", async () => {
    const t = await jeton();
    // 501 additions take positions 1 to 501 and the removal takes 502, so the first page ends at
    // 500 and the second holds e501 and the removed e1.
    for (let i = 1; i <= 501; i++) serveur.ajouterEnvoi({ id: `e${i}`, statut: "en_cours" });
    serveur.retirerEnvoi("e1");
    const page1 = await get("/kds/changes?after=0", t);
    expect(page1.corps.cursor).toBe(500);
    expect(page1.corps.changes).toHaveLength(500);
    const page2 = await get("/kds/changes?after=500", t);
    expect(page2.corps).toMatchObject({
      cursor: 502,
      envois: [{ id: "e501" }, { id: "e1", statut: "remis" }],
    });
    expect((await get("/kds/changes?after=502", t)).corps).toMatchObject({
      cursor: 502,
      changes: [],
    });
    const instantane = await get("/kds/snapshot", t);
    expect(instantane.corps.cursor).toBe(502);
    // 501 added less one removed leaves 500; the snapshot is not paged.
    expect(instantane.corps.envois).toHaveLength(500);
  });

  it.each([
    ["an unknown cursor", "/kds/changes?after=99"],
    ["a cursor that is not a number", "/kds/changes?after=abc"],
    ["no cursor", "/kds/changes"],
  ])("asks for a resync on %s", async (_, chemin) => {
    const t = await jeton();
    serveur.ajouterEnvoi({ id: "e1", statut: "pret" });
    expect((await get(chemin, t)).corps).toMatchObject({ resync: true, cursor: 1 });
  });

  it("asks for a resync on a cursor older than a compaction", async () => {
    const t = await jeton();
    serveur.ajouterEnvoi({ id: "e1", statut: "pret" });
    // Compacting at position 1 makes cursor 0 too old while cursor 1 stays usable.
    serveur.compacter();
    expect((await get("/kds/changes?after=0", t)).corps.resync).toBe(true);
    expect((await get("/kds/changes?after=1", t)).corps.resync).toBeUndefined();
  });

  it("checks bearer tokens: unknown, expired, revoked", async () => {
    serveur.expiresIn = 60;
    expect((await get("/kds/snapshot")).statut).toBe(401);
    expect((await get("/kds/snapshot", "inconnu")).statut).toBe(401);
    const t = await jeton();
    expect((await get("/kds/snapshot", t)).statut).toBe(200);
    // The token was issued at 1,000,000 for 60 s, so the clock now stands exactly at its expiry of
    // 1,060,000, which already counts as expired.
    horloge += 60_000;
    expect((await get("/kds/snapshot", t)).statut).toBe(401);
    // Back before expiry, because an expired token would answer 401 before the revocation is
    // looked at.
    horloge -= 60_000;
    serveur.revoquer([...serveur.appareils.keys()][0]!);
    expect(await get("/kds/snapshot", t)).toMatchObject({
      statut: 403,
      corps: { error: "Device revoked" },
    });
  });

  it("serves the configuration and media files behind the token", async () => {
    const t = await jeton();
    expect((await get("/kds/numora/config", t)).statut).toBe(404);
    serveur.config = { version: "3", profil: { theme: "clair" } };
    expect((await get("/kds/numora/config", t)).corps).toEqual(serveur.config);
    serveur.definirFichier("/media/a.png", new Uint8Array([0x89, 0x50]), "image/png");
    expect((await get("/media/a.png")).statut).toBe(401);
    const r = await fetch(`${serveur.url}/media/a.png`, {
      headers: { Authorization: `Bearer ${t}` },
    });
    expect(r.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0x89, 0x50]);
  });

  it("opens the push socket only with a valid token, and pushes kds_changed", async () => {
    const refus = new WebSocket(`ws://127.0.0.1:${serveur.port}/ws/appareil?token=faux`);
    // Terminating a socket that never opened emits an error, which would throw without a listener.
    refus.on("error", () => {});
    const statut = await new Promise<number>((resoudre) =>
      refus.on("unexpected-response", (_, reponse) => resoudre(reponse.statusCode ?? 0)),
    );
    expect(statut).toBe(401);
    refus.terminate();

    const socket = new WebSocket(
      `ws://127.0.0.1:${serveur.port}/ws/appareil?token=${encodeURIComponent(await jeton())}`,
    );
    await new Promise((resoudre) => socket.on("open", resoudre));
    // Listening starts before the push so the message cannot be missed.
    const message = new Promise<string>((resoudre) =>
      socket.on("message", (m) => resoudre(String(m))),
    );
    expect(serveur.pousser()).toBe(1);
    expect(JSON.parse(await message)).toEqual({ type: "kds_changed" });
    const fermeture = new Promise((resoudre) => socket.on("close", resoudre));
    serveur.fermerSockets();
    await fermeture;
  });

  it("goes away and comes back on the same port with its state", async () => {
    const t = await jeton();
    serveur.ajouterEnvoi({ id: "e1", statut: "pret" });
    const port = serveur.port;
    await serveur.arreter();
    // The handle keeps the old port in `url`, so this reaches a port where the server no longer
    // listens.
    await expect(fetch(`${serveur.url}/kds/snapshot`)).rejects.toThrow();
    await serveur.redemarrer();
    expect(serveur.port).toBe(port);
    expect((await get("/kds/snapshot", t)).corps).toMatchObject({
      cursor: 1,
      envois: [{ id: "e1" }],
    });
  });

  it("scopes modes per route, counts them down, and holds slow answers until released", async () => {
    const t = await jeton();
    serveur.definirMode({ mode: "500", fois: 1 }, "snapshot");
    expect((await get("/kds/snapshot", t)).statut).toBe(500);
    expect((await get("/kds/snapshot", t)).statut).toBe(200);
    serveur.definirMode("lent", ["snapshot"]);
    let repondu = false;
    const lent = get("/kds/snapshot", t).then((r) => {
      repondu = true;
      return r;
    });
    // Starts from the current log length to skip the two snapshot requests already answered.
    // Logging and holding happen in one synchronous run, so the answer is held by the time this
    // resolves.
    await serveur.attendreRequete("/kds/snapshot", serveur.requetes.length);
    expect((await get("/kds/numora/config", t)).statut).toBe(404);
    expect(repondu).toBe(false);
    serveur.liberer();
    expect((await lent).statut).toBe(200);
    serveur.mode = "pas_json";
    expect((await get("/kds/snapshot", t)).corps).toBe("<html>pas du json</html>");
    serveur.retablir();
    expect(serveur.mode).toBe("normal");
  });

  it("survives odd input and keeps answering", async () => {
    const envoyerBrut = (octets: string) =>
      new Promise<void>((resoudre) => {
        const s = net.connect(serveur.port, "127.0.0.1", () => s.end(octets));
        s.on("error", () => resoudre());
        s.on("close", () => resoudre());
        // Unread incoming data would keep the socket from closing, so it is discarded.
        s.resume();
      });
    await envoyerBrut("pas du http\r\n\r\n");
    await envoyerBrut(
      "GET /ws/appareil?token= HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
    const post = (chemin: string, body: string) =>
      fetch(`${serveur.url}${chemin}`, { method: "POST", body }).then((r) => r.status);
    expect(await post("/pda/pair", "{pas du json")).toBe(400);
    expect(await post("/pda/pair", '{"pairingCode":"I0I0I0I0"}')).toBe(400);
    expect(await post("/auth/kds-login", "[]")).toBe(400);
    // Twice the 1 MiB body limit; the answer still arrives because the server drains the rest.
    expect(await post("/kds/heartbeat", "x".repeat(2 * 1024 * 1024))).toBe(413);
    expect(await post("/kds/snapshot", "{}")).toBe(405);
    expect((await get("/%E0%A4%A")).statut).toBe(404);
    expect((await get("/kds/snapshot", await jeton())).statut).toBe(200);
  });
});
