import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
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
import { join, resolve } from "node:path";
import { extraireArchiveSignee, lireClesPubliques, signerArchive } from "../deploy/paquet.mjs";
import type { EtatMajPublic } from "../src/common/etatMaj";
import type { Instantane } from "../src/common/protocole";
import { demarrerStoreMaj, type StoreMaj } from "../test/peers/storeMaj";
import { portLibre } from "./support/hote";
import { fabriquerPaquet } from "./support/paquets";

const RACINE = resolve(import.meta.dirname, "..");
const VERSION = (
  JSON.parse(readFileSync(join(RACINE, "package.json"), "utf8")) as { version: string }
).version;
const NOM = `numora-${VERSION}`;
/**
 * The status with which the host stops after installing an update, to be started again. The unit
 * checked in the deployment tests names the same number in RestartForceExitStatus.
 */
const STATUT_REDEMARRAGE = 75;

let travail: string;
let archive: string;
let paquetRelease: string;
/** The release unpacked once: every test package is made from it. */
let base: string;
/**
 * This and the next two hold paths of PEM files, not the keys themselves.
 */
let clePrivee: string;
let clePublique: string;
let autreCle: string;

function node(args: string[]) {
  return spawnSync(process.execPath, args, { cwd: RACINE, encoding: "utf8" });
}

beforeAll(() => {
  travail = mkdtempSync(join(tmpdir(), "numora-installeur-"));
  // Two unrelated pairs: the public key of the first is installed on the boxes, the private key of
  // the second signs a package they have to refuse.
  for (const nom of ["cles", "autres"]) {
    const r = node([join(RACINE, "deploy", "creer-cles.mjs"), join(travail, nom)]);
    if (r.status !== 0) throw new Error(r.stderr);
  }
  clePrivee = join(travail, "cles", "cle-privee.pem");
  clePublique = join(travail, "cles", "cle-publique.pem");
  autreCle = join(travail, "autres", "cle-privee.pem");
  const r = node([
    join(RACINE, "scripts", "release.mjs"),
    "--sortie",
    join(travail, "sortie"),
    "--cle",
    clePrivee,
  ]);
  if (r.status !== 0) throw new Error(`release échouée:\n${r.stdout}${r.stderr}`);
  archive = join(travail, "sortie", `${NOM}.tar.gz`);
  paquetRelease = join(travail, "sortie", `${NOM}.paquet`);
  base = join(travail, "base");
  mkdirSync(base);
  spawnSync("tar", ["-xzf", archive, "-C", base]);
}, 120_000);
afterAll(() => rmSync(travail, { recursive: true, force: true }));

/** A package made from this tree's release with another build number (see fabriquerPaquet). */
function fabriquer(
  versionCode: number,
  options: { cle?: string; modifier?: (dossier: string) => void } = {},
): Buffer {
  return fabriquerPaquet({
    base,
    nom: NOM,
    travail,
    versionCode,
    clePrivee: options.cle ?? clePrivee,
    modifier: options.modifier,
  });
}

/** Every path below a folder, with its kind and a link's target: what "nothing changed" compares. */
function arbre(dossier: string): string[] {
  const lignes: string[] = [];
  const parcourir = (d: string) => {
    // Sorted, so that two listings compare equal whatever order the file system gives.
    for (const nom of readdirSync(d).sort()) {
      const chemin = join(d, nom);
      // lstat, so that a link is listed with its target and never walked into, even when it points
      // to a folder.
      const info = lstatSync(chemin);
      if (info.isSymbolicLink()) lignes.push(`${chemin} -> ${readlinkSync(chemin)}`);
      else if (info.isDirectory()) {
        lignes.push(`${chemin}/`);
        parcourir(chemin);
      } else lignes.push(`${chemin} ${info.size}`);
    }
  };
  parcourir(dossier);
  return lignes;
}

