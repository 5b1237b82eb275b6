/*
 * At load, a Debian root is prepared and booted as a container; if that fails, raison says why and
 * the whole suite is skipped. beforeAll then builds the release and update packages 2 to 5, which
 * reach the box through a shared folder. The tests run in order on that one box: installation,
 * restarts, the metrics token, a good update to version 2, bad ones that must each end back on
 * version 2, a stop, access rights and removal. Commands go in through executer or dans, while
 * attendreQue polls the host's state, systemctl and the journal for their effect.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Instantane } from "../src/common/protocole";
import { type Conteneur, demarrerConteneur, preparerRacine } from "../test/systeme/conteneur";
import { fabriquerPaquet } from "./support/paquets";

/**
 * The box as the README installs it, under a real systemd: a Debian 12 root booted with
 * systemd as PID 1, without a network of its own, the release installed with the README's
 * line, then rebooted; every check is made inside, with systemctl, journalctl and the
 * host's own /api/etat. The update store runs on the box's loopback.
 */

const RACINE = resolve(import.meta.dirname, "..");
const INSTALLEUR = join(RACINE, "deploy", "installer.sh");
/**
 * tsx is started as a script of the running Node, because the store, storeConteneur.ts, is
 * TypeScript and is launched as a separate process inside the box's network.
 */
const TSX = join(RACINE, "node_modules", "tsx", "dist", "cli.mjs");
const VERSION = (
  JSON.parse(readFileSync(join(RACINE, "package.json"), "utf8")) as { version: string }
).version;
/**
 * Names both the archive and the folder it unpacks to, numora-1.0.0 for version 1.0.0. The name
 * follows package.json, but the journal and metrics checks below spell out 1.0.0 and have to
 * change with the version.
 */
const NOM = `numora-${VERSION}`;
/** The store's port on the box's own loopback (its network is the box's alone). */
const PORT_STORE = 8470;
/**
 * The path under which the box sees the folder echange of this machine. A file written to echange
 * here can be read there at once, with no copy and no network.
 */
const ECHANGE_BOITE = "/srv/numora";
const ETAT = "http://127.0.0.1:3036/api/etat";
/** The screen build of the update to version 2. */
const CONSTRUCTION_2 = "00000000000000b2";

/** What the run measured and the journal lines it checked, printed on demand. */
function montrer(titre: string, lignes: readonly string[] = []): void {
  // Any non-empty value of NUMORA_CHIFFRES turns the output on. Each call prints the title, then
  // its lines indented by two spaces.
  if (process.env.NUMORA_CHIFFRES) console.info([titre, ...lignes.map((l) => `  ${l}`)].join("\n"));
}

/**
 * The installer itself lists the Debian packages it needs, one per line. The root is prepared with
 * that list, so the installation has nothing left to fetch on a box that has no network.
 */
const paquetsBoite = spawnSync("bash", [INSTALLEUR, "--paquets"], { encoding: "utf8" })
  .stdout.trim()
  .split("\n");
const debutPreparation = Date.now();
const preparation = preparerRacine(paquetsBoite);
/**
 * Holds the reason why the suite cannot run here, or undefined. It has to be settled while the
 * module loads, because describe.skipIf reads it when the suite is declared, before any hook runs;
 * hence the top-level await below.
 */
let raison = typeof preparation === "string" ? preparation : undefined;
const echange = mkdtempSync(join(tmpdir(), "numora-boite-"));
let boite: Conteneur | undefined;
if (typeof preparation !== "string") {
  montrer(`racine Debian prête en ${((Date.now() - debutPreparation) / 1000).toFixed(1)} s`);
  try {
    const debut = Date.now();
    boite = await demarrerConteneur({
      racineCache: preparation.racine,
      lies: [`${echange}:${ECHANGE_BOITE}`],
    });
    montrer(`premier démarrage en ${((Date.now() - debut) / 1000).toFixed(1)} s`);
  } catch (erreur) {
    // Only the first line of the error is kept, so that the reason printed for the skipped suite
    // stays on one line.
    const premiere = (erreur instanceof Error ? erreur.message : String(erreur)).split("\n")[0];
    raison = `systemd-nspawn ne démarre pas ici (${premiere})`;
  }
}
if (raison) {
  console.log(`Boîtier sous systemd ignoré : ${raison}.`);
  // A skipped suite does not run its afterAll, so the shared folder is removed here instead.
  rmSync(echange, { recursive: true, force: true });
}

