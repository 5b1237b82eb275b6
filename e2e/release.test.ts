/*
 * Builds the release archive once into a temporary folder, then unpacks a fresh copy for each
 * test, so that damage done to one copy can't reach another. The host is run from the unpacked
 * folder as a child process, and its exit code, output and HTTP answers are collected for the
 * assertions. One group of tests checks a sound archive; the other breaks the native module first
 * and expects a refusal to start.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const RACINE = resolve(import.meta.dirname, "..");
const VERSION = (
  JSON.parse(readFileSync(join(RACINE, "package.json"), "utf8")) as { version: string }
).version;
const NATIF = join("node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");

interface Execution {
  code: number | null;
  stdout: string;
  stderr: string;
  /** what the host answered, when it came to listen */
  reponses?: { etat: { version: string }; page: string };
}

/** Runs the unpacked host; once it listens, reads its state and page, then stops it. */
function executer(dossier: string, args: string[]): Promise<Execution> {
  // Only the archive: no checkout above it, nothing from this repository's node_modules.
  const enfant = spawn(process.execPath, ["dist/host/main.js", ...args], {
    cwd: dossier,
    env: { PATH: process.env.PATH, HOME: dossier, NUMORA_SECRET_KEY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const r: Execution = { code: null, stdout: "", stderr: "" };
  // Already resolved, so a host that exits without ever listening settles on its close event
  // alone.
  let sonde: Promise<void> = Promise.resolve();
  enfant.stdout.on("data", (m: Buffer) => {
    r.stdout += m.toString("utf8");
    // Searches all the output so far, since one chunk need not hold the whole line. The captured
    // address must end with a slash: "api/etat" is appended to it directly.
    const url = /Numora: écran sur (http:\/\/\S+)/.exec(r.stdout)?.[1];
    if (!url || r.reponses) return;
    // Filled before the first await so that later output finds it set and doesn't start a second
    // probe.
    r.reponses = { etat: { version: "" }, page: "" };
    sonde = (async () => {
      r.reponses = {
        etat: (await (await fetch(`${url}api/etat`)).json()) as { version: string },
        page: await (await fetch(url)).text(),
      };
    })().finally(() => enfant.kill("SIGTERM"));
  });
  enfant.stderr.on("data", (m: Buffer) => (r.stderr += m.toString("utf8")));
  // A host killed by this bound closes with code null, which fails both the 0 and the 1 expected
  // below.
  const limite = setTimeout(() => enfant.kill("SIGKILL"), 30_000);
  return new Promise((resoudre, rejeter) => {
    // "close" comes after both output streams have ended, whereas "exit" may leave text unread.
    enfant.once("close", (code) => {
      clearTimeout(limite);
      r.code = code;
      sonde.then(() => resoudre(r), rejeter);
    });
  });
}

describe("npm run release", () => {
  let travail: string;
  let archive: string;

  beforeAll(() => {
    travail = mkdtempSync(join(tmpdir(), "numora-release-essai-"));
    const r = spawnSync(
      process.execPath,
      [join(RACINE, "scripts", "release.mjs"), "--sortie", join(travail, "sortie")],
      { cwd: RACINE, encoding: "utf8" },
    );
    if (r.status !== 0) throw new Error(`release échouée:\n${r.stdout}${r.stderr}`);
    archive = join(travail, "sortie", `numora-${VERSION}.tar.gz`);
  }, 120_000);
  afterAll(() => rmSync(travail, { recursive: true, force: true }));

  function deballer(nom: string): string {
    // mkdirSync throws on an existing folder, so each call needs a name of its own.
    const cible = join(travail, nom);
    mkdirSync(cible);
    const r = spawnSync("tar", ["-xzf", archive, "-C", cible], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(r.stderr);
    return join(cible, `numora-${VERSION}`);
  }

  it("unpacked anywhere, runs by itself with production packages only", async () => {
    const dossier = deballer("a");
    for (const present of [
      "dist/host/main.js",
      "dist/screen/index.html",
      "package-lock.json",
      NATIF,
    ]) {
      expect(existsSync(join(dossier, present))).toBe(true);
    }
    for (const absent of ["src", "node_modules/vite", "node_modules/tsx", "node_modules/react"]) {
      expect(existsSync(join(dossier, absent))).toBe(false);
    }
    const r = await executer(dossier, [
      "--data-dir",
      join(dossier, "donnees"),
      "--screen-port",
      "0",
      "--tcp-port",
      "0",
    ]);
    // The probe ends the host with SIGTERM; 0 means it handled the signal and exited by itself, as
    // a process killed by it would give null.
    expect(r.code).toBe(0);
    expect(r.reponses?.etat.version).toBe(VERSION);
    expect(r.reponses?.page).toContain('id="racine"');
  });

  it("unpacked, `npm start`'s own script runs there too", () => {
    const dossier = deballer("demarrer");
    const r = spawnSync("sh", ["scripts/demarrer.sh", "--help"], {
      cwd: dossier,
      encoding: "utf8",
      env: { PATH: process.env.PATH ?? "", HOME: dossier },
    });
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toContain("Usage : npm start");
  });

  it.each([
    { nom: "without the native module", abimer: (f: string) => rmSync(f) },
    {
      nom: "with a native module of another machine",
      // The file is present but can't be loaded, a different failure from the missing file above.
      abimer: (f: string) => writeFileSync(f, "\x7fELF?"),
    },
  ])("$nom: one clear line, exit 1, nothing written", async ({ abimer }) => {
    // Both cases share this body, hence the random suffix; slice(2) drops the leading "0.".
    const dossier = deballer(`natif-${Math.random().toString(36).slice(2)}`);
    abimer(join(dossier, NATIF));
    const donnees = join(dossier, "donnees");
    const r = await executer(dossier, ["--data-dir", donnees, "--screen-port", "0"]);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    const lignes = r.stderr.trimEnd().split("\n");
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toMatch(
      /^Numora : le module natif de SQLite \(better-sqlite3\) ne se charge pas sur cette machine/,
    );
    // The module must fail before the data folder is created.
    expect(existsSync(donnees)).toBe(false);
  });
});
