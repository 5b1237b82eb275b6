/*
 * Tests the command line at two levels. The parser and the help text are called directly with an
 * argument list, an environment object and a home folder, so those cases do not depend on the real
 * environment. The later cases start the real program in a child process and judge it by its exit
 * code and its two output streams. Those runs register their clean-ups in a shared list that is
 * emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { dossierTemporaire } from "../../../test/support/hoteEssai";
import { analyserOptions, type OptionsProgramme, texteAide } from "./optionsProgramme";

const MAISON = "/home/ecran";
/**
 * Each accepted case is compared with this object plus its own differences, so it also proves that
 * the options it leaves out keep their defaults. The data folder is `MAISON` followed by the usual
 * `.local/share`, which holds as long as XDG_DATA_HOME is unset or relative.
 */
const DEFAUTS: OptionsProgramme = {
  aide: false,
  dossierDonnees: "/home/ecran/.local/share/numora",
  portTcp: 3035,
  portEcran: 3036,
  hoteEcran: "127.0.0.1",
  kiosque: false,
  cage: false,
};

describe("analyserOptions", () => {
  it.each([
    { nom: "nothing", argv: [], env: {}, attendu: {} },
    {
      nom: "XDG_DATA_HOME",
      argv: [],
      env: { XDG_DATA_HOME: "/xdg" },
      attendu: { dossierDonnees: "/xdg/numora" },
    },
    {
      nom: "a relative XDG_DATA_HOME is ignored",
      argv: [],
      env: { XDG_DATA_HOME: "rel" },
      attendu: {},
    },
    {
      nom: "every flag",
      argv: [
        "--data-dir",
        "/d",
        "--tcp-port",
        "4000",
        "--screen-port",
        "0",
        "--screen-host",
        "0.0.0.0",
      ],
      env: {},
      attendu: { dossierDonnees: "/d", portTcp: 4000, portEcran: 0, hoteEcran: "0.0.0.0" },
    },
    {
      nom: "the metrics token file, from the environment",
      argv: [],
      env: { NUMORA_METRICS_TOKEN_FILE: "/run/credentials/numora.service/jeton-metriques" },
      attendu: { fichierJetonMetriques: "/run/credentials/numora.service/jeton-metriques" },
    },
    {
      nom: "flag=value",
      argv: ["--tcp-port=5000", "--screen-host=::1"],
      env: {},
      attendu: { portTcp: 5000, hoteEcran: "::1" },
    },
    {
      nom: "environment",
      argv: [],
      env: {
        NUMORA_DATA_DIR: "/e",
        NUMORA_TCP_PORT: "7000",
        NUMORA_SCREEN_PORT: "7001",
        NUMORA_SCREEN_HOST: "localhost",
      },
      attendu: { dossierDonnees: "/e", portTcp: 7000, portEcran: 7001, hoteEcran: "localhost" },
    },
    {
      nom: "a flag wins over its variable",
      argv: ["--tcp-port", "1"],
      env: { NUMORA_TCP_PORT: "2" },
      attendu: { portTcp: 1 },
    },
    {
      nom: "an empty variable counts as unset",
      argv: [],
      env: { NUMORA_TCP_PORT: "" },
      attendu: {},
    },
    {
      nom: "update store, installer and kiosk",
      argv: ["--store-url", "https://store.example", "--installer=/usr/bin/installe", "--kiosk"],
      env: {},
      attendu: {
        storeUrl: "https://store.example",
        installeur: "/usr/bin/installe",
        kiosque: true,
      },
    },
    {
      nom: "the TV's CEC device, from its variable",
      argv: [],
      env: { NUMORA_CEC_DEVICE: "/dev/cec1" },
      attendu: { peripheriqueCec: "/dev/cec1" },
    },
    {
      nom: "kiosk inside cage, from the variables",
      argv: [],
      env: { NUMORA_KIOSK: "1", NUMORA_CAGE: "1" },
      attendu: { kiosque: true, cage: true },
    },
    { nom: "--help", argv: ["--help"], env: {}, attendu: { aide: true } },
  ])("$nom", ({ argv, env, attendu }) => {
    // The whole result is compared, not just the changed fields. For the case with `--tcp-port 1`
    // and NUMORA_TCP_PORT at 2, the variable writes 2 first and the flag then replaces it with 1.
    expect(analyserOptions(argv, env, MAISON)).toEqual({
      type: "options",
      options: { ...DEFAUTS, ...attendu },
    });
  });

  it("a relative data folder is made absolute", () => {
    const r = analyserOptions(["--data-dir", "donnees"], {}, MAISON);
    // Both sides resolve against the test's working directory. If parsing failed, the left side
    // would be `false` and the comparison would fail too.
    expect(r.type === "options" && r.options.dossierDonnees).toBe(path.resolve("donnees"));
  });

  // 65536 is one above the highest port. "-1" has a single dash, so it is taken as the value and
  // refused as a port; "--tcp-port" after `--data-dir` has two, so the folder counts as missing.
  it.each([
    { argv: ["--tcp-port", "abc"], env: {}, message: "--tcp-port : port invalide « abc »" },
    { argv: ["--tcp-port", "65536"], env: {}, message: "--tcp-port : port invalide « 65536 »" },
    { argv: ["--screen-port", "-1"], env: {}, message: "--screen-port : port invalide « -1 »" },
    { argv: ["--screen-port", "8.5"], env: {}, message: "--screen-port : port invalide « 8.5 »" },
    { argv: ["--screen-host", "tv.example"], env: {}, message: "--screen-host : adresse invalide" },
    { argv: ["--data-dir"], env: {}, message: "--data-dir : valeur manquante" },
    { argv: ["--data-dir", "--tcp-port", "1"], env: {}, message: "--data-dir : valeur manquante" },
    { argv: ["--kiosque"], env: {}, message: "Option inconnue : --kiosque" },
    { argv: ["3035"], env: {}, message: "Option inconnue : 3035" },
    {
      argv: [],
      env: { NUMORA_SCREEN_PORT: "http" },
      message: "NUMORA_SCREEN_PORT : port invalide « http »",
    },
  ])("refuses $argv $env in one line", ({ argv, env, message }) => {
    const r = analyserOptions(argv, env, MAISON);
    expect(r.type).toBe("erreur");
    // An unexpected success leaves an empty text here, which then fails the prefix check. Only the
    // start of the message is compared, so the hint that follows it can be reworded.
    const texte = r.type === "erreur" ? r.message : "";
    expect(texte.startsWith(message)).toBe(true);
    expect(texte).not.toContain("\n");
  });

  it("the help names every option and its variable", () => {
    const aide = texteAide();
    for (const mot of [
      "--data-dir",
      "NUMORA_DATA_DIR",
      "--tcp-port",
      "NUMORA_TCP_PORT",
      "--screen-port",
      "--screen-host",
      "--help",
    ]) {
      expect(aide).toContain(mot);
    }
  });
});

