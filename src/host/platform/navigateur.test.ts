/*
 * Checks how the kiosk browser is chosen and launched, and how one left by an earlier host is
 * stopped. The launch tests inject the environment, the user id, the lookup of executables and the
 * launcher, so they start no browser and do not depend on what the machine has installed. The
 * orphan tests work on real Node processes and read /proc, so they need Linux. Both groups capture
 * the journal, since its exact lines are part of what is checked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { arreterNavigateurOrphelin, preparerKiosque } from "./navigateur";
import { lancerProgramme, type ProgrammeLance } from "./programmeLance";

describe("preparerKiosque", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  // Stands for a browser that keeps running: its exit promise does not settle. The launch test
  // also compares it by identity.
  const programme: ProgrammeLance = { sortie: new Promise(() => {}), fermer: async () => {} };
  const URL_ECRAN = "http://127.0.0.1:3036/";
  // Common ending of the refusal messages: without a kiosk, the screen can still be opened at this
  // address.
  const servi = `l'écran reste servi sur ${URL_ECRAN}`;

  it.each([
    {
      nom: "no browser",
      env: { PATH: "/usr/bin", DISPLAY: ":0" },
      presents: [],
      ligne: `Mode kiosque: Chromium introuvable (ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH); installez-le (apt-get install chromium) ou donnez son chemin dans CHROMIUM_PATH; ${servi}`,
    },
    {
      nom: "no display",
      env: { PATH: "/usr/bin" },
      presents: ["/usr/bin/chromium"],
      ligne: `Mode kiosque: aucun affichage (ni DISPLAY ni WAYLAND_DISPLAY); lancez l'hôte depuis la session graphique du téléviseur, ou avec --cage sur une console sans bureau; ${servi}`,
    },
    {
      nom: "cage asked for, not installed",
      env: { PATH: "/usr/bin", XDG_RUNTIME_DIR: "/run/numora" },
      cage: true,
      presents: ["/usr/bin/chromium"],
      ligne: `Mode kiosque: cage introuvable sur le PATH; installez-le (apt-get install cage xwayland) ou lancez sans --cage depuis une session graphique; ${servi}`,
    },
    {
      nom: "cage as root",
      env: { PATH: "/usr/bin", XDG_RUNTIME_DIR: "/run/numora" },
      cage: true,
      uid: 0,
      presents: ["/usr/bin/chromium", "/usr/bin/cage"],
      ligne: `Mode kiosque: cage refuse de démarrer en root; lancez l'hôte sous son propre utilisateur (deploy/installer.sh le crée); ${servi}`,
    },
    {
      nom: "cage without a runtime folder",
      env: { PATH: "/usr/bin" },
      cage: true,
      presents: ["/usr/bin/chromium", "/usr/bin/cage"],
      ligne: `Mode kiosque: XDG_RUNTIME_DIR absent, cage en a besoin (le service numora-kiosque le fournit); ${servi}`,
    },
  ])(
    "$nom: one line saying what to do, nothing launched",
    ({ env, presents, cage, uid, ligne }) => {
      // A case without a uid runs as 1000, so that the root refusal shows up only where a case
      // asks for it; `??` lets the 0 of that case through.
      const lancer = vi.fn(async () => programme);
      const kiosque = preparerKiosque({
        url: URL_ECRAN,
        dossierDonnees: "/donnees",
        env,
        cage,
        uid: uid ?? 1000,
        // The list of the case decides which programs exist, not the disk of the machine running
        // the tests.
        executable: (c) => (presents as string[]).includes(c),
        lancer,
      });
      expect(kiosque).toBeUndefined();
      expect(lancer).not.toHaveBeenCalled();
      // Comparing the whole list proves that one line was written and no other; a change of
      // wording in the messages must be made here too.
      expect(journal.textes()).toEqual([ligne]);
    },
  );

  // Only uid 0 gets `--no-sandbox`, as Chromium refuses to start as root with its sandbox. An
  // undefined uid, as on a platform without user ids, counts as an ordinary user.
  it.each([
    { uid: 0, sansBac: true },
    { uid: 1000, sansBac: false },
    { uid: undefined, sansBac: false },
  ])("launches the browser found on a display, uid $uid", async ({ uid, sansBac }) => {
    // The unused parameters give the mock its types, so that the path and the arguments can be
    // read from its recorded calls.
    const lancer = vi.fn(async (_chemin: string, _args: readonly string[]) => programme);
    const kiosque = preparerKiosque({
      url: URL_ECRAN,
      dossierDonnees: "/donnees",
      env: { PATH: "/usr/bin", WAYLAND_DISPLAY: "wayland-0" },
      uid,
      executable: (c) => c === "/usr/bin/chromium",
      lancer,
    });
    expect(kiosque?.nom).toBe("Chromium");
    // The address and the scale are given at launch and differ from what the preparation received:
    // the arguments below must carry `?tv=1` and the factor 2. The launcher's own result comes
    // back unchanged.
    expect(await kiosque?.lancer("http://127.0.0.1:3036/?tv=1", 2)).toBe(programme);
    const [chemin, args] = lancer.mock.calls[0]!;
    expect(chemin).toBe("/usr/bin/chromium");
    expect(args).toContain("--app=http://127.0.0.1:3036/?tv=1");
    expect(args).toContain("--force-device-scale-factor=2");
    expect(args.includes("--no-sandbox")).toBe(sansBac);
    expect(journal.lignes).toEqual([]);
  });

  it("inside cage: cage runs the browser on Wayland, with console switching allowed", async () => {
    const lancer = vi.fn(async (_chemin: string, _args: readonly string[]) => programme);
    const kiosque = preparerKiosque({
      url: URL_ECRAN,
      dossierDonnees: "/donnees",
      env: { PATH: "/usr/bin", XDG_RUNTIME_DIR: "/run/numora" },
      cage: true,
      uid: 999,
      executable: (c) => ["/usr/bin/chromium", "/usr/bin/cage"].includes(c),
      lancer,
    });
    expect(kiosque?.nom).toBe("cage");
    // No scale is given here, which must leave the scale option out altogether rather than pass an
    // empty one.
    await kiosque?.lancer(URL_ECRAN, undefined);
    const [chemin, args] = lancer.mock.calls[0]!;
    expect(chemin).toBe("/usr/bin/cage");
    // Order matters in these five: `-s` is cage's own option, `--` ends its options, and what
    // follows is the command it runs, browser path first.
    expect(args.slice(0, 5)).toEqual([
      "-s",
      "--",
      "/usr/bin/chromium",
      "--ozone-platform=wayland",
      `--app=${URL_ECRAN}`,
    ]);
    expect(args).not.toContain("--kiosk");
    // Matched by its beginning, because the option would carry its value after an equals sign.
    expect(args.some((a) => a.startsWith("--force-device-scale-factor"))).toBe(false);
  });
});

describe("arreterNavigateurOrphelin", () => {
  let journal: ReturnType<typeof capturerJournal>;
  let dossier: string;
  beforeEach(() => {
    journal = capturerJournal();
    dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
  });
  afterEach(() => {
    journal.restaurer();
    rmSync(dossier, { recursive: true, force: true });
  });

  // A Node process that the interval keeps alive. After `--`, Node leaves the arguments to the
  // script, which ignores them; they only have to be visible in the process's command line.
  const resteEnVie = (args: string[]) =>
    lancerProgramme(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", ...args]);

  it.each([
    { nom: "a browser left on this profile is stopped", surCeProfil: true },
    { nom: "a process on another profile is left alone", surCeProfil: false },
  ])("$nom", async ({ surCeProfil }) => {
    const profil = path.join(dossier, "chromium");
    mkdirSync(profil);
    const autre = path.join(dossier, "autre");
    // The argument is the only difference between the two cases: the lock names this live process
    // in both, so the pid alone must not be enough to stop it.
    const p = await resteEnVie([`--user-data-dir=${surCeProfil ? profil : autre}`]);
    // The fallback satisfies the type; with 0, the read of /proc below would throw and fail the
    // test.
    const pid = p.pid ?? 0;
    // Until its exec is done, the process still shows the test runner's arguments.
    while (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("setInterval")) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The link points to no real file: its target text is what carries the information, a host
    // name and then the pid, as in `hote-1234`.
    symlinkSync(`hote-${pid}`, path.join(profil, "SingletonLock"));
    try {
      expect(arreterNavigateurOrphelin(profil)).toBe(surCeProfil ? pid : undefined);
      if (surCeProfil) {
        // Awaited before the cleanup below, so the signal seen is the one sent by the function
        // under test.
        expect((await p.sortie).signal).toBe("SIGKILL");
        expect(journal.textes()).toEqual([
          `Mode kiosque: un Chromium laissé par un hôte précédent (pid ${pid}) est arrêté`,
        ]);
      } else {
        expect(journal.textes()).toEqual([]);
      }
    } finally {
      // Runs even when an expectation fails; otherwise the process left alone would outlive the
      // test.
      await p.fermer();
    }
  });

  it("no lock, or a lock naming no live process: nothing", () => {
    expect(arreterNavigateurOrphelin(path.join(dossier, "absent"))).toBeUndefined();
    // This number is above the highest pid Linux can give (4194304), so no running process can
    // match it by chance.
    symlinkSync("hote-999999999", path.join(dossier, "SingletonLock"));
    expect(arreterNavigateurOrphelin(dossier)).toBeUndefined();
  });
});