describe("signed release packages", () => {
  it("the key pair: private key 0600; the package holds the archive and its signature", async () => {
    expect(statSync(clePrivee).mode & 0o777).toBe(0o600);
    // Never replaced by a second run.
    const encore = node([join(RACINE, "deploy", "creer-cles.mjs"), join(travail, "cles")]);
    expect(encore.status).toBe(1);
    const paquet = readFileSync(paquetRelease);
    expect(paquet.subarray(0, 8).toString("ascii")).toBe("NUMPKG01");
    const cles = lireClesPubliques(readFileSync(clePublique, "utf8"));
    const sortie = join(travail, "verifiee.tar.gz");
    expect(await extraireArchiveSignee(paquetRelease, cles, sortie)).toBe("ok");
    expect(readFileSync(sortie).equals(readFileSync(archive))).toBe(true);
    const autres = lireClesPubliques(
      readFileSync(join(travail, "autres", "cle-publique.pem"), "utf8"),
    );
    // The same package with only the keys changed: the outcome depends on the key, not on the
    // archive.
    expect(await extraireArchiveSignee(paquetRelease, autres, sortie)).toBe("signature");
  });

  it("npm run release refuses a key it cannot read, before building", () => {
    const r = node([
      join(RACINE, "scripts", "release.mjs"),
      "--sortie",
      join(travail, "x"),
      "--cle",
      join(travail, "absente.pem"),
    ]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`Numora : clé privée illisible : ${join(travail, "absente.pem")}`);
  });
});

describe("the box installer, run by itself", () => {
  let R: string;
  // A function, because R gets its value only in beforeAll, after this line has run.
  const installeur = () => join(R, "opt", "numora", "bin", "numora-installer-maj");

  // One box serves every case below, which works because each refusal has to leave it as it was.
  beforeAll(() => {
    R = join(travail, "seul");
    mkdirSync(R);
    const r = spawnSync(
      "bash",
      [
        join(RACINE, "deploy", "installer.sh"),
        "--racine",
        R,
        "--cle-publique",
        clePublique,
        archive,
      ],
      { encoding: "utf8" },
    );
    if (r.status !== 0) throw new Error(r.stderr);
  });

  it.each([
    {
      nom: "a link leaving the release",
      modifier: (d: string) => symlinkSync("/etc/passwd", join(d, "dist", "passwd")),
      ligne: "lien hors de la release : dist/passwd",
    },
    {
      nom: "a relative link climbing out",
      // Seen from dist, the first ".." is the release folder itself; the other two climb above it.
      modifier: (d: string) => symlinkSync("../../..", join(d, "dist", "haut")),
      ligne: "lien hors de la release : dist/haut",
    },
    {
      nom: "an unexpected top entry",
      modifier: (d: string) => writeFileSync(join(d, "autre.sh"), "echo"),
      ligne: "entrée inattendue dans l'archive",
    },
    {
      nom: "a release for another machine",
      modifier: (d: string) => {
        const f = join(d, "dist", "release.json");
        // Only the ABI is changed, so the refusal cannot come from anything else in the release.
        writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, "utf8")), abi: "1" }));
      },
      ligne: "release construite pour « 1 ",
    },
    {
      nom: "no host in it",
      modifier: (d: string) => rmSync(join(d, "dist", "host", "main.js")),
      ligne: "dist/host/main.js manque dans l'archive",
    },
  ])("refuses $nom (status 5), one line, nothing changed", ({ modifier, ligne }) => {
    // A name of its own for each case. The package lies outside R, so writing it does not disturb
    // the comparison of trees.
    const paquet = join(travail, `seul-${Math.random().toString(36).slice(2)}.paquet`);
    // Well signed and with a build number above the installed one, so that only the modification
    // can be the cause of the refusal.
    writeFileSync(paquet, fabriquer(7, { modifier }));
    const avant = arbre(R);
    const r = spawnSync(installeur(), [paquet], { encoding: "utf8" });
    expect(r.status).toBe(5);
    expect(r.stdout).toBe("");
    const lignes = r.stderr.trimEnd().split("\n");
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toMatch(/^Numora : mise à jour refusée, /);
    expect(lignes[0]).toContain(ligne);
    expect(arbre(R)).toEqual(avant);
  });

  it("refuses a member path that climbs out of the archive", () => {
    const d = mkdtempSync(join(travail, "evasion-"));
    writeFileSync(join(d, "x"), "x");
    const tgz = join(d, "a.tar.gz");
    // The transform renames x to a path that climbs out of the release folder, and -P keeps tar
    // from stripping the ".." parts.
    spawnSync("tar", ["-czf", tgz, "-C", d, "--transform", `s,^x$,${NOM}/../../x,`, "-P", "x"]);
    const paquet = join(d, "p.paquet");
    // Signed with the key the box accepts, so the check of the member paths is what has to stop
    // it.
    writeFileSync(paquet, signerArchive(readFileSync(tgz), readFileSync(clePrivee)));
    const avant = arbre(R);
    const r = spawnSync(installeur(), [paquet], { encoding: "utf8" });
    expect(r.status).toBe(5);
    expect(r.stderr).toContain("chemin refusé dans l'archive");
    expect(arbre(R)).toEqual(avant);
    expect(readdirSync(travail)).not.toContain("x");
  });

  it("refuses everything while no public key is installed (status 3)", () => {
    const sans = join(travail, "sans-cle");
    mkdirSync(sans);
    // Installed without --cle-publique. The package used next is the genuine signed release, so
    // the missing key alone explains status 3, as opposed to 5 for a refused package.
    spawnSync("bash", [join(RACINE, "deploy", "installer.sh"), "--racine", sans, archive]);
    const r = spawnSync(
      join(sans, "opt", "numora", "bin", "numora-installer-maj"),
      [paquetRelease],
      { encoding: "utf8" },
    );
    expect(r.status).toBe(3);
    expect(r.stderr).toContain("aucune clé publique");
  });
});

