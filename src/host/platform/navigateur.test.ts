import type { Delai } from "../../common/minuteur";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import {
  argumentsKiosque,
  arreterNavigateurOrphelin,
  DELAI_FERMETURE_NAVIGATEUR_MS,
  lancerProgramme,
  FICHIER_KIOSQUE,
  lireHauteurMemorisee,
  memoriserHauteur,
  preparerKiosque,
  type ProgrammeLance,
  trouverChromium,
  urlKiosque,
} from "./navigateur";

const P = path.delimiter;

function vivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("trouverChromium", () => {
  it.each([
    {
      nom: "CHROMIUM_PATH wins over the PATH",
      env: { CHROMIUM_PATH: "/opt/chrome/chrome", PATH: "/usr/bin" },
      presents: ["/opt/chrome/chrome", "/usr/bin/chromium"],
      attendu: { chemin: "/opt/chrome/chrome" },
    },
    {
      nom: "a CHROMIUM_PATH that names no program is reported, not replaced",
      env: { CHROMIUM_PATH: "/opt/absent", PATH: "/usr/bin" },
      presents: ["/usr/bin/chromium"],
      attendu: { raison: "CHROMIUM_PATH « /opt/absent » n'est pas un programme exécutable" },
    },
    {
      nom: "the first folder of the PATH that holds one of the names",
      env: { PATH: `/a${P}/b${P}/c` },
      presents: ["/b/google-chrome", "/c/chromium"],
      attendu: { chemin: "/b/google-chrome" },
    },
    {
      nom: "within a folder, chromium before chromium-browser before google-chrome",
      env: { PATH: "/usr/bin" },
      presents: ["/usr/bin/google-chrome", "/usr/bin/chromium-browser"],
      attendu: { chemin: "/usr/bin/chromium-browser" },
    },
    {
      nom: "relative and empty PATH entries are skipped",
      env: { PATH: `bin${P}${P}./outils${P}/usr/bin` },
      presents: ["bin/chromium", "outils/chromium", "/usr/bin/google-chrome"],
      attendu: { chemin: "/usr/bin/google-chrome" },
    },
    {
      nom: "none anywhere",
      env: { PATH: `/usr/bin${P}/bin` },
      presents: [],
      attendu: {
        raison: "ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH",
      },
    },
    {
      nom: "no PATH at all",
      env: {},
      presents: [],
      attendu: {
        raison: "ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH",
      },
    },
  ])("$nom", ({ env, presents, attendu }) => {
    const ensemble = new Set(presents.map((p) => path.normalize(p)));
    expect(trouverChromium(env, (c) => ensemble.has(path.normalize(c)))).toEqual(attendu);
  });

  it("on disk, skips a file that cannot be executed", () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      writeFileSync(path.join(dossier, "chromium"), "");
      chmodSync(path.join(dossier, "chromium"), 0o644);
      writeFileSync(path.join(dossier, "chromium-browser"), "#!/bin/sh\n");
      chmodSync(path.join(dossier, "chromium-browser"), 0o755);
      expect(trouverChromium({ PATH: dossier })).toEqual({
        chemin: path.join(dossier, "chromium-browser"),
      });
      // A folder is not a program, even when it may be entered.
      expect(trouverChromium({ CHROMIUM_PATH: dossier })).toHaveProperty("raison");
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe("argumentsKiosque", () => {
  const base = [
    "--kiosk",
    "--app=http://127.0.0.1:3036/",
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--noerrdialogs",
    "--disable-infobars",
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--disable-translate",
    "--disable-features=Translate,MediaRouter,AudioServiceOutOfProcess",
    "--enable-low-end-device-mode",
    "--password-store=basic",
    "--check-for-update-interval=31536000",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    "--user-data-dir=/donnees/numora/chromium",
  ];

  it.each([
    { options: { root: false }, attendu: base },
    { options: { root: true }, attendu: [...base, "--no-sandbox"] },
    {
      options: { root: false, facteurEchelle: 2, dansCage: true },
      attendu: ["--ozone-platform=wayland", ...base.slice(1), "--force-device-scale-factor=2"],
    },
  ])("$options", ({ options, attendu }) => {
    expect(
      argumentsKiosque({
        url: "http://127.0.0.1:3036/",
        dossierDonnees: "/donnees/numora",
        ...options,
      }),
    ).toEqual(attendu);
  });

  it("keeps an address with spaces or shell characters as one argument", () => {
    const args = argumentsKiosque({
      url: "http://127.0.0.1:3036/",
      dossierDonnees: "/tmp/a b;$(rm -rf x)",
      root: false,
    });
    expect(args).toContain("--user-data-dir=/tmp/a b;$(rm -rf x)/chromium");
  });
});

describe("urlKiosque", () => {
  it.each([
    { hote: "127.0.0.1", url: "http://127.0.0.1:3036/", attendu: "http://127.0.0.1:3036/" },
    { hote: "192.168.1.20", url: "http://192.168.1.20:80/", attendu: "http://192.168.1.20:80/" },
    { hote: "0.0.0.0", url: "http://0.0.0.0:3036/", attendu: "http://127.0.0.1:3036/" },
    { hote: "::", url: "http://[::]:3036/", attendu: "http://127.0.0.1:3036/" },
  ])("$hote", ({ hote, url, attendu }) => {
    expect(urlKiosque({ hote, port: Number(new URL(url).port), url })).toBe(attendu);
  });
});

describe("preparerKiosque", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  const programme: ProgrammeLance = { sortie: new Promise(() => {}), fermer: async () => {} };
  const URL_ECRAN = "http://127.0.0.1:3036/";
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
      const lancer = vi.fn(async () => programme);
      const kiosque = preparerKiosque({
        url: URL_ECRAN,
        dossierDonnees: "/donnees",
        env,
        cage,
        uid: uid ?? 1000,
        executable: (c) => (presents as string[]).includes(c),
        lancer,
      });
      expect(kiosque).toBeUndefined();
      expect(lancer).not.toHaveBeenCalled();
      expect(journal.textes()).toEqual([ligne]);
    },
  );

  it.each([
    { uid: 0, sansBac: true },
    { uid: 1000, sansBac: false },
    { uid: undefined, sansBac: false },
  ])("launches the browser found on a display, uid $uid", async ({ uid, sansBac }) => {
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
    await kiosque?.lancer(URL_ECRAN, undefined);
    const [chemin, args] = lancer.mock.calls[0]!;
    expect(chemin).toBe("/usr/bin/cage");
    expect(args.slice(0, 5)).toEqual([
      "-s",
      "--",
      "/usr/bin/chromium",
      "--ozone-platform=wayland",
      `--app=${URL_ECRAN}`,
    ]);
    expect(args).not.toContain("--kiosk");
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

  const resteEnVie = (args: string[]) =>
    lancerProgramme(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", ...args]);

  it.each([
    { nom: "a browser left on this profile is stopped", surCeProfil: true },
    { nom: "a process on another profile is left alone", surCeProfil: false },
  ])("$nom", async ({ surCeProfil }) => {
    const profil = path.join(dossier, "chromium");
    mkdirSync(profil);
    const autre = path.join(dossier, "autre");
    const p = await resteEnVie([`--user-data-dir=${surCeProfil ? profil : autre}`]);
    const pid = p.pid ?? 0;
    // Until its exec is done, the process still shows the test runner's arguments.
    while (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("setInterval")) {
      await new Promise((r) => setTimeout(r, 10));
    }
    symlinkSync(`hote-${pid}`, path.join(profil, "SingletonLock"));
    try {
      expect(arreterNavigateurOrphelin(profil)).toBe(surCeProfil ? pid : undefined);
      if (surCeProfil) {
        expect((await p.sortie).signal).toBe("SIGKILL");
        expect(journal.textes()).toEqual([
          `Mode kiosque: un Chromium laissé par un hôte précédent (pid ${pid}) est arrêté`,
        ]);
      } else {
        expect(journal.textes()).toEqual([]);
      }
    } finally {
      await p.fermer();
    }
  });

  it("no lock, or a lock naming no live process: nothing", () => {
    expect(arreterNavigateurOrphelin(path.join(dossier, "absent"))).toBeUndefined();
    symlinkSync("hote-999999999", path.join(dossier, "SingletonLock"));
    expect(arreterNavigateurOrphelin(dossier)).toBeUndefined();
  });
});

describe("the output height kept for the next start", () => {
  it("is read back, and anything unreadable or out of bounds is no height", () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      expect(lireHauteurMemorisee(dossier)).toBeUndefined();
      memoriserHauteur(dossier, 2160);
      expect(lireHauteurMemorisee(dossier)).toBe(2160);
      for (const texte of ["{", '{"hauteurPixels":"1080"}', '{"hauteurPixels":100000}', "null"]) {
        writeFileSync(path.join(dossier, FICHIER_KIOSQUE), texte);
        expect(lireHauteurMemorisee(dossier)).toBeUndefined();
      }
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe("lancerProgramme", () => {
  function fauxDelai(): Delai & { armes: Array<{ action: () => void; ms: number }> } {
    const armes: Array<{ action: () => void; ms: number }> = [];
    return {
      armes,
      armer(action, ms) {
        const entree = { action, ms };
        armes.push(entree);
        return () => {
          armes.splice(armes.indexOf(entree), 1);
        };
      },
    };
  }

  it("stops the program it started and waits for its exit", async () => {
    const delai = fauxDelai();
    const p = await lancerProgramme(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      delai,
    });
    await p.fermer();
    expect(await p.sortie).toEqual({ code: null, signal: "SIGTERM", demandee: true });
    // Stopped by SIGTERM: the grace delay was cancelled.
    expect(delai.armes).toEqual([]);
  });

  it("kills a program that ignores SIGTERM once the grace delay has passed", async () => {
    const delai = fauxDelai();
    const p = await lancerProgramme(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      { delai },
    );
    const fermeture = p.fermer();
    expect(delai.armes.map((a) => a.ms)).toEqual([DELAI_FERMETURE_NAVIGATEUR_MS]);
    delai.armes[0]!.action();
    await fermeture;
    await p.sortie;
  });

  it("keeps the last line of its error output, to say why it stopped", async () => {
    const p = await lancerProgramme(process.execPath, [
      "-e",
      `process.stderr.write("bruit\\n".repeat(5000) + "Missing X server or $DISPLAY\\n\\n"); process.exit(1)`,
    ]);
    expect(await p.sortie).toEqual({
      code: 1,
      signal: null,
      demandee: false,
      derniereLigne: "Missing X server or $DISPLAY",
    });
  });

  it("closing it ends the helpers it started too", async () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      const fichier = path.join(dossier, "aide.pid");
      const script = `const e = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); require("node:fs").writeFileSync(${JSON.stringify(fichier)}, String(e.pid)); setInterval(() => {}, 1000);`;
      const p = await lancerProgramme(process.execPath, ["-e", script]);
      while (!existsSync(fichier)) await new Promise((r) => setTimeout(r, 20));
      const aide = Number(readFileSync(fichier, "utf8"));
      await p.fermer();
      for (let i = 0; i < 100 && vivant(aide); i++) await new Promise((r) => setTimeout(r, 20));
      expect(vivant(aide)).toBe(false);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it("closing a program that has already exited does nothing", async () => {
    const delai = fauxDelai();
    const p = await lancerProgramme(process.execPath, ["-e", "process.exit(3)"], { delai });
    expect(await p.sortie).toEqual({ code: 3, signal: null, demandee: false });
    await p.fermer();
    expect(delai.armes).toEqual([]);
  });

  it("passes every argument as it is, without a shell", async () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      const sortie = path.join(dossier, "args.json");
      const script = `require("node:fs").writeFileSync(${JSON.stringify(sortie)}, JSON.stringify(process.argv.slice(1)))`;
      const args = ["$(touch pirate)", "a b", "; echo x", "--app=http://h/?a=1&b=2"];
      const p = await lancerProgramme(process.execPath, ["-e", script, ...args]);
      await p.sortie;
      expect(JSON.parse(readFileSync(sortie, "utf8"))).toEqual(args);
      expect(existsSync(path.join(process.cwd(), "pirate"))).toBe(false);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it("fails when the program cannot be started", async () => {
    await expect(
      lancerProgramme(path.join(tmpdir(), "numora-aucun-programme"), []),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});
