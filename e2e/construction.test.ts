/*
 * Runs the built host as separate processes and judges it from outside, by its output, exit
 * status, HTTP answers and process tree. Hosts come up in two ways: lancerHote gives a handle on a
 * running host, while lancer spawns any command and keeps its output and its end, for starts that
 * go through npm or must fail. Processes started through npmStart are listed and killed after each
 * test, before their data folders are removed. The build must already be in dist, and the process
 * checks read /proc, so they need Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { enfantsDe, vivant } from "../test/support/processus";
import { attendre as attendreVu } from "./support/attente";

const RACINE = resolve(import.meta.dirname, "..");
const ATTENTE_MS = 20_000;
/**
 * lire is called again until it gives something other than undefined, which is why a plain
 * condition is turned into true or undefined by its caller.
 */
const attendre = <T>(lire: () => T | undefined, quoi: string) => attendreVu(lire, quoi, ATTENTE_MS);

interface Lance {
  enfant: ChildProcess;
  sortie: () => string;
  /**
   * The exit status, or null when a signal ended the process; a clean stop is therefore told from
   * a kill by expecting 0.
   */
  fin: Promise<number | null>;
}

function lancer(commande: string, args: string[], cwd = RACINE): Lance {
  const enfant = spawn(commande, args, {
    cwd,
    env: { ...process.env, NUMORA_SECRET_KEY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let texte = "";
  enfant.stdout?.on("data", (m: Buffer) => (texte += m.toString("utf8")));
  enfant.stderr?.on("data", (m: Buffer) => (texte += m.toString("utf8")));
  // "close" comes after both output streams have ended, where "exit" may come before: once fin
  // resolves, sortie() holds the whole output.
  const fin = new Promise<number | null>((ok) => enfant.once("close", (code) => ok(code)));
  return { enfant, sortie: () => texte, fin };
}

/**
 * The kernel separates the arguments with NUL and ends the last one with it too, so the split
 * leaves an empty piece that the filter drops.
 */
function argumentsDe(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
}

describe("the built screen", () => {
  let hote: HoteLance;
  beforeAll(async () => {
    hote = await lancerHote();
  });
  afterAll(() => hote.detruire());

  it("is React's production build, served as such", async () => {
    const page = await (await fetch(hote.url)).text();
    const scripts = [...page.matchAll(/src="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    // Without a script found, the loop below would check nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const chemin of scripts) {
      const code = await (await fetch(`${hote.url}${chemin}`)).text();
      expect(code).not.toContain("jsxDEV");
      // Only React's production build replaces its error texts by codes.
      expect(code).toContain("Minified React error");
    }
  });
});

describe("npm start", () => {
  const dossiers: string[] = [];
  const lances: Lance[] = [];
  const donnees = () => {
    const d = mkdtempSync(join(tmpdir(), "numora-demarrage-"));
    dossiers.push(d);
    return d;
  };
  afterEach(async () => {
    // splice(0) hands over the list and empties it, so the next test starts with none. The
    // children are killed before npm: once npm is dead they get another parent and enfantsDe would
    // no longer find them. Waiting for fin keeps the folders in place until the output is closed.
    for (const l of lances.splice(0)) {
      for (const pid of enfantsDe(l.enfant.pid ?? 0)) if (vivant(pid)) process.kill(pid, "SIGKILL");
      if (l.enfant.exitCode === null) l.enfant.kill("SIGKILL");
      await l.fin;
    }
    for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function npmStart(args: string[]): Lance {
    // --silent keeps npm's own lines out of the output that the tests read; what follows the
    // second -- goes to the start script.
    const l = lancer("npm", ["start", "--silent", "--", ...args]);
    lances.push(l);
    return l;
  }

  it("runs the built host as the very process npm started, which its signals reach", async () => {
    const d = donnees();
    // Port 0 lets the system pick a free one, so the address can only be learnt from the line the
    // host prints.
    const l = npmStart(["--data-dir", d, "--screen-port", "0", "--tcp-port", "0"]);
    const url = await attendre(
      () => /Numora: écran sur (http:\/\/\S+)/.exec(l.sortie())?.[1],
      "l'adresse de l'écran",
    );
    const pidNpm = l.enfant.pid ?? 0;
    // A single child, and further down no child of its own: no shell or wrapper stands between npm
    // and the host to swallow a signal.
    const [hote, ...autres] = enfantsDe(pidNpm);
    expect(autres).toEqual([]);
    // Argument 0 is the Node executable, so the slice keeps only the script; a missing one gives
    // an empty list and a readable failure.
    expect(argumentsDe(hote ?? 0).slice(1, 2)).toEqual(["dist/host/main.js"]);
    expect(enfantsDe(hote ?? 0)).toEqual([]);
    expect((await fetch(`${url}api/etat`)).status).toBe(200);

    // A supervisor's SIGKILL of what npm started leaves no host behind, no port held.
    process.kill(hote ?? 0, "SIGKILL");
    await l.fin;
    expect(vivant(hote ?? 0)).toBe(false);
    const port = new URL(url).port;
    // Taking the same folder and the same port again shows that the killed host left neither held.
    const suivant = await lancerHote({ donnees: d, args: ["--screen-port", port] });
    try {
      expect(suivant.url).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await suivant.arreter();
    }
  });

  it("SIGTERM to npm stops the host cleanly", async () => {
    const l = npmStart(["--data-dir", donnees(), "--screen-port", "0", "--tcp-port", "0"]);
    await attendre(() => (l.sortie().includes("Numora: écran sur") ? true : undefined), "l'écran");
    // Read before the signal, as npm has no children left to list once it has ended.
    const [hote] = enfantsDe(l.enfant.pid ?? 0);
    l.enfant.kill("SIGTERM");
    expect(await l.fin).toBe(0);
    expect(vivant(hote ?? 0)).toBe(false);
  });

  it.each(["SIGHUP", "SIGINT"] as const)(
    "%s stops the host cleanly, as SIGTERM does: status 0, the data folder free",
    async (signal) => {
      const d = donnees();
      const hote = await lancerHote({ donnees: d });
      // With the store open, the signal reaches a host that is really using its folder; the second
      // start then shows that it was released.
      await attendreEtat(hote, (e) => e.magasinOuvert);
      expect(await hote.arreter(signal)).toBe(0);
      const suivant = await lancerHote({ donnees: d });
      expect(await suivant.arreter()).toBe(0);
    },
  );

  it("--help answers at once, without building the screen", async () => {
    // A checkout of its own whose screen was never built: a start would build it.
    const copie = donnees();
    for (const lien of ["src", "assets", "node_modules", "vite.config.ts"]) {
      symlinkSync(join(RACINE, lien), join(copie, lien));
    }
    // Copied, not linked: Node resolves a linked script to its real path, so it would take itself
    // to be in RACINE, where the screen is already built.
    cpSync(join(RACINE, "scripts"), join(copie, "scripts"), { recursive: true });
    cpSync(join(RACINE, "package.json"), join(copie, "package.json"));
    const l = lancer("npm", ["start", "--silent", "--", "--help"], copie);
    lances.push(l);
    expect(await l.fin).toBe(0);
    expect(l.sortie()).toMatch(/^(Construction de l'hôte...\n)?Usage : npm start -- \[options\]/);
    expect(l.sortie()).not.toContain("Construction de l'écran");
    expect(existsSync(join(copie, "dist", "screen"))).toBe(false);
  });
});

describe("one host per data folder", () => {
  it("a second host on the same folder is refused with one line, the folder free once the first stops", async () => {
    const d = mkdtempSync(join(tmpdir(), "numora-verrou-"));
    const premier = await lancerHote({ donnees: d });
    try {
      // The first host must hold the folder before the second one tries it, or the order of the
      // two would be left to chance.
      await attendreEtat(premier, (e) => e.magasinOuvert);
      // Started with Node directly, so the status and the output are the host's own. Both ports
      // are 0, which leaves the folder as the only thing the two can clash over.
      const second = lancer(process.execPath, [
        join(RACINE, "dist", "host", "main.js"),
        "--data-dir",
        d,
        "--screen-port",
        "0",
        "--tcp-port",
        "0",
      ]);
      expect(await second.fin).toBe(1);
      // trimEnd removes the final newline, which would otherwise count as a second, empty line.
      expect(second.sortie().trimEnd().split("\n")).toEqual([
        `Numora : le dossier de données ${d} est déjà utilisé par un autre hôte Numora (numora.lock verrouillé); arrêtez-le avant d'en démarrer un autre`,
      ]);
      // The first one goes on.
      expect((await premier.etat()).magasinOuvert).toBe(true);
    } finally {
      await premier.arreter();
    }
    const apres = await lancerHote({ donnees: d });
    await apres.detruire();
    rmSync(d, { recursive: true, force: true });
  });
});
