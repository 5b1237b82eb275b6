/*
 * Checks that the board is shown in a kiosk browser and stays there through failures, in four
 * setups: a host started with `--kiosk` and a scripted browser, a supervisor whose `cage` fails, a
 * supervisor driving real Chromium, and the separate kiosk program beside a host. Processes, files
 * and output are real and are polled until a value appears. In the two supervisor suites only the
 * delays are virtual, so each test waits for the real event first and then advances the clock. The
 * `/proc` helpers find the browser and its renderers by their command lines, which ties those
 * tests to Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { capturerJournal } from "../test/support/capturerJournal";
import type { MessageEcran } from "../src/common/protocole";
import { creerHote, type HoteEssai } from "../test/support/hoteEssai";
import type { ServeurEcran } from "../src/host/app/serveurEcran";
import { ouvrirServeurEcran } from "../test/support/serveurEcranEssai";
import {
  creerSuperviseurKiosque,
  SILENCE_MAX_MS,
  type SuperviseurKiosque,
} from "../src/host/app/superviseurKiosque";
import { fauxTemps } from "../test/support/fauxMinuteur";
import { maintenantSysteme } from "../src/host/platform/minuteur";
import { preparerKiosque } from "../src/host/platform/navigateur";
import { CHROMIUM, decrireAvecChromium } from "./support/chromium";
import { attendreEtat, type HoteLance, lancerHote, portLibre } from "./support/hote";
import { vivant } from "../test/support/processus";
import { attendre } from "./support/attente";

const RACINE = resolve(import.meta.dirname, "..");

/** Generous bound for one real event (the host starting the browser, a page loading). */
const ATTENTE_MS = 30_000;
/**
 * Pause between two requests in the last test's hand-written loop; with the 30 s bound that makes
 * at most about 600 requests.
 */
const REESSAI_MS = 50;

/** A stand-in browser: a Node script that records its arguments, then does `corps`. */
function fauxNavigateur(dossier: string, corps: string): { chemin: string; trace: string } {
  const trace = join(dossier, "trace.json");
  const chemin = join(dossier, "faux-chromium");
  // The shebang names the running Node by full path, so the script starts even under a reduced
  // PATH. `JSON.stringify` quotes the trace path as a JavaScript literal. `slice(2)` drops the
  // interpreter and the script, so `args[0]` is the first flag the browser was given. The trace is
  // written before `corps` runs, so it exists even when `corps` exits at once.
  writeFileSync(
    chemin,
    `#!${process.execPath}\n` +
      `require("node:fs").writeFileSync(${JSON.stringify(trace)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));\n` +
      corps,
  );
  // `writeFileSync` creates the file without the execute bit, and the script could not be spawned
  // without it.
  chmodSync(chemin, 0o755);
  return { chemin, trace };
}

