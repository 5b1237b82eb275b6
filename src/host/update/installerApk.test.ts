import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scriptInstalleur } from "../../../test/peers/installeur";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { choisirInstalleur, creerInstallerApk, DELAI_INSTALLATION_MS } from "./installerApk";

describe("choisirInstalleur", () => {
  it("on Android: the system's install activity, whatever the command", () => {
    for (const programme of [undefined, "/usr/bin/autre"]) {
      const installeur = choisirInstalleur({ plateforme: "android", programme });
      expect(installeur?.fichier).toBe("am");
      expect(installeur?.arguments("/data/numora maj/orva-numora-12.apk")).toEqual([
        "start",
        "-a",
        "android.intent.action.VIEW",
        "-d",
        "file:///data/numora%20maj/orva-numora-12.apk",
        "-t",
        "application/vnd.android.package-archive",
        "-f",
        "1",
      ]);
    }
  });

  it("elsewhere: the given command, the package as the last argument", () => {
    const installeur = choisirInstalleur({ plateforme: "linux", programme: " /opt/installer " });
    expect(installeur?.fichier).toBe("/opt/installer");
    expect(installeur?.arguments("/tmp/a.apk")).toEqual(["/tmp/a.apk"]);
  });

  it.each([undefined, "", "   "])("elsewhere without a command (%j): no installer", (programme) => {
    expect(choisirInstalleur({ plateforme: "linux", programme })).toBeUndefined();
  });
});

describe("creerInstallerApk", () => {
  let dossier: string;
  beforeEach(() => {
    dossier = mkdtempSync(join(tmpdir(), "numora-installeur-"));
  });
  afterEach(() => {
    rmSync(dossier, { recursive: true, force: true });
  });

  it("runs the command without a shell: the path arrives as it is, as a single argument", async () => {
    // Characters a shell would act on; none of them may be interpreted.
    const paquet = join(dossier, "a b;$(touch pirate)`id`.apk");
    writeFileSync(paquet, Buffer.alloc(1234));
    const script = scriptInstalleur(dossier, 0);
    const installer = creerInstallerApk({
      installeur: choisirInstalleur({ plateforme: "linux", programme: script.chemin }),
    });
    await installer(paquet);
    expect(script.arguments()).toEqual([paquet]);
    expect(script.tailleRecue()).toBe(1234);
    expect(() => readFileSync(join(dossier, "pirate"))).toThrow();
  });

  it.each([
    ["a non-zero status", (d: string) => scriptInstalleur(d, 1).chemin, "statut 1"],
    ["a missing program", (d: string) => join(d, "absent"), "ENOENT"],
  ])("fails on %s", async (_nom, programme, message) => {
    const paquet = join(dossier, "p.apk");
    writeFileSync(paquet, "x");
    const installer = creerInstallerApk({
      installeur: choisirInstalleur({ plateforme: "linux", programme: programme(dossier) }),
    });
    await expect(installer(paquet)).rejects.toThrow(message);
  });

  it("without an installer: opening fails, launching nothing", async () => {
    const executer = vi.fn(async () => 0);
    const installer = creerInstallerApk({ installeur: undefined, executer });
    await expect(installer("/tmp/p.apk")).rejects.toThrow("Aucun installeur");
    expect(executer).not.toHaveBeenCalled();
  });

  it("kills an installer still running at the deadline, and fails", async () => {
    const temps = fauxTemps();
    const script = join(dossier, "bloque.sh");
    const pid = join(dossier, "pid");
    // exec: the program killed is the one that wrote its pid
    writeFileSync(script, `#!/bin/sh\necho $$ > "${pid}"\nexec sleep 1000\n`);
    chmodSync(script, 0o755);
    const installer = creerInstallerApk({
      installeur: choisirInstalleur({ plateforme: "linux", programme: script }),
      delai: temps.delai,
    });
    const enCours = installer(join(dossier, "p.apk"));
    await vi.waitFor(() =>
      expect(existsSync(pid) && readFileSync(pid, "utf8").trim()).toBeTruthy(),
    );
    const numero = Number(readFileSync(pid, "utf8"));
    temps.avancer(DELAI_INSTALLATION_MS - 1);
    expect(() => process.kill(numero, 0)).not.toThrow();
    temps.avancer(1);
    await expect(enCours).rejects.toThrow(/delai/);
    await vi.waitFor(() => expect(() => process.kill(numero, 0)).toThrow());
  });
});
