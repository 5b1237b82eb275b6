/**
 * Start-up of the built host, as a supervisor sees it: from spawning `node dist/host/main.js`
 * until `/api/etat` answers, against a bare Node process that opens an HTTP server and
 * answers the same request. Both print their address once they listen; the time runs to the
 * end of the answer.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { construire, SORTIE_HOTE } from "../scripts/construire.mjs";

export const BENCH_DEMARRAGE_ESSAIS = 10;

const SERVEUR_NU = `require("node:http").createServer((q, r) => r.end("{}")).listen(0, "127.0.0.1", function () { console.log("Numora: écran sur http://127.0.0.1:" + this.address().port + "/"); });`;

/** Milliseconds from the spawn to the end of the first answer of `/api/etat`. */
async function unDemarrage(args: string[]): Promise<number> {
  const debut = performance.now();
  const enfant = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "ignore"] });
  try {
    const url = await new Promise<string>((ok, ko) => {
      let texte = "";
      enfant.stdout.on("data", (m: Buffer) => {
        texte += m.toString("utf8");
        const trouve = /Numora: écran sur (http:\/\/\S+)/.exec(texte)?.[1];
        if (trouve) ok(trouve);
      });
      enfant.once("exit", (code) => ko(new Error(`arrêté (${code}) avant d'écouter`)));
    });
    const reponse = await fetch(`${url}api/etat`);
    await reponse.arrayBuffer();
    if (!reponse.ok) throw new Error(`/api/etat: ${reponse.status}`);
    return performance.now() - debut;
  } finally {
    const fin = new Promise((ok) => enfant.once("close", ok));
    enfant.kill("SIGTERM");
    await fin;
  }
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 ? (t[m] ?? 0) : ((t[m - 1] ?? 0) + (t[m] ?? 0)) / 2;
}

export interface ResultatDemarrage {
  hoteMs: number;
  nuMs: number;
  ratio: number;
}

/** Medians over the runs, the two kinds interleaved; the host keeps one data folder (a reboot). */
export async function benchDemarrage(dossier: string): Promise<ResultatDemarrage> {
  await construire({ siPerime: true });
  const donnees = mkdtempSync(join(dossier, "demarrage-"));
  const hote = [SORTIE_HOTE, "--data-dir", donnees, "--screen-port", "0", "--tcp-port", "0"];
  const nu = ["-e", SERVEUR_NU];
  try {
    // The first start creates the databases and warms the file cache: not counted.
    await unDemarrage(hote);
    await unDemarrage(nu);
    const h: number[] = [];
    const n: number[] = [];
    for (let i = 0; i < BENCH_DEMARRAGE_ESSAIS; i++) {
      h.push(await unDemarrage(hote));
      n.push(await unDemarrage(nu));
    }
    const hoteMs = mediane(h);
    const nuMs = mediane(n);
    return { hoteMs, nuMs, ratio: hoteMs / nuMs };
  } finally {
    rmSync(donnees, { recursive: true, force: true });
  }
}