describe("npm start -- --kiosk, with a stand-in browser", () => {
  let dossier: string;
  let hote: HoteLance | undefined;

  // A new directory for each test: a trace left by an earlier one would pass for a browser that
  // has just started.
  beforeEach(() => {
    dossier = mkdtempSync(join(tmpdir(), "numora-kiosque-"));
  });
  // The host goes first, because the browser it runs is a script in this directory. Clearing
  // `hote` keeps a test that fails before its launch from destroying the previous host a second
  // time.
  afterEach(async () => {
    await hote?.detruire();
    hote = undefined;
    rmSync(dossier, { recursive: true, force: true });
  });

  // Rereads all the output so far on each try; `find` gives undefined until a line matches, which
  // keeps `attendre` polling. The first matching line wins.
  const ligneDe = (texte: string) =>
    attendre(
      () =>
        hote
          ?.sortie()
          .split("\n")
          .find((l) => l.includes(texte)),
      texte,
    );

  it("opens the board at the TV scale with the kiosk flags, and closes it when the host stops", async () => {
    // The idle interval keeps the process alive; without it Node would exit right after writing
    // the trace, and the checks on `pid` would mean nothing.
    const faux = fauxNavigateur(dossier, "setInterval(() => {}, 1000);\n");
    hote = await lancerHote({
      args: ["--kiosk"],
      env: { CHROMIUM_PATH: faux.chemin, DISPLAY: ":99" },
    });
    const { pid, args } = JSON.parse(
      await attendre(
        () => (existsSync(faux.trace) ? readFileSync(faux.trace, "utf8") : undefined),
        "le navigateur",
      ),
    ) as { pid: number; args: string[] };
    expect(args[0]).toBe("--kiosk");
    // Only the shape of the `kiosque` value is fixed, 24 hexadecimal digits, since it changes from
    // one browser launch to the next; the watchdog test below relies on that.
    expect(args[1]).toMatch(new RegExp(`^--app=${hote.url}/\\?tv=1&kiosque=[0-9a-f]{24}$`));
    for (const drapeau of [
      "--autoplay-policy=no-user-gesture-required",
      "--no-first-run",
      "--hide-crash-restore-bubble",
      "--disable-component-update",
      `--user-data-dir=${join(hote.donnees, "chromium")}`,
    ]) {
      expect(args).toContain(drapeau);
    }
    // Chromium refuses to run as root with its sandbox on, so the flag is expected for uid 0 and
    // must be absent for other users.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(vivant(pid)).toBe(true);

    // No polling between the two checks: the browser must already be gone when the host's exit
    // code arrives, so the host has to wait for it before exiting itself.
    expect(await hote.arreter()).toBe(0);
    expect(vivant(pid)).toBe(false);
  });

  it("a browser that exits: one line with its last words, and the host goes on", async () => {
    const faux = fauxNavigateur(
      dossier,
      'process.stderr.write("[1224:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\\n"); process.exit(1);\n',
    );
    hote = await lancerHote({
      args: ["--kiosk"],
      env: { CHROMIUM_PATH: faux.chemin, DISPLAY: ":99" },
    });
    expect(await ligneDe("Mode kiosque: Chromium s'est arrêté")).toBe(
      "Mode kiosque: Chromium s'est arrêté (code 1: [1224:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY); relance dans 1 s",
    );
    expect((await fetch(hote.url)).status).toBe(200);
  });

  it.each([
    {
      nom: "without a browser",
      // `env` and `ligne` are functions because this table is built before `beforeEach` has
      // created the directory.
      env: (d: string) => ({ CHROMIUM_PATH: join(d, "aucun-chromium"), DISPLAY: ":99" }),
      ligne: (d: string) =>
        `Mode kiosque: Chromium introuvable (CHROMIUM_PATH « ${join(d, "aucun-chromium")} » n'est pas un programme exécutable); installez-le (apt-get install chromium) ou donnez son chemin dans CHROMIUM_PATH;`,
    },
    {
      nom: "without a display",
      // A runnable browser is supplied here so that the display is the only thing lacking.
      env: (d: string) => ({
        CHROMIUM_PATH: fauxNavigateur(d, "").chemin,
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      }),
      ligne: () => "Mode kiosque: aucun affichage (ni DISPLAY ni WAYLAND_DISPLAY);",
    },
  ])(
    "$nom: one line that says what to do, and the host keeps serving the screen",
    async ({ env, ligne }) => {
      hote = await lancerHote({ args: ["--kiosk"], env: env(dossier) });
      await attendreEtat(hote, (e) => e.magasinOuvert);
      const attendue = ligne(dossier);
      // The first 30 characters find the line, for instance "Mode kiosque: Chromium introuv", and
      // the full text is compared afterwards. A change in the later wording thus fails with both
      // texts shown instead of a timeout.
      expect(await ligneDe(attendue.slice(0, 30))).toContain(attendue);
      expect((await fetch(hote.url)).status).toBe(200);
      expect(await hote.arreter()).toBe(0);
    },
  );
});