/**
 * The box as systemd runs it: the watchdog before each start, the host from `current` with
 * the watchdog beside it; started again whenever it stops (no delay here).
 */
function unite(R: string, store: StoreMaj, port: number, portTcp: number) {
  const opt = join(R, "opt", "numora");
  const gardien = join(opt, "bin", "numora-gardien");
  let journal = "";
  let fini = false;
  // One entry for each finished run of the host, null when a signal ended it. Tests read this same
  // array while the loop is still adding to it.
  const codes: (number | null)[] = [];
  let hote: ChildProcess | undefined;
  let apres: ChildProcess | undefined;
  const noter = (m: Buffer | string) => (journal += m.toString());
  const boucle = (async () => {
    // The bound of 12 runs keeps a host that stops at every start from being restarted without
    // end.
    while (!fini && codes.length < 12) {
      // Synchronous, so that the watchdog has finished before the host starts, as with
      // ExecStartPre.
      const avant = spawnSync(gardien, ["avant"], { encoding: "utf8" });
      noter(avant.stdout + avant.stderr);
      // The link is used, not its target, so each turn of the loop starts whatever release it
      // points to at that moment.
      const courant = join(opt, "current");
      hote = spawn(
        process.execPath,
        [
          join(courant, "dist", "host", "main.js"),
          "--data-dir",
          join(R, "var", "lib", "numora"),
          "--installer",
          join(opt, "bin", "numora-installer-maj"),
          "--store-url",
          store.url,
          "--screen-port",
          String(port),
          "--tcp-port",
          String(portTcp),
        ],
        {
          cwd: courant,
          env: { ...process.env, NUMORA_SECRET_KEY: "" },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      hote.stdout?.on("data", noter);
      hote.stderr?.on("data", noter);
      // Registered right after the spawn, so that a host which stops at once is not missed.
      const finHote = new Promise<number | null>((ok) => hote?.once("exit", (c) => ok(c)));
      const a = spawn(gardien, ["--port", String(port), "apres"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      apres = a;
      a.stdout?.on("data", noter);
      a.stderr?.on("data", noter);
      a.once("exit", (c) => {
        // Below a test root the watchdog stops no unit's host: this stands in for it.
        if (c !== 0 && c !== null) hote?.kill("SIGTERM");
      });
      codes.push(await finHote);
      // A watchdog still waiting when its host ends must not go on to judge the next one, which
      // answers on the same port.
      if (a.exitCode === null) a.kill("SIGKILL");
    }
  })();
  return {
    codes,
    journal: () => journal,
    async arreter() {
      // Set before the signals, so that the loop ends with this host instead of starting another.
      fini = true;
      hote?.kill("SIGTERM");
      apres?.kill("SIGKILL");
      await boucle;
    },
  };
}

async function etat(port: number): Promise<Instantane | undefined> {
  try {
    // While the host restarts, the connection is refused or cut; that gives undefined, and pollers
    // simply try again.
    return (await (await fetch(`http://127.0.0.1:${port}/api/etat`)).json()) as Instantane;
  } catch {
    return undefined;
  }
}

/** Polls the host (through its restarts) until `predicat` holds. */
async function attendre(
  port: number,
  predicat: (maj: EtatMajPublic) => boolean,
  journal: () => string,
  delaiMs = 30_000,
): Promise<EtatMajPublic> {
  const fin = Date.now() + delaiMs;
  // The last state seen goes into the error with the journal, so a timeout shows how far the
  // update got.
  let dernier: EtatMajPublic | undefined;
  while (Date.now() < fin) {
    dernier = (await etat(port))?.maj;
    if (dernier && predicat(dernier)) return dernier;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`état attendu non atteint: ${JSON.stringify(dernier)}\n${journal()}`);
}

async function poster(port: number, chemin: string): Promise<void> {
  const r = await fetch(`http://127.0.0.1:${port}${chemin}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  // This says only that the request was accepted; what comes of it has to be read from the state.
  expect(r.ok).toBe(true);
}

describe("self-update on the box, installed with deploy/installer.sh --racine", () => {
  let R: string;
  let store: StoreMaj;
  let port: number;
  let systemd: ReturnType<typeof unite>;
  const enregistrement = () => join(R, "var", "lib", "numora", "numora-installation.json");
  const releases = () =>
    readdirSync(join(R, "opt", "numora", "releases"))
      .filter((n) => n !== "courante")
      .sort();
  const courant = () => readlinkSync(join(R, "opt", "numora", "releases", "courante"));

  beforeAll(async () => {
    R = join(travail, "boitier");
    mkdirSync(R);
    const r = spawnSync(
      "bash",
      [
        join(RACINE, "deploy", "installer.sh"),
        "--racine",
        R,
        "--cle-publique",
        clePublique,
        archive,
      ],
      { encoding: "utf8" },
    );
    if (r.status !== 0) throw new Error(r.stderr);
    store = await demarrerStoreMaj();
    // Fixed for the whole suite, not 0, so that the polling and the watchdog find each restarted
    // host at the same address.
    port = await portLibre();
    systemd = unite(R, store, port, await portLibre());
  });
  afterAll(async () => {
    // The host is stopped before the store it queries. Either may be undefined here if the setup
    // failed early.
    await systemd?.arreter();
    await store?.fermer();
  });

  /** Finds the offer, installs it, and waits until the host says how it ended. */
  async function installer(versionCode: number, octets: Buffer) {
    store.offre({ versionCode, octets });
    // Accepts any state: it only waits until the host answers, as it may still be restarting.
    await attendre(port, () => true, systemd.journal);
    await poster(port, "/api/maj/verifier");
    await attendre(
      port,
      (m) => m.phase === "disponible" && m.maj?.versionCode === versionCode,
      systemd.journal,
    );
    // Returns as soon as the request is accepted; the caller then polls for the outcome it
    // expects.
    await poster(port, "/api/maj/installer");
  }

  it("downloads the package, switches, restarts on the new release, and keeps it", async () => {
    await installer(2, fabriquer(2));
    const maj = await attendre(port, (m) => m.versionCode === 2, systemd.journal);
    expect(maj.versionInstallee).toBe("2.2.0");
    expect(maj.bilan).toEqual({ issue: "installee", version: "2.2.0" });
    expect(systemd.codes).toEqual([STATUT_REDEMARRAGE]);
    expect(courant()).toBe("2");
    expect(releases()).toEqual(["1", "2"]);
    expect(systemd.journal()).toContain(
      `Numora : version 2.2.0 (code 2) installée à la place de ${VERSION} (code 1) ; l'affichage redémarre dessus`,
    );
    // The watchdog saw it answer.
    const fin = Date.now() + 10_000;
    while (
      JSON.parse(readFileSync(enregistrement(), "utf8")).etat !== "saine" &&
      Date.now() < fin
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(JSON.parse(readFileSync(enregistrement(), "utf8")).etat).toBe("saine");
  });

  it.each([
    {
      nom: "signed with another key",
      versionCode: 5,
      motif: "signature",
      // Built when the test runs: the keys and the unpacked release do not exist yet when this
      // table is read.
      octets: () => fabriquer(5, { cle: autreCle }),
    },
    {
      nom: "cut short",
      versionCode: 5,
      motif: "archive",
      octets: () => {
        const o = fabriquer(5);
        // The last 1000 bytes are missing, and the reason expected is the damaged archive, not the
        // signature.
        return o.subarray(0, o.length - 1000);
      },
    },
    {
      nom: "holding a lower build number than offered",
      versionCode: 6,
      motif: "version",
      // The offer announces 6 while the package's own package.json says 1. Its signature is good,
      // so the mismatch has to be found by reading the package.
      octets: () => fabriquer(1),
    },
  ])(
    "a package $nom is refused: the reason shown, nothing changed, still running",
    async ({ versionCode, motif, octets }) => {
      // var is left out because the running host writes there; of that folder only the
      // installation record is compared.
      const avant = [...arbre(join(R, "opt")), ...arbre(join(R, "etc"))];
      const enregistre = readFileSync(enregistrement(), "utf8");
      const redemarrages = systemd.codes.length;
      await installer(versionCode, octets());
      const maj = await attendre(port, (m) => m.phase === "erreur", systemd.journal);
      expect(maj.erreur).toBe(motif);
      expect(maj.versionCode).toBe(2);
      expect([...arbre(join(R, "opt")), ...arbre(join(R, "etc"))]).toEqual(avant);
      expect(readFileSync(enregistrement(), "utf8")).toBe(enregistre);
      expect(systemd.codes).toHaveLength(redemarrages);
      expect(systemd.journal()).toMatch(/Numora : mise à jour refusée, .* ; rien n'a changé\n/);
    },
  );

  it("a release whose host stops at start is rolled back; it is not offered again", async () => {
    const journalAvant = systemd.journal().length;
    await installer(
      3,
      fabriquer(3, {
        modifier: (d) => {
          const main = join(d, "dist", "host", "main.js");
          writeFileSync(main, `process.exit(1);\n${readFileSync(main, "utf8")}`);
        },
      }),
    );
    const maj = await attendre(port, (m) => m.bilan?.issue === "retablie", systemd.journal);
    expect(maj.versionCode).toBe(2);
    expect(maj.bilan).toEqual({ issue: "retablie", version: "2.3.0", precedente: "2.2.0" });
    expect(courant()).toBe("2");
    // Two kept: the one running and the one put aside; the first release is gone.
    expect(releases()).toEqual(["2", "3"]);
    // Restart to the new one, one stop of it before it answered, then the previous one.
    expect(systemd.codes.slice(-2)).toEqual([STATUT_REDEMARRAGE, 1]);
    const lignes = systemd.journal().slice(journalAvant).split("\n");
    expect(lignes).toContain(
      "Numora : la version 2.3.0 (code 3) s'est arrêtée sans avoir répondu ; retour à la version 2.2.0 (code 2)",
    );

    // The store still offers 3: nothing to install; a higher one is offered again.
    await poster(port, "/api/maj/verifier");
    await attendre(port, (m) => m.phase === "a_jour", systemd.journal);
    store.offre({ versionCode: 4, octets: fabriquer(4) });
    await poster(port, "/api/maj/verifier");
    await attendre(
      port,
      (m) => m.phase === "disponible" && m.maj?.versionCode === 4,
      systemd.journal,
    );
  });
});
