/**
 * A flood of push sockets, run as its own process inside a network namespace that a test
 * made: from each source address given, it keeps `parSource` upgrades open without ever
 * reading what comes back, opens again any that is refused or cut, and stops by itself after
 * `dureeMs`. It prints one JSON line with what it got.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface OrdreInondation {
  adresse: string;
  port: number;
  sources: string[];
  parSource: number;
  dureeMs: number;
}

export interface BilanInondation {
  tentatives: number;
  acceptees: number;
  refusees: number;
  /** connections closed before any answer (the server's connection cap) */
  coupees: number;
}

const REESSAI_MS = 100;

function inonder(o: OrdreInondation): Promise<BilanInondation> {
  const bilan: BilanInondation = { tentatives: 0, acceptees: 0, refusees: 0, coupees: 0 };
  const fin = Date.now() + o.dureeMs;
  const sockets = new Set<Socket>();
  const minuteries = new Set<ReturnType<typeof setTimeout>>();

  function ouvrir(source: string): void {
    if (Date.now() >= fin) return;
    bilan.tentatives += 1;
    const socket = connect({ host: o.adresse, port: o.port, localAddress: source });
    sockets.add(socket);
    let repondu = false;
    let recu = Buffer.alloc(0);
    const relancer = () => {
      sockets.delete(socket);
      socket.destroy();
      const m = setTimeout(() => {
        minuteries.delete(m);
        ouvrir(source);
      }, REESSAI_MS);
      minuteries.add(m);
    };
    socket.on("error", () => {});
    socket.once("close", () => {
      if (!repondu) bilan.coupees += 1;
      relancer();
    });
    socket.on("data", function lire(octets: Buffer) {
      recu = Buffer.concat([recu, octets]);
      if (recu.indexOf("\r\n\r\n") < 0) return;
      repondu = true;
      socket.off("data", lire);
      if (recu.toString("latin1").startsWith("HTTP/1.1 101")) {
        bilan.acceptees += 1;
        // Held, never read again.
        socket.pause();
      } else {
        bilan.refusees += 1;
        socket.destroy();
      }
    });
    socket.write(
      [
        "GET /api/flux HTTP/1.1",
        `Host: ${o.adresse}:${o.port}`,
        `Origin: http://${o.adresse}:${o.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    );
  }

  for (const source of o.sources) for (let i = 0; i < o.parSource; i++) ouvrir(source);
  return new Promise((resoudre) => {
    setTimeout(() => {
      for (const m of minuteries) clearTimeout(m);
      for (const s of sockets) {
        s.removeAllListeners("close");
        s.destroy();
      }
      resoudre(bilan);
    }, o.dureeMs);
  });
}

const ordre = JSON.parse(process.argv[2] ?? "{}") as OrdreInondation;
void inonder(ordre).then((bilan) => {
  process.stdout.write(`${JSON.stringify(bilan)}\n`);
  process.exit(0);
});
