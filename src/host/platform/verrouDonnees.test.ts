/*
 * Checks the data folder lock on a fresh temporary folder for each test. One test takes it twice
 * inside a single process, the other from a child process that is then killed. Both finish by
 * taking and releasing the lock again, which proves that the folder came back free.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DossierOccupe, FICHIER_VERROU, verrouillerDossier } from "./verrouDonnees";

const MODULE = path.join(import.meta.dirname, "verrouDonnees.ts");

describe("verrouillerDossier", () => {
  let dossier: string;
  beforeEach(() => {
    dossier = mkdtempSync(path.join(tmpdir(), "numora-verrou-"));
  });
  afterEach(() => rmSync(dossier, { recursive: true, force: true }));

  it("refuses a second holder until the first lets go", () => {
    const premier = verrouillerDossier(dossier);
    expect(statSync(path.join(dossier, FICHIER_VERROU)).mode & 0o777).toBe(0o600);
    expect(() => verrouillerDossier(dossier)).toThrow(DossierOccupe);
    premier.liberer();
    // A second release must do nothing, since liberer closes the connection only while it is open.
    premier.liberer();
    verrouillerDossier(dossier).liberer();
  });

  it("a process killed while holding it leaves the folder free", async () => {
    const script = `import(${JSON.stringify(MODULE)}).then((m) => { m.verrouillerDossier(${JSON.stringify(dossier)}); console.log("pris"); setInterval(() => {}, 1000); })`;
    const enfant = spawn(process.execPath, ["--import", "tsx", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      await new Promise<void>((ok, ko) => {
        enfant.stdout.on("data", (m: Buffer) => m.toString().includes("pris") && ok());
        enfant.once("exit", (code) => ko(new Error(`sorti (${code})`)));
      });
      expect(() => verrouillerDossier(dossier)).toThrow(
        `le dossier de données ${dossier} est déjà utilisé par un autre hôte Numora`,
      );
    } finally {
      const fin = new Promise((ok) => enfant.once("exit", ok));
      // SIGKILL leaves the child no chance to release anything itself, so only the system can drop
      // the lock. Its exit is awaited before the folder is taken again.
      enfant.kill("SIGKILL");
      await fin;
    }
    verrouillerDossier(dossier).liberer();
  });
});
