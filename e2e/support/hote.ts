import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { construire, SORTIE_ECRAN } from "../../scripts/construire.mjs";
import type { Instantane } from "../../src/common/protocole";
import { portLibre } from "../../test/support/portLibre";

export { portLibre };

const RACINE = resolve(import.meta.dirname, "../..");
/** The built host, as `npm start` runs it. */
const MAIN = join(RACINE, "dist", "host", "main.js");
/**
 * Built once per process when stale (the end-to-end setup has already built it); the
 * screen only when missing, so that no test rebuilds it under another one's feet.
 */
let construction: Promise<void> | undefined;

export interface HoteLance {
  url: string;
  portTcp: number;
  donnees: string;
  sortie: () => string;
  etat(): Promise<Instantane>;
  poster(chemin: string, corps: unknown): Promise<Response>;
  /** Stops the host (SIGTERM unless told) and waits for it. */
  arreter(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops it and removes its data folder. */
  detruire(): Promise<void>;
}

/** Runs the real host as a child process on ephemeral ports with its own data folder. */
export async function lancerHote(
  options: {
    donnees?: string;
    portTcp?: number;
    args?: string[];
    env?: NodeJS.ProcessEnv;
    /** a command that runs the host, such as ["ip", "netns", "exec", name] */
    enveloppe?: string[];
    /** the host's bundle to run, another release's (the checkout's by default) */
    principal?: string;
  } = {},
): Promise<HoteLance> {
  construction ??= construire({ siPerime: true, ecran: !existsSync(SORTIE_ECRAN) });
  await construction;
  const donnees = options.donnees ?? mkdtempSync(join(tmpdir(), "numora-e2e-"));
  const portTcp = options.portTcp ?? (await portLibre());
  let journal = "";
  const [programme, ...avant] = [...(options.enveloppe ?? []), process.execPath];
  const enfant: ChildProcess = spawn(
    programme as string,
    [
      ...avant,
      options.principal ?? MAIN,
      "--data-dir",
      donnees,
      "--tcp-port",
      String(portTcp),
      "--screen-port",
      "0",
      ...(options.args ?? []),
    ],
    { cwd: RACINE, env: { ...process.env, ...options.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const url = await new Promise<string>((ok, ko) => {
    const minuterie = setTimeout(() => ko(new Error(`hôte muet:\n${journal}`)), 30_000);
    const lire = (morceau: Buffer) => {
      journal += morceau.toString("utf8");
      const m = /Numora: écran sur (http:\/\/\S+?)\/?\s/.exec(journal);
      if (m?.[1]) {
        clearTimeout(minuterie);
        ok(m[1]);
      }
    };
    enfant.stdout?.on("data", lire);
    enfant.stderr?.on("data", lire);
    enfant.once("exit", (code) => {
      clearTimeout(minuterie);
      ko(new Error(`hôte arrêté (${code}):\n${journal}`));
    });
  });
  const fin = new Promise<number | null>((ok) => enfant.once("exit", (code) => ok(code)));
  const hote: HoteLance = {
    url,
    portTcp,
    donnees,
    sortie: () => journal,
    async etat() {
      const r = await fetch(`${url}/api/etat`);
      return (await r.json()) as Instantane;
    },
    poster(chemin, corps) {
      return fetch(`${url}${chemin}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(corps),
      });
    },
    async arreter(signal = "SIGTERM") {
      if (enfant.exitCode === null) enfant.kill(signal);
      return fin;
    },
    async detruire() {
      await hote.arreter();
      if (!options.donnees) rmSync(donnees, { recursive: true, force: true });
    },
  };
  return hote;
}

/** Polls until the predicate holds on the host's state. */
export async function attendreEtat(
  hote: HoteLance,
  predicat: (etat: Instantane) => boolean,
  delaiMs = 10_000,
): Promise<Instantane> {
  const fin = Date.now() + delaiMs;
  let dernier: Instantane | undefined;
  while (Date.now() < fin) {
    dernier = await hote.etat();
    if (predicat(dernier)) return dernier;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`état attendu non atteint: ${JSON.stringify(dernier)}`);
}
