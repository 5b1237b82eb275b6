import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { capturerJournal } from "../../common/journal";
import type { Delai } from "./minuteur";
import {
  argumentsKiosque,
  DELAI_FERMETURE_NAVIGATEUR_MS,
  lancerProgramme,
  ouvrirKiosque,
  type ProgrammeLance,
  trouverChromium,
  urlKiosque,
} from "./navigateur";

const P = path.delimiter;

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
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--user-data-dir=/donnees/numora/chromium",
  ];

  it.each([
    { root: false, attendu: base },
    { root: true, attendu: [...base, "--no-sandbox"] },
  ])("root $root", ({ root, attendu }) => {
    expect(
      argumentsKiosque({ url: "http://127.0.0.1:3036/", dossierDonnees: "/donnees/numora", root }),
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

describe("ouvrirKiosque", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  const programme: ProgrammeLance = { sortie: new Promise(() => {}), fermer: async () => {} };

  it("without a browser: one warning line, nothing launched, no failure", async () => {
    const lancer = vi.fn(async () => programme);
    const ouvert = await ouvrirKiosque({
      url: "http://127.0.0.1:3036/",
      dossierDonnees: "/donnees",
      env: { PATH: "/usr/bin" },
      executable: () => false,
      lancer,
    });
    expect(ouvert).toBeUndefined();
    expect(lancer).not.toHaveBeenCalled();
    expect(journal.lignes).toEqual([
      {
        niveau: "avertissement",
        texte:
          "Mode kiosque: Chromium introuvable (ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH); l'écran reste servi sur http://127.0.0.1:3036/",
        ligne:
          "Mode kiosque: Chromium introuvable (ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH); l'écran reste servi sur http://127.0.0.1:3036/",
      },
    ]);
  });

  it.each([
    { uid: 0, sansBac: true },
    { uid: 1000, sansBac: false },
    { uid: undefined, sansBac: false },
  ])("launches the browser found, uid $uid", async ({ uid, sansBac }) => {
    const lancer = vi.fn(async (_chemin: string, _args: readonly string[]) => programme);
    const ouvert = await ouvrirKiosque({
      url: "http://127.0.0.1:3036/",
      dossierDonnees: "/donnees",
      env: { PATH: "/usr/bin" },
      uid,
      executable: (c) => c === "/usr/bin/chromium",
      lancer,
    });
    expect(ouvert).toBe(programme);
    expect(lancer).toHaveBeenCalledOnce();
    const [chemin, args] = lancer.mock.calls[0]!;
    expect(chemin).toBe("/usr/bin/chromium");
    expect(args).toContain("--app=http://127.0.0.1:3036/");
    expect(args.includes("--no-sandbox")).toBe(sansBac);
    expect(journal.lignes).toEqual([]);
  });

  it.each([
    { fin: { code: 1, signal: null, demandee: false }, ligne: "code 1" },
    { fin: { code: null, signal: "SIGKILL" as const, demandee: false }, ligne: "signal SIGKILL" },
    { fin: { code: null, signal: "SIGTERM" as const, demandee: true }, ligne: undefined },
  ])("a browser that ends: $ligne", async ({ fin, ligne }) => {
    const sortie = Promise.resolve(fin);
    await ouvrirKiosque({
      url: "http://127.0.0.1:3036/",
      dossierDonnees: "/donnees",
      env: { CHROMIUM_PATH: "/usr/bin/chromium" },
      executable: () => true,
      lancer: async () => ({ sortie, fermer: async () => {} }),
    });
    await sortie;
    await Promise.resolve();
    expect(journal.textes()).toEqual(
      ligne ? [`Mode kiosque: Chromium s'est arrêté (${ligne})`] : [],
    );
  });

  it("a browser that cannot start: one error line, the host goes on", async () => {
    const absent = path.join(tmpdir(), "numora-aucun-navigateur", "chromium");
    const ouvert = await ouvrirKiosque({
      url: "http://127.0.0.1:3036/",
      dossierDonnees: "/donnees",
      env: { CHROMIUM_PATH: absent },
      executable: () => true,
    });
    expect(ouvert).toBeUndefined();
    expect(journal.lignes).toHaveLength(1);
    expect(journal.lignes[0]!.niveau).toBe("erreur");
    expect(journal.lignes[0]!.ligne).toMatch(
      new RegExp(`^Mode kiosque: ${absent} n'a pas pu être lancé: .*ENOENT`),
    );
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