describe.skipIf(raison !== undefined)(
  "the box under a real systemd, installed as the README says",
  () => {
    // Set once the container is up: the tests run in order, on one box.
    const b = () => boite as Conteneur;
    let store: ChildProcess | undefined;
    // The store's output read line by line: "pret" once it has started, then one "ok" for each
    // offer. Each line written to the store must be matched by one next(), or later answers would
    // be taken for the wrong offer.
    let reponsesStore: AsyncIterator<string> | undefined;
    const paquets = new Map<number, string>();

    beforeAll(() => {
      // The release, its update packages and the maker's key, for the box to read.
      const travail = mkdtempSync(join(tmpdir(), "numora-boite-paquets-"));
      // All intermediate files, the private key among them, stay in travail, which the finally
      // removes even when the build throws. The box gets the archive, the public key and the
      // finished packages through echange.
      try {
        const cles = join(travail, "cles");
        spawnSync(process.execPath, [join(RACINE, "deploy", "creer-cles.mjs"), cles]);
        const r = spawnSync(
          process.execPath,
          [join(RACINE, "scripts", "release.mjs"), "--sortie", join(travail, "sortie")],
          { cwd: RACINE, encoding: "utf8" },
        );
        if (r.status !== 0) throw new Error(`release échouée:\n${r.stdout}${r.stderr}`);
        copyFileSync(join(travail, "sortie", `${NOM}.tar.gz`), join(echange, `${NOM}.tar.gz`));
        copyFileSync(join(cles, "cle-publique.pem"), join(echange, "cle-publique.pem"));
        const base = join(travail, "base");
        mkdirSync(base);
        spawnSync("tar", ["-xzf", join(echange, `${NOM}.tar.gz`), "-C", base]);
        // The host's entry module in an unpacked release. Versions 3, 4 and 5 are made by adding
        // code before or after its text.
        const principal = (d: string) => join(d, "dist", "host", "main.js");
        // Keyed by versionCode. Each function alters an unpacked copy of the release, whose folder
        // it receives, and fabriquerPaquet gets it along with the private key to make the package.
        const variantes: Record<number, ((d: string) => void) | undefined> = {
          // Another screen build: the page on the TV reloads onto it.
          2: (d) => {
            const page = join(d, "dist", "screen", "index.html");
            writeFileSync(
              page,
              readFileSync(page, "utf8").replace(
                /name="numora-construction" content="[0-9a-f]{16}"/,
                `name="numora-construction" content="${CONSTRUCTION_2}"`,
              ),
            );
            // The compressed copies were made from the page before its tag was changed. If they
            // stayed, the release would still hold the old screen build in them.
            rmSync(`${page}.br`, { force: true });
            rmSync(`${page}.gz`, { force: true });
          },
          // Throws as it loads: it never answers.
          3: (d) =>
            writeFileSync(
              principal(d),
              `throw new Error("version cassée");\n${readFileSync(principal(d), "utf8")}`,
            ),
          // Never answers and ignores SIGTERM: the watchdog has to kill it.
          5: (d) =>
            writeFileSync(
              principal(d),
              `process.on("SIGTERM", () => {});\nawait new Promise(() => setInterval(() => {}, 60_000));\n${readFileSync(principal(d), "utf8")}`,
            ),
          // Answers, then stops after 4 s, again and again.
          4: (d) =>
            writeFileSync(
              principal(d),
              `${readFileSync(principal(d), "utf8")}\nsetTimeout(() => process.exit(1), 4000);\n`,
            ),
        };
        // Object.entries gives the keys as text, hence Number(code), and goes through whole-number
        // keys in ascending order: 2, 3, 4, 5, although 5 is written before 4 above.
        for (const [code, modifier] of Object.entries(variantes)) {
          const fichier = join(echange, `${code}.paquet`);
          writeFileSync(
            fichier,
            fabriquerPaquet({
              base,
              nom: NOM,
              travail,
              versionCode: Number(code),
              clePrivee: join(cles, "cle-privee.pem"),
              modifier,
            }),
          );
          paquets.set(Number(code), fichier);
        }
      } finally {
        rmSync(travail, { recursive: true, force: true });
      }
    }, 120_000);

    afterAll(async () => {
      // The store is a process of this machine that only uses the box's network, so it is stopped
      // separately, before the box. It is unset if the first test never got as far as starting it.
      // The shared folder goes last, once the box that mounts it is gone.
      store?.stdin?.end();
      store?.kill("SIGKILL");
      await boite?.detruire();
      rmSync(echange, { recursive: true, force: true });
    }, 120_000);

    // For commands that are expected to work, where only the output matters. Checks that need the
    // exit status, or that expect a refusal, call executer instead.
    const dans = (programme: string, ...args: string[]) => b().reussir(programme, args);
    // --value prints the bare value without its name. It is text, so a counter has to be compared
    // with "0", not with 0.
    const propriete = (unite: string, nom: string) =>
      dans("systemctl", "show", "--value", `--property=${nom}`, unite).trim();
    /** The journal of a unit for this boot: its messages, or whole lines with their times. */
    const journal = (unite: string, complet = false) =>
      dans("journalctl", "-b", "-u", unite, "--no-pager", "-o", complet ? "short-precise" : "cat")
        .trim()
        .split("\n");
    /** This step's lines of a unit that hold one of the texts, with their times. */
    const lignesAvec = (unite: string, ...textes: string[]) =>
      dans(
        "journalctl",
        "-b",
        "-u",
        unite,
        "--since",
        `@${Math.floor(debutEtape / 1000)}`,
        "--no-pager",
        "-o",
        "short-precise",
      )
        .split("\n")
        .filter((l) => textes.some((t) => l.includes(t)));
    let debutEtape = 0;
    beforeEach(() => {
      debutEtape = Date.now();
    });
    /** cage's and Chromium's processes when the board was first up. */
    let kiosqueInitial: number[] = [];
    // Compares process ids, so a browser that was restarted fails even if the board looks the
    // same. sort() orders numbers as text, 100 before 99, which does no harm because both lists
    // are sorted the same way.
    const memesNavigateurs = () => expect([...kiosque().keys()].sort()).toEqual(kiosqueInitial);

    /** A request to the host, from the box's own loopback; undefined when it does not answer. */
    function demander(
      chemin: string,
      methode = "GET",
      lecture: "json" | "text" = "json",
    ): { statut: number; corps: unknown } | undefined {
      // The host's API listens on the box's loopback, out of reach of this process, so a short
      // Node script makes the request from inside the box's network. A refused connection, three
      // seconds without an answer or a body that is not JSON makes the script exit with an error,
      // which becomes undefined here.
      const script = `fetch(${JSON.stringify(`http://127.0.0.1:3036${chemin}`)}, { method: ${JSON.stringify(methode)}, headers: { "Content-Type": "application/json" }, ${methode === "POST" ? 'body: "{}",' : ""} signal: AbortSignal.timeout(3000) }).then(async (r) => console.log(JSON.stringify({ statut: r.status, corps: await r.${lecture}() })), () => process.exit(1))`;
      const [programme, ...avant] = b().dansReseau();
      const r = spawnSync(programme as string, [...avant, process.execPath, "-e", script], {
        encoding: "utf8",
      });
      if (r.status !== 0) return undefined;
      return JSON.parse(r.stdout) as { statut: number; corps: unknown };
    }
    const etat = () => {
      // demander adds the host and port itself, so only the path /api/etat is taken from ETAT. Any
      // status other than 200 counts as no state.
      const r = demander(new URL(ETAT).pathname);
      return r?.statut === 200 ? (r.corps as Instantane) : undefined;
    };

    // A host that does not answer gives an empty list, so a wait that looks for a screen goes on
    // polling instead of failing.
    const ecrans = () =>
      (etat() as { ecrans?: { dernierSigne: string | null }[] } | undefined)?.ecrans ?? [];

    /**
     * What a wait that timed out shows: for the host's, the watchdog's and the kiosk's units,
     * systemd's view (state, how its processes ended, the processes of its cgroup) and their
     * last lines; the pids of the host's cgroup as the box's kernel lists them (0: out of the
     * box's sight); the screens the host sees.
     */
    function diagnostic(): string {
      const parties: string[] = [];
      for (const [unite, lignes] of [
        ["numora.service", 20],
        ["numora-gardien.service", 10],
        ["numora-kiosque.service", 20],
      ] as const) {
        // systemctl status exits with an error for a stopped unit, which is a likely case when a
        // wait has timed out. executer hands back the output along with the status, so the report
        // can be completed.
        const statut = b().executer("systemctl", ["status", "--no-pager", "-n", "0", unite]);
        const suite = b().executer("journalctl", ["-b", "-u", unite, "--no-pager", "-o", "cat"]);
        parties.push(
          `--- ${unite}`,
          `${statut.sortie}${statut.erreur}`.trim(),
          ...suite.sortie.trim().split("\n").slice(-lignes),
        );
      }
      // The cgroup tree is mounted in a different place depending on whether the machine uses
      // version 1, version 2 or both, so the three usual folders are tried and those that hold the
      // unit are printed.
      const procs = b().executer("sh", [
        "-c",
        'g=$(systemctl show --value --property=ControlGroup numora.service); for b in /sys/fs/cgroup /sys/fs/cgroup/unified /sys/fs/cgroup/systemd; do [ -f "$b$g/cgroup.procs" ] && echo "$b$g/cgroup.procs: $(tr \'\\n\' \' \' < "$b$g/cgroup.procs")"; done',
      ]);
      parties.push("--- processus du groupe de numora.service", procs.sortie.trim());
      parties.push("--- écrans de /api/etat", JSON.stringify(ecrans()));
      // The page files of each release and what the host serves at "/", with its tag.
      const pages = b().executer("sh", [
        "-c",
        `for f in /opt/numora/releases/*/dist/screen/index.html; do echo "$f $(stat -c '%s octets, %Y, inode %i' "$f") $(grep -o 'content="[0-9a-f]*"' "$f")"; done
        node -e 'fetch("http://127.0.0.1:3036/").then(async (r) => console.log(r.status, r.headers.get("etag"), (await r.text()).match(/content="[0-9a-f]*"/)?.[0]))'`,
      ]);
      parties.push("--- pages servies", `${pages.sortie}${pages.erreur}`.trim());
      return parties.join("\n");
    }

    async function attendreQue<T>(lire: () => T | undefined, quoi: string, delaiMs: number) {
      const fin = Date.now() + delaiMs;
      for (;;) {
        const valeur = lire();
        // undefined and false both mean "not yet"; any other value ends the wait and is returned,
        // even 0 or an empty string. The value is looked at before the deadline, so one that
        // arrives during a slow last read still counts. An exception thrown by lire is not caught
        // and ends the wait at once.
        if (valeur !== undefined && valeur !== false) return valeur;
        if (Date.now() > fin)
          throw new Error(`${quoi}: pas en ${delaiMs / 1000} s\n${diagnostic()}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }

    /** cage and Chromium inside the box, each with the unit whose cgroup holds it. */
    function kiosque(): Map<number, string> {
      // The line kept from /proc/<pid>/cgroup begins with "0::" or names the systemd hierarchy,
      // and its third field is the path: "0::/system.slice/numora-kiosque.service" gives
      // "/system.slice/numora-kiosque.service". A process that ends between the two commands
      // leaves an empty path.
      const sortie = b().executer("sh", [
        "-c",
        "for p in $(pgrep -x cage; pgrep chromium); do echo \"$p $(grep -E '^(0::|[0-9]+:name=systemd:)' /proc/$p/cgroup | head -n1 | cut -d: -f3)\"; done",
      ]).sortie;
      const pids = new Map<number, string>();
      // With no process running the output is empty, and splitting it gives one empty line.
      // filter(Boolean) drops that line, so the map is empty and its size is 0.
      for (const ligne of sortie.trim().split("\n").filter(Boolean)) {
        const [pid, groupe] = ligne.split(" ");
        pids.set(Number(pid), groupe ?? "");
      }
      return pids;
    }
    // The last part of a cgroup path is the unit's name. A set with a single name therefore means
    // that cage and Chromium are all held by that one unit.
    const unitesKiosque = (pids: Map<number, string>) =>
      new Set([...pids.values()].map((g) => g.split("/").at(-1)));

    async function offrir(versionCode: number): Promise<void> {
      // The package is named by its path on this machine, since the store sees this machine's
      // files and not the box's.
      store?.stdin?.write(
        `${JSON.stringify({ versionCode, fichier: paquets.get(versionCode) })}\n`,
      );
      // The answer is awaited so that the offer is in place before the host is told to look for
      // it.
      expect((await reponsesStore?.next())?.value).toBe("ok");
    }

    /** The host finds the offer and installs it; gives the time of the switch. */
    async function installer(versionCode: number): Promise<number> {
      await offrir(versionCode);
      expect(demander("/api/maj/verifier", "POST")?.statut).toBe(200);
      // The version is compared as well as the phase, because the state could still show an
      // earlier offer.
      await attendreQue(
        () => {
          const maj = etat()?.maj;
          return maj?.phase === "disponible" && maj.maj?.versionCode === versionCode;
        },
        `l'offre ${versionCode}`,
        30_000,
      );
      expect(demander("/api/maj/installer", "POST")?.statut).toBe(200);
      // The record is read from the box's disk rather than asked of the host, which stops for the
      // switch at about this moment. It is absent before the first update, and later it names the
      // previous update until the new one replaces it. ecrireInstallation puts it in place by a
      // rename, so a half-written file is never read.
      return attendreQue(
        () => {
          const r = b().executer("cat", ["/var/lib/numora/numora-installation.json"]);
          if (r.statut !== 0) return undefined;
          const e = JSON.parse(r.sortie) as { nouvelle: { versionCode: number }; bascule: number };
          return e.nouvelle.versionCode === versionCode ? e.bascule : undefined;
        },
        `la bascule vers ${versionCode}`,
        60_000,
      );
    }
    /** The previous release put back, and answering. */
    const retourALaVersion2 = (delaiMs: number) =>
      attendreQue(
        () => installation().etat === "retablie" && etat()?.maj?.versionCode === 2,
        "le retour à la version 2",
        delaiMs,
      );
    // Fails when the record does not exist, so it is meant for use after installer, which has
    // already waited for it.
    const installation = () =>
      JSON.parse(dans("cat", "/var/lib/numora/numora-installation.json")) as { etat: string };

    it("boots with no network of its own (--private-network): its loopback is its only link", () => {
      // With -o, ip prints one line per link, such as "1: lo: <LOOPBACK,UP> …", and the part
      // between the first two colons is the name.
      const liens = b().executer("ip", ["-o", "link", "show"]);
      expect(liens.statut).toBe(0);
      expect(
        liens.sortie
          .trim()
          .split("\n")
          .map((l) => l.split(":")[1]?.trim()),
      ).toEqual(["lo"]);
    });

    it("installs with the README's line, without the network, and the host is up 30 s after a boot with no console", async () => {
      const debut = Date.now();
      const r = b().executer("bash", [
        "-c",
        `cd /root && tar -xzf ${ECHANGE_BOITE}/${NOM}.tar.gz && ${NOM}/deploy/installer.sh --cle-publique ${ECHANGE_BOITE}/cle-publique.pem --store-url http://127.0.0.1:${PORT_STORE} ${ECHANGE_BOITE}/${NOM}.tar.gz`,
      ]);
      // stderr is checked before the status, so that a failed installation shows its message and
      // not just a number.
      expect(r.erreur).toBe("");
      expect(r.statut).toBe(0);
      expect(r.sortie).toContain(
        "Numora : installé ; au prochain démarrage le téléviseur montre le tableau",
      );
      expect(r.sortie).not.toContain("paquets Debian");
      montrer(
        `installation en ${((Date.now() - debut) / 1000).toFixed(1)} s`,
        r.sortie.trim().split("\n"),
      );
      // The box has no display: the kiosk's cage draws into memory. The host's unit is as shipped.
      dans("mkdir", "-p", "/etc/systemd/system/numora-kiosque.service.d");
      dans(
        "sh",
        "-c",
        "printf '[Service]\\nEnvironment=WLR_BACKENDS=headless WLR_RENDERER=pixman\\n' > /etc/systemd/system/numora-kiosque.service.d/sans-ecran.conf",
      );

      const demarrage = Date.now();
      // The drop-in written above takes effect with this boot, which is also the first one to
      // start the units without anyone at the box.
      await b().redemarrer();
      montrer(`redémarrage en ${((Date.now() - demarrage) / 1000).toFixed(1)} s`);
      // Started after the reboot, because it joins the network of the box as it now runs. Its
      // stdin takes the offers, its stdout gives the answers, and its errors go straight to the
      // test's own output.
      store = spawn(
        b().dansReseau()[0] as string,
        [
          ...b().dansReseau().slice(1),
          process.execPath,
          TSX,
          join(RACINE, "test", "systeme", "storeConteneur.ts"),
          String(PORT_STORE),
        ],
        { stdio: ["pipe", "pipe", "inherit"] },
      );
      reponsesStore = createInterface({ input: store.stdout as NodeJS.ReadableStream })[
        Symbol.asyncIterator
      ]();
      expect((await reponsesStore.next()).value).toBe("pret");
      // Waits for what is left of 30 s counted from the start of the reboot: after a reboot of 12
      // s, another 18 s. Beyond 30 s, Math.max gives 0. The zero restarts checked below thus cover
      // that whole time.
      await new Promise((r) => setTimeout(r, Math.max(0, 30_000 - (Date.now() - demarrage))));

      expect(propriete("numora.service", "ActiveState")).toBe("active");
      expect(propriete("numora.service", "NRestarts")).toBe("0");
      expect(propriete("numora.target", "ActiveState")).toBe("active");
      expect(etat()?.maj?.versionCode).toBe(1);
      expect(journal("numora.service")).toContain("Numora: écran sur http://127.0.0.1:3036/");
      // The store's address reached the host: no warning that it has none.
      expect(journal("numora.service").filter((l) => l.includes("--store-url"))).toEqual([]);
      // No terminal and no login session.
      const pid = propriete("numora.service", "MainPID");
      expect(dans("readlink", `/proc/${pid}/fd/0`).trim()).toBe("/dev/null");
      expect(dans("loginctl", "list-sessions", "--no-legend").trim()).toBe("");
      expect(b().executer("test", ["-e", "/dev/tty1"]).statut).not.toBe(0);
      // Shown, and once more at the output's scale when the page reported another height.
      await attendreQue(
        () => {
          // Each relaunch at another scale must be followed by the board being shown again: one
          // relaunch needs two such lines, 2 = 1 + 1. While a relaunch is under way there is one
          // line against an expected two, and the wait goes on.
          const lignes = journal("numora-kiosque.service");
          const vus = lignes.filter((l) => l === "Mode kiosque: le tableau est affiché (cage)");
          const relances = lignes.filter((l) => l.includes("est relancé à l'échelle"));
          return vus.length > 0 && vus.length === relances.length + 1;
        },
        "le tableau sur le téléviseur",
        30_000,
      );
      expect(unitesKiosque(kiosque())).toEqual(new Set(["numora-kiosque.service"]));
      // Noted only once the board has settled, since a relaunch at scale may change the processes.
      // The later tests compare against this list, so they depend on this one having got here.
      kiosqueInitial = [...kiosque().keys()].sort();

      const securite = dans("systemd-analyze", "security", "--no-pager", "numora.service");
      const niveau = /Overall exposure level for numora\.service: ([\d.]+) (\w+)/.exec(securite);
      // If the line is not found, Number(undefined) is NaN, which is not less than 5, so a change
      // in the wording of systemd-analyze fails the test instead of passing unnoticed.
      expect(Number(niveau?.[1])).toBeLessThan(5);
      expect(niveau?.[2]).toBe("OK");
      // Nothing listens on the network but the host's own ports (and the test's store).
      const ecoutes = dans("ss", "-Htulpn").trim().split("\n");
      // (The store runs from this machine in the box's network: the box cannot name it.)
      for (const e of ecoutes.filter((l) => !l.includes(`:${PORT_STORE} `))) {
        expect(e).toMatch(/users:\(\("node",/);
      }
      const adresses = ecoutes.map((e) => e.split(/\s+/)[4]);
      expect(adresses).toContain("127.0.0.1:3036");
      for (const a of adresses)
        expect(["*:3035", "127.0.0.1:3036", `127.0.0.1:${PORT_STORE}`]).toContain(a);
      for (const demon of ["avahi-daemon", "cups-daemon"]) {
        expect(b().executer("dpkg", ["-s", demon]).statut).not.toBe(0);
      }
      montrer(`numora.service 30 s après le démarrage : active, NRestarts=0 ; ${niveau?.[0]}`, [
        ...lignesAvec("numora.service", "Started numora.service", "Numora: écran sur"),
        ...lignesAvec("numora-kiosque.service", "le tableau est affiché"),
        ...ecoutes,
      ]);
    }, 180_000);

    it("a host killed or restarted is back within 15 s; cage and Chromium stay, in their own unit", async () => {
      // Makes sure that there is something to compare. If the first test had stopped early, the
      // list would be empty and finding the same browsers would mean little.
      expect(kiosqueInitial.length).toBeGreaterThan(1);
      const lignesKiosque = journal("numora-kiosque.service").length;
      const pid = propriete("numora.service", "MainPID");
      const debut = Date.now();
      dans("kill", "-9", pid);
      // Between the two processes MainPID reads 0, which already differs from the old pid. The
      // host's answer is therefore needed too before it counts as back.
      await attendreQue(
        () => propriete("numora.service", "MainPID") !== pid && etat() !== undefined,
        "l'hôte après kill -9",
        15_000,
      );
      const retour = (Date.now() - debut) / 1000;
      // Counts the restarts that systemd made on its own, so it is read before the restart by hand
      // on the next line.
      expect(propriete("numora.service", "NRestarts")).toBe("1");
      dans("systemctl", "restart", "numora.service");
      await attendreQue(() => etat(), "l'hôte après systemctl restart", 15_000);
      // The same browser, never outside its unit; its page beats to the new host.
      const apres = kiosque();
      memesNavigateurs();
      expect(unitesKiosque(apres)).toEqual(new Set(["numora-kiosque.service"]));
      await attendreQue(
        () => ecrans().some((e) => e.dernierSigne !== null),
        "un battement de la page vers le nouvel hôte",
        20_000,
      );
      // Only the lines added since the start of this test are left after the slice. There must be
      // none: the kiosk neither restarted nor reported anything while its host was away twice.
      expect(journal("numora-kiosque.service").slice(lignesKiosque)).toEqual([]);
      montrer(
        `retour de l'hôte après kill -9 en ${retour.toFixed(1)} s ; cage et Chromium : mêmes ${apres.size} processus`,
        lignesAvec(
          "numora.service",
          "Main process exited",
          "Scheduled restart job",
          "Stopping numora.service",
          "Started numora.service",
        ),
      );
    }, 60_000);

    it("with --jeton-metriques the host takes the token as a credential: /metrics answers, the token is nowhere else", async () => {
      // 32 random bytes give 64 hexadecimal characters, so finding this text in a log or an
      // environment cannot be a coincidence.
      const jeton = randomBytes(32).toString("hex");
      writeFileSync(join(echange, "numora-jeton"), `${jeton}\n`);
      const pid = propriete("numora.service", "MainPID");
      // Runs the installer from the folder that the first test unpacked in /root. The same version
      // is installed over itself, this time with the token, and the host is restarted.
      const r = b().executer(`/root/${NOM}/deploy/installer.sh`, [
        "--jeton-metriques",
        `${ECHANGE_BOITE}/numora-jeton`,
        `${ECHANGE_BOITE}/${NOM}.tar.gz`,
      ]);
      expect([r.statut, r.erreur]).toEqual([0, ""]);
      expect(r.sortie).toContain("jeton des métriques dans /etc/numora/jeton-metriques");
      expect(r.sortie).toContain("installé ; l'hôte a redémarré sur la version 1");
      await attendreQue(
        () => propriete("numora.service", "MainPID") !== pid && etat() !== undefined,
        "l'hôte avec le jeton",
        15_000,
      );
      const hote = propriete("numora.service", "MainPID");
      expect(propriete("numora.service", "ActiveState")).toBe("active");
      // Read at start without a word: no line about the token, which no log ever holds.
      expect(lignesAvec("numora.service", "jeton")).toEqual([]);
      expect(dans("journalctl", "-b", "--no-pager", "-o", "cat")).not.toContain(jeton);
      const metriques = demander("/metrics", "GET", "text");
      expect(metriques?.statut).toBe(200);
      expect(String(metriques?.corps)).toContain(
        'numora_version_info{version="1.0.0",version_code="1"} 1',
      );
      // Only as a file of the unit's credentials, never in the environment (nor the kiosk's).
      const environnement = dans("cat", `/proc/${hote}/environ`).split("\0");
      expect(environnement).toContain(
        "NUMORA_METRICS_TOKEN_FILE=/run/credentials/numora.service/jeton-metriques",
      );
      const kiosque = propriete("numora-kiosque.service", "MainPID");
      for (const p of [hote, kiosque, ...kiosqueInitial.map(String)]) {
        expect(dans("cat", `/proc/${p}/environ`)).not.toContain(jeton);
      }
      // The host's user cannot read the installed token; root's, 0600.
      const commeNumora = (...args: string[]) =>
        b().executer("setpriv", ["--reuid=numora", "--regid=numora", "--init-groups", ...args]);
      expect(commeNumora("cat", "/etc/numora/jeton-metriques").statut).not.toBe(0);
      expect(dans("stat", "-c", "%U %a", "/etc/numora/jeton-metriques").trim()).toBe("root 600");
      // The kiosk runs as the same user: its unit, started at boot before the credential was
      // there, does not see it (as the host's own processes do).
      const identifiant = (p: string) =>
        b().executer("test", [
          "-e",
          `/proc/${p}/root/run/credentials/numora.service/jeton-metriques`,
        ]).statut;
      // test -e answers 0 for a file that exists and 1 for one that does not. Going through
      // /proc/<pid>/root shows the file system as that process sees it, with its own mounts, which
      // is where a unit's credentials appear.
      expect([identifiant(hote), identifiant(kiosque)]).toEqual([0, 1]);
      memesNavigateurs();
      montrer(
        "jeton des métriques : l'hôte répond sur /metrics ; le jeton n'est que dans l'identifiant de son unité",
        [
          ...lignesAvec("numora.service", "Started numora.service", "Numora: écran sur"),
          ...environnement.filter((v) => v.startsWith("NUMORA_") || v.startsWith("CREDENTIALS")),
        ],
      );
    }, 60_000);

    it("updates through the store on its loopback: exit 75, the new version answers and is kept", async () => {
      const bascule = await installer(2);
      await attendreQue(() => etat()?.maj?.versionCode === 2, "la version 2", 30_000);
      // The switch time was written inside the box, but a container shares this machine's clock,
      // so the two times can be subtracted directly.
      const duree = (Date.now() - bascule) / 1000;
      // Answering and being kept are two separate steps: the host is already up while the record
      // may not say "saine" yet, hence a wait of its own.
      await attendreQue(() => installation().etat === "saine", "la version 2 gardée", 15_000);
      expect(journal("numora.service")).toContain(
        "Numora : version 2.2.0 (code 2) installée à la place de 1.0.0 (code 1) ; l'affichage redémarre dessus",
      );
      // Only lines from this test are counted, so exactly one means that the host left once to be
      // started again on the new release, and not several times.
      expect(lignesAvec("numora.service", "status=75")).toHaveLength(1);
      expect(journal("numora-gardien.service")).toContain(
        "Numora : la version 2.2.0 (code 2) répond ; elle est gardée",
      );
      // The kiosk goes on in the new release's code, the page on its screen build: the
      // same browser all along.
      await attendreQue(
        () => lignesAvec("numora-kiosque.service", "en place après la 1.0.0 (code 1)").length > 0,
        "le kiosque de la version 2",
        20_000,
      );
      // The tag CONSTRUCTION_2 exists only in package 2, so a screen that reports it has really
      // loaded the new page. Together with the unchanged process ids below, this shows a reload
      // and not a new browser.
      await attendreQue(
        () =>
          (ecrans() as { construction?: string }[]).some((e) => e.construction === CONSTRUCTION_2),
        "la page sur la construction de la version 2",
        20_000,
      );
      const pageMs = Date.now() - bascule;
      memesNavigateurs();
      montrer(
        `mise à jour : la version 2 répond ${duree.toFixed(1)} s après la bascule, la page est sur son écran ${(pageMs / 1000).toFixed(1)} s après`,
        [
          ...lignesAvec("numora.service", "installée à la place", "status=75", "Scheduled restart"),
          ...lignesAvec("numora-gardien.service", "répond"),
          ...lignesAvec("numora-kiosque.service", "Mode kiosque"),
        ],
      );
    }, 120_000);

    it("a release that throws at start is replaced by the previous one, answering, within 30 s of the switch", async () => {
      const bascule = await installer(3);
      await retourALaVersion2(30_000);
      const duree = (Date.now() - bascule) / 1000;
      // The wait above starts its 30 s only when installer returns, a little after the switch. The
      // limit is therefore checked again here, counted from the switch itself.
      expect(duree).toBeLessThan(30);
      memesNavigateurs();
      expect(journal("numora.service")).toContain(
        "Numora : la version 2.3.0 (code 3) s'est arrêtée sans avoir répondu ; retour à la version 2.2.0 (code 2)",
      );
      montrer(
        `version qui échoue au démarrage : la version 2 répond ${duree.toFixed(1)} s après la bascule`,
        lignesAvec(
          "numora.service",
          "installée à la place",
          "version cassée",
          "status=",
          "sans avoir répondu",
        ),
      );
    }, 120_000);

    it("a release that answers and then keeps stopping is rolled back at its third stop", async () => {
      const bascule = await installer(4);
      // This release runs for 4 s before each stop, so three stops take at least 12 s, plus the
      // restarts in between. The limit leaves ample room for them.
      await retourALaVersion2(90_000);
      const duree = (Date.now() - bascule) / 1000;
      // The watchdog must first have accepted this release. That shows that the return to version
      // 2 comes from counting the stops, and not from a release that never answered.
      expect(journal("numora-gardien.service")).toContain(
        "Numora : la version 2.4.0 (code 4) répond ; elle est gardée",
      );
      expect(journal("numora.service")).toContain(
        "Numora : la version 2.4.0 (code 4) s'est arrêtée 3 fois en 5 minutes ; retour à la version 2.2.0 (code 2)",
      );
      memesNavigateurs();
      montrer(
        `version qui s'arrête sans cesse : la version 2 répond ${duree.toFixed(1)} s après la bascule`,
        [
          ...lignesAvec("numora-gardien.service", "2.4.0"),
          ...lignesAvec("numora.service", "3 fois en 5 minutes"),
        ],
      );
    }, 150_000);

    it("a release that hangs without answering is switched back 60 s after the switch and its host stopped", async () => {
      const bascule = await installer(5);
      // The 60 s granted to the new release pass first, and its host then ignores SIGTERM, so the
      // time until it is killed comes on top. The limit of 120 s covers both.
      await retourALaVersion2(120_000);
      const duree = (Date.now() - bascule) / 1000;
      // A lower bound: a shorter time would mean that a release which is merely slow to start
      // could be put back too early.
      expect(duree).toBeGreaterThanOrEqual(60);
      expect(journal("numora-gardien.service")).toContain(
        "Numora : la version 2.5.0 (code 5) n'a pas répondu dans les 60 s après la bascule ; retour à la version 2.2.0 (code 2)",
      );
      memesNavigateurs();
      montrer(
        `version qui ne répond pas : la version 2 répond ${duree.toFixed(1)} s après la bascule`,
        [
          ...lignesAvec("numora-gardien.service", "2.5.0"),
          ...lignesAvec("numora.service", "Main process exited", "Started numora.service"),
        ],
      );
    }, 180_000);

    it("stopping numora.target stops the host and the board and leaves no process; starting it brings them back", async () => {
      const debut = Date.now();
      dans("systemctl", "stop", "numora.target");
      // The target's own stop is done at once; its units follow within their stop delays.
      const unites = ["numora.service", "numora-kiosque.service", "numora-gardien.service"];
      await attendreQue(
        () => unites.every((u) => propriete(u, "ActiveState") === "inactive"),
        "l'arrêt des unités",
        40_000,
      );
      const arret = (Date.now() - debut) / 1000;
      // pgrep exits with an error when it finds nothing, which is the expected case here, so the
      // call goes through executer and its empty output is compared.
      expect(b().executer("pgrep", ["-u", "numora"]).sortie).toBe("");
      expect(kiosque().size).toBe(0);
      dans("systemctl", "start", "numora.target");
      await attendreQue(() => etat(), "l'hôte", 15_000);
      // Uses lignesAvec and not the whole journal, because the board was already shown earlier in
      // this boot and those lines would end the wait at once.
      await attendreQue(
        () => lignesAvec("numora-kiosque.service", "le tableau est affiché").length > 0,
        "le tableau",
        30_000,
      );
      montrer(`arrêt de numora.target en ${arret.toFixed(1)} s, puis démarrage`, [
        ...lignesAvec("numora.service", "Stopped", "Started"),
        ...lignesAvec("numora-kiosque.service", "Stopped", "Started", "le tableau est affiché"),
      ]);
    }, 60_000);

    // Each row gives the end of the test's title and a command that must be refused. The renames
    // matter as much as the writes: renaming a folder depends on the rights over its parent, so
    // releases/ cannot be moved although the host's user owns it, because /opt/numora is root's.
    // The rows share one box, so a command that went through would leave it changed for the next
    // ones.
    it.each([
      ["write /etc/numora", "touch /etc/numora/x"],
      [
        "change the environment file",
        "echo NUMORA_STORE_URL=https://autre >> /etc/numora/numora.env",
      ],
      ["rename /etc/numora", "mv /etc/numora /etc/numora.x"],
      ["change the host's unit", "echo >> /etc/systemd/system/numora.service"],
      [
        "rename the host's unit",
        "mv /etc/systemd/system/numora.service /etc/systemd/system/x.service",
      ],
      ["put a unit beside it", "touch /etc/systemd/system/x.service"],
      ["write bin/", "touch /opt/numora/bin/x"],
      ["change the update installer", "echo >> /opt/numora/bin/numora-installer-maj"],
      ["rename bin/", "mv /opt/numora/bin /opt/numora/x"],
      ["write outils/", "touch /opt/numora/outils/x"],
      ["change the watchdog", "echo >> /opt/numora/outils/gardien.mjs"],
      ["rename outils/", "mv /opt/numora/outils /opt/numora/x"],
      ["repoint the link the units run", "ln -sfn /tmp /opt/numora/current"],
      ["rename releases/", "mv /opt/numora/releases /opt/numora/x"],
    ])("the host's user cannot %s", (_quoi, commande) => {
      const commeNumora = (c: string) =>
        b().executer("setpriv", [
          "--reuid=numora",
          "--regid=numora",
          "--init-groups",
          "sh",
          "-c",
          c,
        ]);
      // Its own folder it can write: a refusal below is the rights', not setpriv's.
      expect(
        commeNumora("touch /opt/numora/releases/.droits && rm /opt/numora/releases/.droits").statut,
      ).toBe(0);
      expect(commeNumora(commande).statut).not.toBe(0);
    });

    it("--retirer stops everything and leaves no unit, no user, no process of it; --purger the data", () => {
      // The number is noted before the removal, since the name can no longer be resolved once the
      // user is gone. A process left behind would still show up under this number.
      const uid = dans("id", "-u", "numora").trim();
      // The copy in /root is used again, as the installed one under /opt/numora is about to
      // disappear. This test has to stay last, because it leaves nothing for another one to work
      // with.
      const r = b().executer(`/root/${NOM}/deploy/installer.sh`, ["--retirer"]);
      expect(r.erreur).toBe("");
      expect(r.statut).toBe(0);
      expect(r.sortie).toContain("Numora : retiré");
      expect(b().executer("id", ["numora"]).statut).not.toBe(0);
      expect(b().executer("systemctl", ["list-unit-files", "--no-legend", "numora*"]).sortie).toBe(
        "",
      );
      expect(
        dans("ls", "/etc/systemd/system")
          .split("\n")
          .filter((n) => n.startsWith("numora")),
      ).toEqual([]);
      // "uid=" prints the column without a heading, and its values are padded with spaces, hence
      // the trim before comparing.
      expect(
        dans("ps", "-e", "-o", "uid=")
          .split("\n")
          .map((u) => u.trim()),
      ).not.toContain(uid);
      expect(kiosque().size).toBe(0);
      expect(b().executer("test", ["-e", "/opt/numora"]).statut).not.toBe(0);
      // Removal on its own keeps the data folder. The second run, with --purger, must succeed on a
      // box where the application is already gone, and only then may the folder be missing.
      expect(b().executer("test", ["-d", "/var/lib/numora"]).statut).toBe(0);
      expect(
        b().executer(`/root/${NOM}/deploy/installer.sh`, ["--retirer", "--purger"]).statut,
      ).toBe(0);
      expect(b().executer("test", ["-e", "/var/lib/numora"]).statut).not.toBe(0);
      montrer("retrait", r.sortie.trim().split("\n"));
    }, 60_000);
  },
);
