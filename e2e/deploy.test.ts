/*
 * Builds one release archive, runs the installer script on it against throwaway root folders, and
 * compares the resulting tree, links, file modes, unit texts and error lines with what is
 * expected. The archive is made once before the tests and shared by them. Each installer test has
 * a root of its own below the shared work folder, so no test sees another's installation. A last
 * test skips the installer: it unpacks the archive and runs the host and the kiosk from it as an
 * unprivileged user. What the machine can run is probed while the tests are being declared,
 * because the skip conditions need the answer by then.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { trouverChromium } from "../src/host/platform/rechercheProgramme";
import { portLibre } from "./support/hote";

const RACINE = resolve(import.meta.dirname, "..");
const INSTALLEUR = join(RACINE, "deploy", "installer.sh");
const UNITE = join(RACINE, "deploy", "numora.service");
/**
 * The two values name different things: the version names the archive and its top folder, the
 * build number names the folder the installer makes under `releases`.
 */
const { version: VERSION, versionCode: VERSION_CODE } = JSON.parse(
  readFileSync(join(RACINE, "package.json"), "utf8"),
) as { version: string; versionCode: number };
const NOM = `numora-${VERSION}`;

/**
 * Walks the PATH folders in order and returns the first match. It tests existence only, not the
 * execute bit. With PATH unset the split yields a single empty entry, so the name is looked up in
 * the working directory.
 */
function surLePath(nom: string): string | undefined {
  for (const dossier of (process.env.PATH ?? "").split(delimiter)) {
    const chemin = join(dossier, nom);
    if (existsSync(chemin)) return chemin;
  }
  return undefined;
}

/**
 * Runs the script to its end and hands back status and both outputs as text; a refusal does not
 * throw, so each caller has to check `status`. The arguments go as an array, without a shell
 * parsing them, so an address holding a newline reaches the script in one piece.
 */
function installer(args: string[]) {
  return spawnSync("bash", [INSTALLEUR, ...args], { encoding: "utf8" });
}

let travail: string;
let archive: string;

beforeAll(() => {
  travail = mkdtempSync(join(tmpdir(), "numora-deploy-"));
  // Built with the same node that runs the tests, into the work folder rather than the checkout.
  // The hook has its own two-minute limit because a full release is made here.
  const r = spawnSync(
    process.execPath,
    [join(RACINE, "scripts", "release.mjs"), "--sortie", join(travail, "sortie")],
    { cwd: RACINE, encoding: "utf8" },
  );
  // spawnSync reports a failing program through its status, which is null if a signal ended it;
  // both cases stop the whole suite here, with the build's output in the message.
  if (r.status !== 0) throw new Error(`release échouée:\n${r.stdout}${r.stderr}`);
  archive = join(travail, "sortie", `${NOM}.tar.gz`);
}, 120_000);
// Takes away the archive and all the installer tests' roots at once. The cage test's folder lies
// elsewhere and is removed by that suite's own cleanup.
afterAll(() => rmSync(travail, { recursive: true, force: true }));

/**
 * Looked up while the file loads, since `describe.skipIf` needs it before any hook runs. The
 * installer tests use it too, but there just the verify steps are left out when it is missing.
 */
const analyse = surLePath("systemd-analyze");
if (!analyse) console.log("systemd-analyze introuvable: vérification de l'unité ignorée.");

/**
 * The exact set the installer must write: the folder listing is compared with it in full, so a
 * unit added to the installer must be added here as well.
 */
const UNITES = [
  "numora.target",
  "numora.service",
  "numora-kiosque.service",
  "numora-gardien.service",
];
const uniteDe = (nom: string) => join(RACINE, "deploy", nom);