describe("the kiosk inside cage, where cage cannot start (no display)", () => {
  it("one line with cage's own reason each time, restarted with the back-off", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "numora-cage-"));
    const journal = capturerJournal();
    const temps = fauxTemps();
    let superviseur: SuperviseurKiosque | undefined;
    try {
      const faux = fauxNavigateur(dossier, "");
      const bin = join(dossier, "bin");
      mkdirSync(bin);
      // A stand-in cage that fails as cage does on a box without a display.
      writeFileSync(
        join(bin, "cage"),
        '#!/bin/sh\necho "00:00:00.001 [ERROR] [backend/backend.c:95] Found 0 GPUs, cannot create backend" >&2\nexit 1\n',
      );
      chmodSync(join(bin, "cage"), 0o755);
      // `bin` comes first in PATH, so the scripted `cage` is found before an installed one. The
      // uid is given explicitly so the result does not depend on which user runs the tests.
      const kiosque = preparerKiosque({
        url: "http://127.0.0.1:3036/",
        dossierDonnees: dossier,
        cage: true,
        uid: 1000,
        env: { PATH: `${bin}:/usr/bin:/bin`, CHROMIUM_PATH: faux.chemin, XDG_RUNTIME_DIR: dossier },
      });
      // The journal is captured, so the reason for a refusal would stay hidden unless it is put in
      // the error.
      if (!kiosque) throw new Error(journal.textes().join("\n"));
      let lances = 0;
      superviseur = creerSuperviseurKiosque({
        url: "http://127.0.0.1:3036/",
        nom: kiosque.nom,
        delai: temps.delai,
        maintenant: temps.maintenant,
        lancer: (url, f) => {
          lances++;
          return kiosque.lancer(url, f);
        },
      });
      superviseur.demarrer();
      const ligne =
        "Mode kiosque: cage s'est arrêté (code 1: 00:00:00.001 [ERROR] [backend/backend.c:95] Found 0 GPUs, cannot create backend)";
      // The exit of `cage` is a real event, and the restart is scheduled only after it. Advancing
      // the clock before this line appears would use up the second with no timer waiting.
      await attendre(() => (journal.textes().length === 1 ? true : undefined), "la première ligne");
      // Fires the 1 s restart. The second failure announces 2 s, which never elapse here, so the
      // launch count stays at 2.
      temps.avancer(1000);
      await attendre(() => (journal.textes().length === 2 ? true : undefined), "la seconde ligne");
      expect(lances).toBe(2);
      expect(journal.textes()).toEqual([
        `${ligne}; relance dans 1 s`,
        `${ligne}; relance dans 2 s`,
      ]);
      // The stand-in browser was never reached: cage failed before running it.
      expect(existsSync(faux.trace)).toBe(false);
    } finally {
      await superviseur?.arreter();
      journal.restaurer();
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

/** The process ids of Chromium's renderers below `racine` (Linux /proc). */
function rendus(racine: number): number[] {
  const trouves: number[] = [];
  const parcourir = (pid: number) => {
    let enfants: number[] = [];
    try {
      // The kernel lists the children separated by spaces, "41 42 " giving [41, 42]. A process
      // without children gives one empty string after the split; unfiltered, it would become pid 0
      // and be walked as a child.
      enfants = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      // The process ended between being listed and being read; it simply has no children to
      // report.
      return;
    }
    for (const e of enfants) {
      try {
        if (readFileSync(`/proc/${e}/cmdline`, "utf8").includes("--type=renderer")) trouves.push(e);
      } catch {
        // gone
      }
      // Descends whether or not `e` matched: Chromium's renderers are usually forked by a helper
      // process, not directly by the browser.
      parcourir(e);
    }
  };
  parcourir(racine);
  return trouves;
}

decrireAvecChromium("the kiosk supervisor with real Chromium", () => {
  let dossier: string;
  let h: HoteEssai;
  let serveur: ServeurEcran;
  let superviseur: SuperviseurKiosque | undefined;
  const battements: MessageEcran[] = [];

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-kiosque-reel-"));
    h = creerHote({ dossier });
    h.app.demarrer();
    await h.pret();
    serveur = await ouvrirServeurEcran(h.app, {
      port: 0,
      // Registered before any supervisor exists, hence the optional call. Heartbeats are kept in
      // order of arrival, which lets the test below separate old ones from new ones by index.
      surMessageEcran: (m) => {
        battements.push(m);
        // The scale restart is the unit tests' business: a headless screen has no output.
        superviseur?.recevoir({ type: m.type, kiosque: m.kiosque });
      },
    });
  });
  afterAll(async () => {
    await superviseur?.arreter();
    await serveur?.fermer();
    await h?.fermer();
    rmSync(dossier, { recursive: true, force: true });
  });

  it("the page's heartbeat arrives; a killed renderer brings a new browser and the board back", async () => {
    // The same browser and flags as at the counter; headless here, for want of a screen.
    const enveloppe = join(dossier, "chromium-sans-ecran");
    // `exec` replaces the shell, so the pid that was spawned becomes Chromium's own and signals
    // reach it directly. `"$@"` passes each flag on unchanged.
    writeFileSync(enveloppe, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-gpu "$@"\n`);
    chmodSync(enveloppe, 0o755);
    const kiosque = preparerKiosque({
      url: serveur.url,
      dossierDonnees: dossier,
      env: { PATH: process.env.PATH, CHROMIUM_PATH: enveloppe, DISPLAY: ":99" },
    });
    if (!kiosque) throw new Error("kiosque non préparé");
    // The virtual clock starts at the real time, then moves only when the test advances it.
    const temps = fauxTemps(maintenantSysteme());
    let sorties = 0;
    superviseur = creerSuperviseurKiosque({
      url: serveur.url,
      nom: kiosque.nom,
      delai: temps.delai,
      maintenant: temps.maintenant,
      async lancer(url, facteur) {
        const p = await kiosque.lancer(url, facteur);
        void p.sortie.then(() => sorties++);
        return p;
      },
    });
    superviseur.demarrer();
    const premier = await attendre(() => battements.find((b) => b.kiosque), "le premier battement");

    // Find the browser by its profile, then its renderers, and kill them: the page dies,
    // the browser lives on. Without heartbeats, the watchdog restarts it.
    const navigateur = await attendre(
      () => processusAvec(`--user-data-dir=${join(dossier, "chromium")}`),
      "Chromium",
    );
    const tues = await attendre(() => {
      const r = rendus(navigateur);
      return r.length ? r : undefined;
    }, "les rendus");
    for (const pid of tues) process.kill(pid, "SIGKILL");
    await attendre(() => (tues.some(vivant) ? undefined : true), "la fin des rendus");
    expect(vivant(navigateur)).toBe(true);
    // Marks the end of the first browser's heartbeats; the search below looks only past this
    // index.
    const vus = battements.length;
    // Silence is simulated by moving the clock, but Chromium's exit is real, so it is awaited
    // before the further 1000 ms that trigger the relaunch.
    temps.avancer(SILENCE_MAX_MS);
    await attendre(() => (sorties === 1 ? true : undefined), "la fin du premier Chromium");
    expect(vivant(navigateur)).toBe(false);
    temps.avancer(1000);
    const second = await attendre(
      () => battements.slice(vus).find((b) => b.kiosque && b.kiosque !== premier.kiosque),
      "un battement du nouveau Chromium",
    );
    expect(second.hauteurPixels).toBeGreaterThan(0);
  });
});

/** The first process whose arguments hold `marque`. */
function processusAvec(marque: string): number | undefined {
  for (const nom of readdirSync("/proc")) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      // Arguments are separated by NUL, and `marque` must equal a whole one: a profile in
      // `chromium` does not match another in `chromium2`.
      const args = readFileSync(`/proc/${nom}/cmdline`, "utf8").split("\0");
      // Chromium's helper processes carry a `--type=` argument, so excluding them leaves the main
      // browser process.
      if (args.includes(marque) && !args.some((a) => a.startsWith("--type="))) return Number(nom);
    } catch {
      // gone
    }
  }
  return undefined;
}

decrireAvecChromium(
  "the kiosk program beside the host (dist/host/kiosque.js), real Chromium",
  () => {
    let dossier: string;
    let hote: HoteLance | undefined;
    let kiosque: ChildProcess | undefined;
    let sortieKiosque = "";

    beforeAll(() => {
      dossier = mkdtempSync(join(tmpdir(), "numora-kiosque-seul-"));
    });
    afterAll(async () => {
      // Skipped after a normal run: the exit event has already fired, and waiting for it again
      // would never end.
      if (kiosque && kiosque.exitCode === null) {
        const fin = new Promise((ok) => kiosque?.once("exit", ok));
        kiosque.kill("SIGKILL");
        await fin;
      }
      await hote?.arreter("SIGKILL");
      rmSync(dossier, { recursive: true, force: true });
    });

    const ligneKiosque = (texte: string) =>
      attendre(
        () => sortieKiosque.split("\n").find((l) => l.includes(texte)),
        `« ${texte} » du kiosque`,
      );

    it("waits for the host, shows the board, outlives a killed host, and closes the browser on stop", async () => {
      const enveloppe = join(dossier, "chromium-sans-ecran");
      writeFileSync(enveloppe, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-gpu "$@"\n`);
      chmodSync(enveloppe, 0o755);
      const donnees = join(dossier, "donnees");
      mkdirSync(donnees, { mode: 0o700 });
      // Chosen in advance because the kiosk needs the address before any host listens, and the
      // restarted host must return to the same one.
      const port = await portLibre();
      // Started first, as at boot: it waits for the host before opening the browser.
      kiosque = spawn(
        process.execPath,
        [
          join(RACINE, "dist", "host", "kiosque.js"),
          "--data-dir",
          donnees,
          "--screen-port",
          String(port),
        ],
        {
          env: { ...process.env, CHROMIUM_PATH: enveloppe, DISPLAY: ":99" },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const lire = (m: Buffer) => {
        sortieKiosque += m.toString("utf8");
      };
      kiosque.stdout?.on("data", lire);
      kiosque.stderr?.on("data", lire);
      await ligneKiosque(`Numora : kiosque sur http://127.0.0.1:${port}/`);
      expect(processusAvec(`--user-data-dir=${join(donnees, "chromium")}`)).toBeUndefined();

      const args = ["--screen-port", String(port)];
      hote = await lancerHote({ donnees, args });
      // A headless window reports its own height: the browser is started once more at
      // that scale, as on a TV, and its page beats again.
      await ligneKiosque("Chromium est relancé à l'échelle");
      // Splitting into 3 pieces means the text occurs twice: once for the first launch, once after
      // the relaunch at scale.
      await attendre(
        () => (sortieKiosque.split("le tableau est affiché").length === 3 ? true : undefined),
        "le tableau après la relance",
      );
      const navigateur = processusAvec(`--user-data-dir=${join(donnees, "chromium")}`);
      expect(navigateur).toBeDefined();

      // The host killed and started again: the same browser, whose page beats to the new one.
      await hote.arreter("SIGKILL");
      hote = await lancerHote({ donnees, args });
      const nouveau = hote;
      const fin = Date.now() + ATTENTE_MS;
      // The new host must itself report a sign from a screen; the kiosk's earlier output could not
      // show that the page reached it.
      for (;;) {
        const { ecrans } = (await (await fetch(`${nouveau.url}/api/etat`)).json()) as {
          ecrans: { dernierSigne: string | null }[];
        };
        if (ecrans.some((e) => e.dernierSigne !== null)) break;
        if (Date.now() > fin) throw new Error("la page ne bat pas vers le nouvel hôte");
        await new Promise((r) => setTimeout(r, REESSAI_MS));
      }
      // An unchanged pid shows that the page reconnected by itself, without a browser restart.
      expect(processusAvec(`--user-data-dir=${join(donnees, "chromium")}`)).toBe(navigateur);
      expect(sortieKiosque).not.toContain("aucun battement");
      expect(sortieKiosque).not.toContain("s'est arrêté");

      // Listens before the signal is sent so the exit cannot be missed. Code 0 requires the
      // program to handle SIGTERM; death by the signal itself would give null.
      const sortie = new Promise<number | null>((ok) => kiosque?.once("exit", (code) => ok(code)));
      kiosque.kill("SIGTERM");
      expect(await sortie).toBe(0);
      expect(vivant(navigateur ?? 0)).toBe(false);
    }, 90_000);
  },
);
