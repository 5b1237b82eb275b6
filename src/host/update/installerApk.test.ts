import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scriptInstalleur } from "../../../test/peers/installeur";
import { choisirInstalleur, creerInstallerApk } from "./installerApk";

describe("choisirInstalleur", () => {
  it("sur Android: l'activite d'installation du systeme, quelle que soit la commande", () => {
    for (const commande of [undefined, "/usr/bin/autre"]) {
      const installeur = choisirInstalleur({ plateforme: "android", commande });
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

  it("ailleurs: la commande donnee, le paquet en dernier argument", () => {
    const installeur = choisirInstalleur({ plateforme: "linux", commande: " /opt/installer " });
    expect(installeur?.fichier).toBe("/opt/installer");
    expect(installeur?.arguments("/tmp/a.apk")).toEqual(["/tmp/a.apk"]);
  });

  it.each([undefined, "", "   "])("ailleurs sans commande (%j): aucun installeur", (commande) => {
    expect(choisirInstalleur({ plateforme: "linux", commande })).toBeUndefined();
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

  it("lance la commande sans shell: le chemin arrive tel quel, en un seul argument", async () => {
    // Characters a shell would act on; none of them may be interpreted.
    const paquet = join(dossier, "a b;$(touch pirate)`id`.apk");
    writeFileSync(paquet, Buffer.alloc(1234));
    const script = scriptInstalleur(dossier, 0);
    const installer = creerInstallerApk({
      installeur: choisirInstalleur({ plateforme: "linux", commande: script.chemin }),
    });
    await installer(paquet);
    expect(script.arguments()).toEqual([paquet]);
    expect(script.tailleRecue()).toBe(1234);
    expect(() => readFileSync(join(dossier, "pirate"))).toThrow();
  });

  it.each([
    ["un statut non nul", (d: string) => scriptInstalleur(d, 1).chemin, "statut 1"],
    ["un programme absent", (d: string) => join(d, "absent"), "ENOENT"],
  ])("echoue sur %s", async (_nom, commande, message) => {
    const paquet = join(dossier, "p.apk");
    writeFileSync(paquet, "x");
    const installer = creerInstallerApk({
      installeur: choisirInstalleur({ plateforme: "linux", commande: commande(dossier) }),
    });
    await expect(installer(paquet)).rejects.toThrow(message);
  });

  it("sans installeur: l'ouverture echoue sans rien lancer", async () => {
    const executer = vi.fn(async () => 0);
    const installer = creerInstallerApk({ installeur: undefined, executer });
    await expect(installer("/tmp/p.apk")).rejects.toThrow("Aucun installeur");
    expect(executer).not.toHaveBeenCalled();
  });
});
