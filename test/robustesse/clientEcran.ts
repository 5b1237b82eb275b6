/**
 * A client of the screen server, run as its own process inside a network namespace that a
 * test made: it sends the requests given as JSON on its input, one after the other, and
 * prints one JSON line with what came back.
 */
import { request } from "node:http";
import { connect } from "node:net";
import WebSocket from "ws";

export interface RequeteClient {
  nom: string;
  type: "http" | "ws" | "tcp";
  adresse: string;
  port: number;
  methode?: string;
  chemin?: string;
  entetes?: Record<string, string>;
  /** HTTP: the body; tcp: bytes written once connected, then the connection ends */
  corps?: string;
  /** HTTP: the address the request leaves from, one of its namespace's */
  depuis?: string;
}

/** HTTP: status and body; ws: "ouvert" or the refusing status; tcp: whether it connected. */
export type ResultatClient = {
  nom: string;
  statut?: number | "ouvert";
  corps?: string;
  /** the first "name=value" of a Set-Cookie header, as a Cookie header sends it back */
  cookie?: string;
  joint?: boolean;
};

function http(r: RequeteClient): Promise<ResultatClient> {
  return new Promise((resoudre, rejeter) => {
    const req = request(
      {
        host: r.adresse,
        port: r.port,
        ...(r.depuis ? { localAddress: r.depuis } : {}),
        // One connection a request, closed with it: none lingers idle against the server's cap.
        agent: false,
        method: r.methode ?? "GET",
        path: r.chemin ?? "/",
        headers: { Host: `${r.adresse}:${r.port}`, ...r.entetes },
      },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on("data", (m: Buffer) => morceaux.push(m));
        const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
        res.on("end", () =>
          resoudre({
            nom: r.nom,
            statut: res.statusCode ?? 0,
            corps: Buffer.concat(morceaux).toString("utf8"),
            ...(cookie ? { cookie } : {}),
          }),
        );
      },
    );
    req.on("error", rejeter);
    if (r.corps !== undefined) req.write(r.corps);
    req.end();
  });
}

function ws(r: RequeteClient): Promise<ResultatClient> {
  return new Promise((resoudre, rejeter) => {
    const socket = new WebSocket(`ws://${r.adresse}:${r.port}${r.chemin ?? "/"}`, {
      headers: r.entetes ?? {},
    });
    socket.once("open", () => {
      socket.terminate();
      resoudre({ nom: r.nom, statut: "ouvert" });
    });
    socket.once("unexpected-response", (_req, res) => {
      resoudre({ nom: r.nom, statut: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once("error", rejeter);
  });
}

function tcp(r: RequeteClient): Promise<ResultatClient> {
  return new Promise((resoudre) => {
    const s = connect({ host: r.adresse, port: r.port }, () => {
      if (r.corps === undefined) {
        s.destroy();
        resoudre({ nom: r.nom, joint: true });
        return;
      }
      // The body goes out whole before the connection ends.
      s.end(r.corps, () => resoudre({ nom: r.nom, joint: true }));
    });
    s.once("error", () => resoudre({ nom: r.nom, joint: false }));
  });
}

const morceaux: Buffer[] = [];
for await (const m of process.stdin) morceaux.push(m as Buffer);
const requetes = JSON.parse(Buffer.concat(morceaux).toString("utf8") || "[]") as RequeteClient[];
const resultats: ResultatClient[] = [];
for (const r of requetes) {
  resultats.push(await (r.type === "ws" ? ws(r) : r.type === "tcp" ? tcp(r) : http(r)));
}
process.stdout.write(`${JSON.stringify(resultats)}\n`);