describe.skipIf(!analyse)("the systemd units", () => {
  it("pass systemd-analyze verify; the host has no terminal nor login session, and is hardened", () => {
    const r = spawnSync("systemd-analyze", ["verify", ...UNITES.map(uniteDe)], {
      encoding: "utf8",
    });
    // The error output is checked as well as the status, because systemd-analyze can warn about a
    // unit and still exit with 0.
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const lignes = readFileSync(UNITE, "utf8").split("\n");
    for (const ligne of [
      "User=numora",
      "Restart=always",
      "RestartForceExitStatus=75",
      "StartLimitIntervalSec=0",
      "PartOf=numora.target",
      "NoNewPrivileges=yes",
      "ProtectSystem=strict",
      "ReadWritePaths=/opt/numora/releases",
      "EnvironmentFile=-/etc/numora/numora.env",
    ]) {
      // `lignes` is an array, so this asks for a whole line equal to the text; a setting that is
      // commented out or has something after it does not count.
      expect(lignes).toContain(ligne);
    }
    // A hang-up of a terminal, a login session or a blocking wait after the start: none.
    for (const cle of ["PAMName=", "TTYPath=", "StandardInput=tty", "ExecStartPost="]) {
      expect(lignes.filter((l) => l.startsWith(cle))).toEqual([]);
    }
    // The kiosk outlives the host: nothing ties it to the host's restarts.
    const kiosque = readFileSync(uniteDe("numora-kiosque.service"), "utf8").split("\n");
    // Looks at three directives that would pass a stop or restart of the host on to the kiosk.
    // Ordering or `Wants=` on the host stays allowed.
    expect(kiosque.filter((l) => /^(Requires|BindsTo|PartOf)=.*numora\.service/.test(l))).toEqual(
      [],
    );
  });

  // Run while the suite is being declared, as its status decides whether the next test is skipped.
  // If the program is missing or refuses the options, the status is not 0 and nothing is thrown.
  const securite = spawnSync("systemd-analyze", ["security", "--offline=yes", UNITE], {
    encoding: "utf8",
  });
  it.skipIf(securite.status !== 0)('the host\'s exposure stays below 5.0 ("OK")', () => {
    // Captures the figure and the word after it: a line ending in "4.2 OK" gives "4.2" and "OK".
    // If the line is not found, `Number(undefined)` is NaN and the comparison below fails, so a
    // changed output format cannot pass unnoticed.
    const niveau = /Overall exposure level for numora\.service: ([\d.]+) (\w+)/.exec(
      securite.stdout,
    );
    expect(Number(niveau?.[1])).toBeLessThan(5);
    expect(niveau?.[2]).toBe("OK");
  });
});

