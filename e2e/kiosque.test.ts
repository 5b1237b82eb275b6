import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";

/** Generous bound for the host to start the browser after it listens. */
const ATTENTE_MS = 15_000;
const REESSAI_MS = 50;

async function attendreFichier(chemin: string): Promise<string> {
  const fin = Date.now() + ATTENTE_MS;
  while (!existsSync(chemin)) {
    if (Date.now() > fin) throw new Error(`${chemin} jamais écrit`);
    await new Promise((r) => setTimeout(r, REESSAI_MS));
  }
  return readFileSync(chemin, "utf8");
}

function vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start -- --kiosk", () => {
  let dossier: string;
  let hote: HoteLance | undefined;

  beforeEach(() => {
    dossier = mkdtempSync(join(tmpdir(), "numora-kiosque-"));
  });
  afterEach(async () => {
    await hote?.detruire();
    hote = undefined;
    rmSync(dossier, { recursive: true, force: true });
  });

  it("opens the browser on the board and closes it when the host stops", async () => {
    // A stand-in browser: records its arguments and its pid, then waits to be stopped.
    const trace = join(dossier, "trace.json");
    const faux = join(dossier, "faux-chromium");
    writeFileSync(
      faux,
      `#!${process.execPath}\n` +
        `require("node:fs").writeFileSync(${JSON.stringify(trace)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));\n` +
        "setInterval(() => {}, 1000);\n",
    );
    chmodSync(faux, 0o755);

    hote = await lancerHote({ args: ["--kiosk"], env: { CHROMIUM_PATH: faux } });
    const { pid, args } = JSON.parse(await attendreFichier(trace)) as {
      pid: number;
      args: string[];
    };
    expect(args.slice(0, 2)).toEqual(["--kiosk", `--app=${hote.url}/`]);
    expect(args).toContain("--autoplay-policy=no-user-gesture-required");
    expect(args).toContain(`--user-data-dir=${join(hote.donnees, "chromium")}`);
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(vivant(pid)).toBe(true);

    expect(await hote.arreter()).toBe(0);
    expect(vivant(pid)).toBe(false);
  });

  it("without a browser: one line, and the host keeps serving the screen", async () => {
    const absent = join(dossier, "aucun-chromium");
    hote = await lancerHote({ args: ["--kiosk"], env: { CHROMIUM_PATH: absent } });
    await attendreEtat(hote, (e) => e.magasinOuvert);
    const ligne = `Mode kiosque: Chromium introuvable (CHROMIUM_PATH « ${absent} » n'est pas un programme exécutable)`;
    const fin = Date.now() + ATTENTE_MS;
    while (!hote.sortie().includes(ligne) && Date.now() < fin) {
      await new Promise((r) => setTimeout(r, REESSAI_MS));
    }
    expect(hote.sortie()).toContain(ligne);
    expect((await fetch(hote.url)).status).toBe(200);
    expect(await hote.arreter()).toBe(0);
  });
});
