// The installer's kitchen-screen command (scripts/cuisine.ts), run as `npm run cuisine` runs it.
import { createServer, type Server } from "node:net";
import { executerScript } from "../../../test/support/hoteEssai";

const executer = (args: string[]) => executerScript("scripts/cuisine.ts", args);

describe("npm run cuisine", () => {
  let serveur: Server;
  let port: number;
  let recu: string;
  let finConnexion: Promise<void>;

  // The server is rebuilt before each test, so `recu` holds the bytes of one run only. Port 0 lets
  // the system pick a free port, which can be read only once `listen` has called back.
  beforeEach(async () => {
    recu = "";
    // The promise's resolver is taken out so that the socket handler below can settle it when the
    // command ends its side of the connection.
    let fin!: () => void;
    finConnexion = new Promise((r) => (fin = r));
    serveur = createServer((socket) => {
      socket.on("data", (d) => (recu += d));
      socket.on("end", () => fin());
    });
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    port = (serveur.address() as { port: number }).port;
  });
  afterEach(() => new Promise<void>((r) => serveur.close(() => r())));

  it("sends one order frame per line and prints it", async () => {
    const r = await executer([
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--ticket",
      "T42",
      "--status",
      "ready",
      "--numero",
      "42",
      "--caisse",
      "C1",
    ]);
    // The script's exit does not prove that this server has read everything; `recu` is complete
    // only after the connection's end.
    await finConnexion;
    const trame = {
      type: "order_update",
      data: { codeTicket: "T42", status: "ready", numCommande: "42", cashierCode: "C1" },
    };
    expect(r.code).toBe(0);
    expect(recu).toBe(`${JSON.stringify(trame)}\n`);
    expect(r.stdout).toBe(`Envoyé à 127.0.0.1:${port} : ${JSON.stringify(trame)}\n`);
  }, 20_000);

  it("sends a synchronisation start with --sync", async () => {
    // With no --host, the command has to reach the loopback server by its own default.
    const r = await executer(["--port", String(port), "--sync"]);
    await finConnexion;
    expect(r.code).toBe(0);
    expect(recu).toBe('{"type":"sync_start"}\n');
  }, 20_000);

  it("refuses an unknown status in one line, sending nothing", async () => {
    // `finConnexion` is not awaited here: a refused command opens no connection, so the wait would
    // never finish.
    const r = await executer(["--port", String(port), "--ticket", "1", "--status", "pret"]);
    expect(r.code).toBe(1);
    expect(r.stderr.trimEnd().split("\n")).toEqual([
      "cuisine : --status : attendu preparing, ready, completed",
    ]);
    expect(recu).toBe("");
  }, 20_000);
});