describe("deploy/installer.sh --racine", () => {
  it("writes the application, the units and the data folder, and nothing else; --retirer undoes it", () => {
    const R = join(travail, "racine");
    mkdirSync(R);
    const r = installer(["--racine", R, "--store-url", "https://store.example:8443", archive]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);

    // Full listings rather than checks for single names: an extra file or folder fails the test
    // too. They are sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(R).sort()).toEqual(["etc", "opt", "var"]);
    expect(readdirSync(join(R, "etc", "systemd", "system")).sort()).toEqual([...UNITES].sort());
    expect(readdirSync(join(R, "opt", "numora")).sort()).toEqual([
      "bin",
      "current",
      "outils",
      "releases",
    ]);
    expect(readdirSync(join(R, "opt", "numora", "bin")).sort()).toEqual([
      "numora-gardien",
      "numora-installer-maj",
    ]);
    // Named by build number, as a self-update names its own; the link the host's user may
    // switch is inside releases/, the one the units run is beside it.
    expect(readdirSync(join(R, "opt", "numora", "releases")).sort()).toEqual([
      String(VERSION_CODE),
      "courante",
    ]);
    // readlink gives the text stored in the link, not where it leads. Both targets must be
    // relative, so that the chain `current`, then `releases/courante`, then the build number also
    // resolves below a root other than `/`.
    expect(readlinkSync(join(R, "opt", "numora", "releases", "courante"))).toBe(
      String(VERSION_CODE),
    );
    expect(readlinkSync(join(R, "opt", "numora", "current"))).toBe("releases/courante");
    const app = join(R, "opt", "numora", "current");
    for (const f of [
      "dist/host/main.js",
      "dist/host/kiosque.js",
      "dist/screen/index.html",
      "dist/release.json",
      "deploy/numora.service",
    ]) {
      expect(existsSync(join(app, f))).toBe(true);
    }
    // The mask drops the file type bits from `mode` and leaves the permissions: the data folder is
    // open to its owner alone.
    expect(statSync(join(R, "var", "lib", "numora")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(R, "var", "lib", "numora"))).toEqual([]);
    const env = join(R, "etc", "numora", "numora.env");
    expect(readFileSync(env, "utf8")).toBe("NUMORA_STORE_URL=https://store.example:8443\n");
    expect(statSync(env).mode & 0o777).toBe(0o600);

    const systeme = join(R, "etc", "systemd", "system");
    const texte = (u: string) => readFileSync(join(systeme, u), "utf8");
    for (const u of UNITES) expect(statSync(join(systeme, u)).mode & 0o777).toBe(0o644);
    // Splits the command into the node path and its arguments; the `m` flag lets the pattern find
    // its line in the middle of the unit. The path is then reused to check the other units and to
    // start the installed programs.
    const execStart = /^ExecStart=(\S+) (.*)$/m.exec(texte("numora.service"));
    const node = execStart?.[1] ?? "";
    // The paths in the unit start at `/opt` and `/var`, without the test's root: `--racine` moves
    // where files are written, not what the units say.
    expect(execStart?.[2]).toBe(
      "/opt/numora/current/dist/host/main.js --data-dir /var/lib/numora --installer /opt/numora/bin/numora-installer-maj",
    );
    // The watchdog and the kiosk run with the same node.
    expect(texte("numora.service")).toContain(
      `ExecStartPre=${node} /opt/numora/outils/gardien.mjs avant`,
    );
    expect(texte("numora-gardien.service")).toContain(
      `ExecStart=${node} /opt/numora/outils/gardien.mjs apres`,
    );
    expect(texte("numora-kiosque.service")).toContain(
      `ExecStart=${node} /opt/numora/current/dist/host/kiosque.js --data-dir /var/lib/numora --cage`,
    );
    // The node path belongs to the machine, not to the tree below `R`. lstatSync throws if nothing
    // is there, so a unit naming a missing node fails here.
    expect(lstatSync(node).isFile() || lstatSync(node).isSymbolicLink()).toBe(true);
    if (analyse) {
      const verifie = spawnSync(
        "systemd-analyze",
        ["verify", ...UNITES.map((u) => join(systeme, u))],
        { encoding: "utf8" },
      );
      expect(verifie.status).toBe(0);
    }
    // The installed programs answer from where they lie.
    for (const programme of ["main.js", "kiosque.js"]) {
      // Started through the `current` link with the node named in the unit, so this also shows
      // that the programs find what they load from the installed folder.
      const aide = spawnSync(node, [join(app, "dist", "host", programme), "--help"], {
        encoding: "utf8",
      });
      expect(aide.stdout).toMatch(/^Usage : /);
    }

    // Installed again (an update, without --store-url): the same tree, the address kept.
    expect(installer(["--racine", R, archive]).status).toBe(0);
    expect(readdirSync(join(R, "opt", "numora", "releases")).sort()).toEqual([
      String(VERSION_CODE),
      "courante",
    ]);
    expect(readFileSync(env, "utf8")).toBe("NUMORA_STORE_URL=https://store.example:8443\n");

    const retrait = installer(["--racine", R, "--retirer"]);
    expect(retrait.status).toBe(0);
    expect(existsSync(join(R, "opt", "numora"))).toBe(false);
    expect(existsSync(join(R, "etc", "numora"))).toBe(false);
    // The systemd folder itself remains and is merely emptied of the four units.
    expect(readdirSync(systeme)).toEqual([]);
    // The restaurant's data stay unless asked.
    expect(existsSync(join(R, "var", "lib", "numora"))).toBe(true);
    // The program is already gone at this point, so this also checks that a removal with nothing
    // left to remove but the data still succeeds.
    expect(installer(["--racine", R, "--retirer", "--purger"]).status).toBe(0);
    expect(existsSync(join(R, "var", "lib", "numora"))).toBe(false);
  });

  it("--jeton-metriques keeps the token root's and hands it to the unit as a credential; --retirer takes both away", () => {
    const R = join(travail, "racine-metriques");
    mkdirSync(R);
    const jeton = join(travail, "jeton");
    const texte = "c2VjcmV0LWRlLWxhLWNoYWluZQ0123456789";
    // The source file ends with a newline, as an editor would leave it. The installed copy is
    // compared with the bare token further down, so the newline must have been dropped on the way.
    writeFileSync(jeton, `${texte}\n`);
    const r = installer(["--racine", R, "--jeton-metriques", jeton, archive]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    // The token is never printed, only where it went.
    expect(r.stdout).not.toContain(texte);

    const garde = join(R, "etc", "numora", "jeton-metriques");
    expect(readFileSync(garde, "utf8")).toBe(texte);
    expect(statSync(garde).mode & 0o777).toBe(0o600);
    const complement = join(R, "etc", "systemd", "system", "numora.service.d", "metriques.conf");
    const lignes = readFileSync(complement, "utf8").split("\n");
    // systemd reads the root-only file itself and gives the service a copy in its credentials
    // folder, which `%d` stands for. The host's user therefore needs no right on the file in
    // `/etc`.
    for (const ligne of [
      "LoadCredential=jeton-metriques:/etc/numora/jeton-metriques",
      "Environment=NUMORA_METRICS_TOKEN_FILE=%d/jeton-metriques",
      "Environment=NUMORA_SCREEN_HOST=0.0.0.0",
    ]) {
      expect(lignes).toContain(ligne);
    }
    if (analyse) {
      // The drop-in beside the unit is read by the check: no unknown key, no bad value.
      const v = spawnSync(
        "systemd-analyze",
        ["verify", join(R, "etc", "systemd", "system", "numora.service")],
        { encoding: "utf8" },
      );
      expect(v.stderr).toBe("");
      expect(v.status).toBe(0);
    }

    // An update without the option keeps the token and its drop-in.
    expect(installer(["--racine", R, archive]).status).toBe(0);
    expect(readFileSync(garde, "utf8")).toBe(texte);
    expect(existsSync(complement)).toBe(true);

    expect(installer(["--racine", R, "--retirer"]).status).toBe(0);
    expect(existsSync(garde)).toBe(false);
    // The whole drop-in folder has to go, not just the file in it, or the earlier listing of the
    // systemd folder would no longer be empty after a removal.
    expect(existsSync(join(R, "etc", "systemd", "system", "numora.service.d"))).toBe(false);
  });

  // Each case breaks one rule. "court" has 5 characters, below the minimum of 16; the second has
  // 18, long enough, so the quote alone is what gets it refused; the last has no content at all.
  it.each([
    { nom: "a short token", contenu: "court" },
    { nom: "a token with a quote", contenu: `abcdefghijklmnop"q` },
    { nom: "an empty file", contenu: "" },
  ])("refuses $nom for --jeton-metriques with one line, writing nothing", ({ contenu }) => {
    const d = mkdtempSync(join(travail, "jeton-"));
    const jeton = join(d, "jeton");
    writeFileSync(jeton, contenu);
    const R = join(d, "racine");
    mkdirSync(R);
    const r = installer(["--racine", R, "--jeton-metriques", jeton, archive]);
    expect(r.status).toBe(1);
    // Comparing the split output with a one-element array proves that there is a single line. It
    // names the token's file and does not repeat the content.
    expect(r.stderr.trimEnd().split("\n")).toEqual([
      `Numora : ${jeton} ne contient pas un jeton de métriques (16 à 4096 caractères parmi lettres, chiffres et -._~+/).`,
    ]);
    // The root existed before the call and is still empty, so the token has to be checked before
    // the first folder is created.
    expect(readdirSync(R)).toEqual([]);
  });

  it("takes over a box installed when `current` was the user's link to releases/numora-<version>", () => {
    const R = join(travail, "racine-ancienne");
    const releases = join(R, "opt", "numora", "releases");
    // The older layout is built by hand: release folders named by version, no `courante` link, and
    // `current` pointing straight at a release. Bare folders are enough, since what is watched is
    // which names stay.
    mkdirSync(join(releases, NOM, "dist"), { recursive: true });
    mkdirSync(join(releases, "numora-0.9.0"));
    symlinkSync(`releases/${NOM}`, join(R, "opt", "numora", "current"));
    expect(installer(["--racine", R, archive]).status).toBe(0);
    expect(readlinkSync(join(R, "opt", "numora", "current"))).toBe("releases/courante");
    expect(readlinkSync(join(releases, "courante"))).toBe(String(VERSION_CODE));
    // The one it ran is kept as the previous release, the older one goes; the next install
    // keeps only the releases named by build number.
    expect(readdirSync(releases).sort()).toEqual([String(VERSION_CODE), "courante", NOM].sort());
    expect(installer(["--racine", R, archive]).status).toBe(0);
    expect(readdirSync(releases).sort()).toEqual([String(VERSION_CODE), "courante"]);
  });

  // Setting the immutable flag takes root and the `chattr` program. Where `getuid` does not exist,
  // the comparison with 0 fails as well and the test is skipped.
  it.skipIf(process.getuid?.() !== 0 || !surLePath("chattr"))(
    "--retirer names what it could not remove and fails",
    (ctx) => {
      const R = join(travail, "racine-tenace");
      mkdirSync(R);
      expect(installer(["--racine", R, archive]).status).toBe(0);
      const tenace = join(R, "opt", "numora", "bin", "numora-gardien");
      // An immutable file: not even root removes it.
      if (spawnSync("chattr", ["+i", tenace]).status !== 0) {
        console.log("chattr refusé sur ce système de fichiers : retrait incomplet non essayé.");
        ctx.skip();
      }
      try {
        const r = installer(["--racine", R, "--retirer"]);
        expect(r.status).toBe(1);
        expect(r.stdout).not.toContain("retiré");
        // The message names the folder that stayed, not the file inside it that held it back.
        expect(r.stderr.trimEnd().split("\n")).toEqual([
          `Numora : ${join(R, "opt", "numora")} est resté`,
          "Numora : retrait incomplet",
        ]);
        // The rest is gone all the same.
        expect(readdirSync(join(R, "etc", "systemd", "system"))).toEqual([]);
        expect(existsSync(join(R, "etc", "numora"))).toBe(false);
      } finally {
        // The flag has to come off even when an expectation fails, or the final removal of the
        // work folder would stumble on this file.
        spawnSync("chattr", ["-i", tenace]);
      }
    },
  );

  it.each([
    "https://store.example/chemin",
    "https://store.example\nNUMORA_KIOSK=1",
    "store.example",
  ])("refuses the store address %j with one line, writing nothing", (url) => {
    const R = mkdtempSync(join(travail, "store-"));
    const r = installer(["--racine", R, "--store-url", url, archive]);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(
      `Numora : --store-url « ${url} » : https:// et un nom d'hôte (avec son port au besoin), rien après, sont attendus.\n`,
    );
    expect(readdirSync(R)).toEqual([]);
  });

  // Each `preparer` fills the folder it is given and returns the folder to pack from, with a
  // fragment of the error line to expect.
  it.each([
    {
      nom: "a file that is no release",
      preparer: (d: string) => {
        mkdirSync(join(d, "x", "autre"), { recursive: true });
        writeFileSync(join(d, "x", "autre", "lisez-moi"), "rien");
        return {
          dossier: join(d, "x"),
          ligne: "n'est pas une archive de Numora (npm run release).",
        };
      },
    },
    {
      nom: "a release built for another machine",
      preparer: (d: string) => {
        // Starts from the real archive and changes just two fields of its manifest, so the refusal
        // can come from nothing but the machine check; "1" and "arm64" reappear in the expected
        // text.
        spawnSync("tar", ["-xzf", archive, "-C", d]);
        const f = join(d, NOM, "dist", "release.json");
        writeFileSync(
          f,
          JSON.stringify({ ...JSON.parse(readFileSync(f, "utf8")), abi: "1", arch: "arm64" }),
        );
        return {
          dossier: d,
          ligne: "l'archive a été construite pour ABI/machine « 1 linux-arm64 »",
        };
      },
    },
  ])("refuses $nom with one line, writing nothing", ({ preparer }) => {
    const d = mkdtempSync(join(travail, "refus-"));
    const { dossier, ligne } = preparer(d);
    const faux = join(d, "faux.tar.gz");
    // Packs the one top folder found in `dossier`: `autre` in the first case, the unpacked release
    // in the second. The root is created after this step, so it cannot be picked up when `dossier`
    // is `d` itself.
    spawnSync("tar", [
      "-czf",
      faux,
      "-C",
      dossier,
      readdirSync(dossier).filter((n) => n !== "faux.tar.gz")[0] ?? ".",
    ]);
    const R = join(d, "racine");
    mkdirSync(R);
    const r = installer(["--racine", R, faux]);
    expect(r.status).toBe(1);
    const lignes = r.stderr.trimEnd().split("\n");
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toContain(ligne);
    expect(readdirSync(R)).toEqual([]);
  });
});

/** Why the headless cage run cannot happen here; undefined when it can. */
function sansCage(): string | undefined {
  // The checks return the first reason that applies. Being root comes first because the test hands
  // folders over to another user and starts the programs through `runuser`.
  if (process.getuid?.() !== 0) return "il faut être root (runuser)";
  if (!surLePath("cage")) return "cage absent (apt-get install cage xwayland)";
  if (!surLePath("runuser")) return "runuser absent";
  if ("raison" in trouverChromium(process.env)) return "Chromium absent";
  if (spawnSync("id", ["-u", "nobody"]).status !== 0) return "pas d'utilisateur nobody";
  return undefined;
}

const raisonCage = sansCage();
if (raisonCage) console.log(`Test de cage sans écran ignoré: ${raisonCage}.`);

describe.skipIf(raisonCage !== undefined)(
  "the units' commands under cage's headless back-end",
  () => {
    // Shared by the test and its cleanup: the processes started directly, and the folder by which
    // their descendants are recognised.
    const enfants: ChildProcess[] = [];
    let marque = "";
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the processes over, so none is handled twice.
      // Both codes being null means the process still runs; waiting for "close" on one already
      // finished might never end. The listener is set before the signal so the event cannot be
      // missed.
      for (const enfant of enfants.splice(0)) {
        if (enfant.exitCode === null && enfant.signalCode === null) {
          const fin = new Promise((ok) => enfant.once("close", ok));
          enfant.kill("SIGTERM");
          await fin;
        }
      }
      // Whatever still runs on this test's folders (cage, Chromium) was started by it; the
      // folders go once the last of them has gone.
      const restants = () =>
        readdirSync("/proc").filter((pid) => {
          try {
            // Chromium's helpers do not all name the folders, but all inherit the environment.
            if (!/^\d+$/.test(pid)) return false;
            return ["cmdline", "environ"].some((f) =>
              readFileSync(`/proc/${pid}/${f}`, "utf8").includes(marque),
            );
          } catch {
            // A process may vanish between the listing and the read; it then counts as not left
            // over.
            return false;
          }
        });
      // A helper may still be writing the profile as it dies: kill and remove until clean.
      for (let essai = 0; marque && existsSync(marque); essai++) {
        for (const pid of restants()) {
          try {
            process.kill(Number(pid), "SIGKILL");
          } catch {
            // gone
          }
        }
        await new Promise((r) => setTimeout(r, 100));
        try {
          rmSync(marque, { recursive: true, force: true });
        } catch (erreur) {
          if (essai >= 50) throw erreur;
        }
      }
    });

    it("the host and the kiosk as their own user: cage and Chromium show the board, whose page beats", async () => {
      const d = mkdtempSync(join(tmpdir(), "numora-cage-"));
      marque = d;
      // mkdtemp makes a folder that its owner alone may enter, here root; without this the
      // unprivileged user could not reach the release inside.
      chmodSync(d, 0o755);
      spawnSync("tar", ["-xzf", archive, "-C", d]);
      const uid = Number(spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim());
      const gid = Number(spawnSync("id", ["-g", "nobody"], { encoding: "utf8" }).stdout.trim());
      const maison = join(d, "maison");
      const execution = join(d, "run");
      // The home and the runtime folder must belong to the user the programs run as. The mode 0700
      // is what is required of an `XDG_RUNTIME_DIR`.
      for (const dossier of [maison, execution]) {
        mkdirSync(dossier, { mode: 0o700 });
        chownSync(dossier, uid, gid);
      }
      const chromium = trouverChromium(process.env);
      const chemin = "chemin" in chromium ? chromium.chemin : "";
      const port = String(await portLibre());
      // Given to both programs: the same data folder and screen port are what bring the kiosk to
      // this host.
      const commun = ["--data-dir", join(maison, "donnees"), "--screen-port", port];
      // `runuser` switches the user and `env` sets the variables on the far side. The `WLR_` ones
      // make cage draw in memory with a software renderer and accept having no input device, so
      // neither screen nor graphics card is needed.
      const lancer = (programme: string, args: string[]) => {
        const enfant = spawn(
          "runuser",
          [
            "-u",
            "nobody",
            "--",
            "env",
            `HOME=${maison}`,
            `XDG_RUNTIME_DIR=${execution}`,
            "WLR_BACKENDS=headless",
            "WLR_RENDERER=pixman",
            "WLR_LIBINPUT_NO_DEVICES=1",
            `PATH=${process.env.PATH}`,
            `CHROMIUM_PATH=${chemin}`,
            process.execPath,
            join(d, NOM, "dist", "host", programme),
            ...commun,
            ...args,
          ],
          { cwd: join(d, NOM), stdio: ["ignore", "pipe", "pipe"] },
        );
        enfants.push(enfant);
        let sortie = "";
        // Both streams are read all along, for the messages awaited below and because a child
        // blocks once an unread pipe is full. `sortie` is returned as a function so that callers
        // see the text as it grows.
        enfant.stdout?.on("data", (m: Buffer) => (sortie += m.toString("utf8")));
        enfant.stderr?.on("data", (m: Buffer) => (sortie += m.toString("utf8")));
        return { enfant, sortie: () => sortie };
      };
      const hote = lancer("main.js", ["--tcp-port", "0"]);
      const kiosque = lancer("kiosque.js", ["--cage"]);
      // Shorter than the test's own 60 seconds, so that a board that never shows ends in an error
      // carrying both programs' output instead of a bare timeout. A kiosk that has already exited
      // ends the wait at once.
      const limite = Date.now() + 45_000;
      while (!kiosque.sortie().includes("Mode kiosque: le tableau est affiché (cage)")) {
        if (Date.now() > limite || kiosque.enfant.exitCode !== null)
          throw new Error(`tableau jamais affiché:\n${kiosque.sortie()}\n${hote.sortie()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(hote.sortie()).toContain(`Numora: écran sur http://127.0.0.1:${port}/`);
      expect(kiosque.sortie()).not.toContain("s'est arrêté");
    }, 60_000);
  },
);