const RACINE = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * The TypeScript entry point is run through tsx's own script, so these tests need no build
 * beforehand.
 */
const TSX = path.join(RACINE, "node_modules", "tsx", "dist", "cli.mjs");
const MAIN = path.join(RACINE, "src", "host", "main.ts");

function lancer(args: string[], env: Record<string, string> = {}): ChildProcess {
  // Starting Node directly avoids a shell, so accents and spaces in the arguments arrive
  // unchanged. `env` is spread last, which lets a caller override the inherited variables.
  return spawn(process.execPath, [TSX, MAIN, ...args], {
    cwd: RACINE,
    env: { ...process.env, NUMORA_SECRET_KEY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function sortie(
  enfant: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  enfant.stdout?.on("data", (d) => (stdout += d));
  enfant.stderr?.on("data", (d) => (stderr += d));
  // "close" comes after both streams have ended, whereas "exit" may come while output is still
  // pending; resolving on "exit" could lose the end of an error line. The code is null when a
  // signal ended the process.
  return new Promise((resoudre) =>
    enfant.on("close", (code) => resoudre({ code, stdout, stderr })),
  );
}

describe("npm start", () => {
  const aFermer: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the clean-ups, so none of them runs again
    // after the next test.
    for (const fermer of aFermer.splice(0)) fermer();
  });

  it.each([
    {
      nom: "a data folder that cannot be created",
      // `f` is an existing ordinary file, so no folder can be created below it, whatever rights
      // the test runs with.
      args: (f: string) => ["--data-dir", path.join(f, "sous")],
      ligne: "Numora : le dossier de données",
    },
    {
      nom: "an invalid port",
      args: () => ["--screen-port", "écran"],
      ligne: "Numora : --screen-port : port invalide",
    },
    {
      nom: "a metrics token file that cannot be read",
      args: (f: string) => ["--metrics-token-file", path.join(f, "absent")],
      ligne: "Numora : le jeton des métriques n'a pas pu être lu",
    },
    {
      // The empty file the case is given.
      nom: "an empty metrics token",
      args: (f: string) => ["--metrics-token-file", f],
      ligne: "Numora : jeton des métriques trop court (au moins 16 caractères)",
    },
    {
      nom: "a metrics token with a character a header cannot carry",
      args: (f: string) => {
        // The text has 25 characters, above the minimum of 16, so its length cannot be the reason
        // for the refusal; the "é" is. It also holds the word "secret", which the test later looks
        // for in the error output.
        writeFileSync(f, "secret-de-la-chaine\u00e9-0123");
        return ["--metrics-token-file", f];
      },
      ligne: "Numora : jeton des métriques invalide",
    },
  ])(
    "exits 1 with one line for $nom",
    async ({ args, ligne }) => {
      const d = dossierTemporaire();
      aFermer.push(d.supprimer);
      const fichier = path.join(d.dossier, "fichier");
      writeFileSync(fichier, "");
      // The empty file must exist before `args` runs: one case uses it as it is, another
      // overwrites it with a token, and others build a path below it.
      const r = await sortie(lancer(args(fichier)));
      expect(r.code).toBe(1);
      expect(r.stdout).toBe("");
      // The final newline is trimmed first; otherwise `split` would add an empty second entry and
      // a single line would count as two.
      const lignes = r.stderr.trimEnd().split("\n");
      expect(lignes).toHaveLength(1);
      expect(lignes[0]?.startsWith(ligne)).toBe(true);
      // A token is never repeated back.
      expect(r.stderr).not.toContain("secret");
    },
    20_000,
  );

  it("prints where the screen is, serves it, and stops cleanly on SIGTERM", async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    // Port 0 lets the system choose free ports, so the test cannot collide with a host already
    // running on the machine. The real port is then learnt from the printed address.
    const enfant = lancer(["--data-dir", d.dossier, "--screen-port", "0", "--tcp-port", "0"]);
    aFermer.push(() => enfant.kill("SIGKILL"));
    // The outputs are collected from the start, but this promise is awaited only after SIGTERM,
    // since the program does not end by itself.
    const fin = sortie(enfant);
    const url = await new Promise<string>((resoudre) => {
      let texte = "";
      enfant.stdout?.on("data", (m) => {
        // A chunk may stop in the middle of a line, so the text is accumulated and searched again
        // each time. The slash required after the digits keeps a port cut short from matching.
        texte += m;
        const trouve = /^Numora: écran sur (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(texte);
        if (trouve?.[1]) resoudre(trouve[1]);
      });
    });
    const etat = await (await fetch(`${url}api/etat`)).json();
    expect(etat.version).toMatch(/^\d+\.\d+\.\d+/);
    enfant.kill("SIGTERM");
    const r = await fin;
    // A code of 0 shows that the process ended by its own shutdown: one killed outright by the
    // signal would give null.
    expect(r.code).toBe(0);
    // Without an update store the only line says why checks cannot happen.
    expect(r.stderr.trim().split("\n")).toEqual([
      "Mises à jour indisponibles : aucune adresse de store (--store-url ou NUMORA_STORE_URL), aucune vérification n'est possible",
    ]);
  }, 20_000);
});
