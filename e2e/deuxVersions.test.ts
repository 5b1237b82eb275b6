/**
 * A host updated under a running page and a running kiosk, in real Chromium: two releases
 * side by side as the box keeps them (`current` → `releases/courante` → `releases/N`), the
 * second with another build number and another screen build; the host stopped and started
 * again from `current` once it points at the other one, on the same port and data folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { constructionDeHtml, metaConstruction } from "../src/common/construction";
import type { EcranConnecte } from "../src/common/ecrans";
import { trameCommande } from "../test/peers/cuisine";
import { CHROMIUM, decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { type HoteLance, lancerHote, portLibre } from "./support/hote";
import { enfantsDe } from "../test/support/processus";
import { ATTENTE_MS, attendre } from "./support/attente";

const RACINE = resolve(import.meta.dirname, "..");
/** The second release's screen: the same files, told apart by their mark only. */
const CONSTRUCTION_2 = "00000000000000b2";

/**
 * Prints measured times when `NUMORA_CHIFFRES` is set; no test result depends on it.
 */
function chiffre(texte: string): void {
  if (process.env.NUMORA_CHIFFRES) console.log(texte);
}

/**
 * The releases as the box holds them, made from this checkout's build; a third whose kiosk
 * program fails as it loads.
 */
function deuxReleases(dossier: string) {
  const release = (code: number) => join(dossier, "releases", String(code));
  // `dist` is copied because two of the releases get altered below, while `node_modules` can be
  // one shared link. The build number also gives the version: code 2 becomes 1.2.0, the pair that
  // the kiosk's messages are later compared with.
  for (const code of [1, 2, 3]) {
    mkdirSync(release(code), { recursive: true });
    cpSync(join(RACINE, "dist"), join(release(code), "dist"), { recursive: true });
    symlinkSync(join(RACINE, "node_modules"), join(release(code), "node_modules"));
    const manifeste = JSON.parse(readFileSync(join(RACINE, "package.json"), "utf8"));
    writeFileSync(
      join(release(code), "package.json"),
      JSON.stringify({ ...manifeste, version: `1.${code}.0`, versionCode: code }),
    );
  }
  const page = join(release(2), "dist", "screen", "index.html");
  const html = readFileSync(page, "utf8");
  const construction1 = constructionDeHtml(html);
  // Without this stop the replacement below would have no mark to find, and both releases would
  // carry the same screen build.
  if (!construction1) throw new Error("la construction de l'écran n'a pas de marque");
  writeFileSync(
    page,
    html.replace(metaConstruction(construction1), metaConstruction(CONSTRUCTION_2)),
  );
  // The compressed copies still hold the old mark, and a server that prefers them would keep
  // sending the first build. `force` covers a build that made none.
  rmSync(`${page}.br`, { force: true });
  rmSync(`${page}.gz`, { force: true });
  const kiosque3 = join(release(3), "dist", "host", "kiosque.js");
  // The added line throws while the module loads, before its own code gets to run; its text is
  // what the last test expects to see in the kiosk's message.
  writeFileSync(kiosque3, `throw new Error("kiosque cassé");\n${readFileSync(kiosque3, "utf8")}`);
  // The new link is made under another name and then renamed over the old one, since symlinkSync
  // refuses a name that exists. The rename replaces it in one step, so a running kiosk never finds
  // `courante` missing. Pointing it at the same release again works too.
  const basculer = (code: number) => {
    symlinkSync(String(code), join(dossier, "releases", "courante.nouveau"));
    renameSync(
      join(dossier, "releases", "courante.nouveau"),
      join(dossier, "releases", "courante"),
    );
  };
  basculer(1);
  // Made once and never changed: a switch touches `courante` alone. The paths returned below go
  // through `current`, so the same path leads to whichever release is in place when it is opened.
  symlinkSync(join("releases", "courante"), join(dossier, "current"));
  return {
    construction1,
    basculer,
    hote: join(dossier, "current", "dist", "host", "main.js"),
    kiosque: join(dossier, "current", "dist", "host", "kiosque.js"),
  };
}

decrireAvecChromium("a host updated under its page and its kiosk", () => {
  // The three releases are built once for the suite. The data folder and the ports are renewed for
  // each test, but stay the same across the host restarts inside a test, which is what lets the
  // page and the kiosk find the host again.
  let dossier: string;
  let releases: ReturnType<typeof deuxReleases>;
  let donnees: string;
  let port: number;
  let portTcp: number;
  let hote: HoteLance | undefined;

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-deux-versions-"));
    releases = deuxReleases(dossier);
  });
  afterAll(async () => {
    // A last resort, for a host that the per-test cleanup did not get to clear; it must be gone
    // before its folder is removed.
    await hote?.arreter("SIGKILL");
    rmSync(dossier, { recursive: true, force: true });
  });

  beforeEach(async () => {
    donnees = mkdtempSync(join(dossier, "donnees-"));
    [port, portTcp] = [await portLibre(), await portLibre()];
  });
  afterEach(async () => {
    await hote?.arreter();
    hote = undefined;
  });

  /** The host of the release `current` points at now, after the one running stops. */
  async function redemarrerSur(code: number): Promise<HoteLance> {
    // The order matters: the old host has to release the port and the data folder before the next
    // one starts on them, and the link has to move before the launch, because the program's path
    // goes through it. The page and the kiosk are left running throughout.
    await hote?.arreter();
    releases.basculer(code);
    hote = await lancerHote({
      principal: releases.hote,
      donnees,
      portTcp,
      args: ["--screen-port", String(port)],
    });
    return hote;
  }
  /** The kiosk program of the release `current` leads to, on `programme`, its output kept. */
  function lancerKiosque(programme: string) {
    let sortie = "";
    // The kiosk starts from the release in place at this moment, so a test calls `redemarrerSur`
    // first. Later switches reach it while it runs, without a new launch from here.
    const enfant = spawn(
      process.execPath,
      [releases.kiosque, "--data-dir", donnees, "--screen-port", String(port)],
      {
        env: { ...process.env, CHROMIUM_PATH: programme, DISPLAY: ":99" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const lire = (m: Buffer) => {
      sortie += m.toString("utf8");
    };
    enfant.stdout?.on("data", lire);
    enfant.stderr?.on("data", lire);
    const lignes = () => sortie.split("\n");
    return {
      enfant,
      sortie: () => sortie,
      lignes,
      /** The first line holding `texte`, once it comes. */
      ligne: (texte: string) => attendre(() => lignes().find((l) => l.includes(texte)), texte),
    };
  }

  // Asks the host itself which screens it counts as connected, so it answers for the host side
  // where a look into the page answers for the browser side.
  const ecrans = async () =>
    (
      (await (await fetch(`http://127.0.0.1:${port}/api/etat`)).json()) as {
        ecrans: EcranConnecte[];
      }
    ).ecrans;

  it("the page reloads once onto the new screen build, and its board is back at once", async () => {
    let navigateur: Browser | undefined;
    try {
      const h = await redemarrerSur(1);
      expect((await h.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
      const cuisine = await connecterDesOuvert(portTcp);
      // Sent a single time, to the first host. The later hosts get no order at all, so finding 601
      // on the board after a restart means it was kept in the data folder.
      await cuisine.envoyer(
        trameCommande({ codeTicket: "t601", numCommande: "601", status: "preparing" }),
      );
      await cuisine.fermer();
      navigateur = await lancerChromium();
      const page: Page = await navigateur.newPage();
      const chargements: number[] = [];
      // Counts the loads of the main frame and leaves embedded frames out. It is set before
      // `goto`, which makes the first entry the initial load: 2 then stands for exactly one
      // reload.
      page.on("framenavigated", (f) => {
        if (f === page.mainFrame()) chargements.push(Date.now());
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      const tuile = page.locator(".numora-board .numora-numero-tuile").filter({ hasText: /^601$/ });
      await tuile.waitFor({ timeout: ATTENTE_MS });
      const constructionPage = () =>
        page.evaluate(() =>
          document.querySelector('meta[name="numora-construction"]')?.getAttribute("content"),
        );
      expect(await constructionPage()).toBe(releases.construction1);

      const lancement = Date.now();
      await redemarrerSur(2);
      await attendre(() => chargements.length === 2, "le rechargement de la page");
      await tuile.waitFor({ timeout: ATTENTE_MS });
      // Measured from the reload's own navigation, not from the host's launch; the time the host
      // needs to come up appears separately in the printed figures.
      const tableauMs = Date.now() - (chargements[1] as number);
      expect(await constructionPage()).toBe(CONSTRUCTION_2);
      await attendre(
        async () => (await ecrans()).some((e) => e.construction === CONSTRUCTION_2),
        "le battement de la page rechargée",
      );
      chiffre(
        `nouvelle construction : page rechargée ${(chargements[1] as number) - lancement} ms après le lancement du nouvel hôte, tableau ${tableauMs} ms après le rechargement`,
      );
      expect(tableauMs).toBeLessThan(ATTENTE_MS);

      // The same build again: the page reconnects and stays.
      const avant = (await ecrans())[0]?.depuis;
      await redemarrerSur(2);
      await attendre(
        async () => (await ecrans()).some((e) => e.dernierSigne !== null && e.depuis !== avant),
        "la page reconnectée",
      );
      // An unwanted reload may come a little late, so two seconds are allowed for it to show; it
      // would bring the count to 3.
      await page.waitForTimeout(2000);
      expect(chargements).toHaveLength(2);
      expect((await ecrans()).length).toBe(1);

      // Back to the first release (a rollback): its build is loaded once in turn.
      await redemarrerSur(1);
      await attendre(() => chargements.length === 3, "le retour à la première construction");
      await tuile.waitFor({ timeout: ATTENTE_MS });
      expect(await constructionPage()).toBe(releases.construction1);
      await page.waitForTimeout(2000);
      expect(chargements).toHaveLength(3);
    } finally {
      // In `finally`, so that a failed expectation does not leave a browser running.
      await navigateur?.close();
    }
  }, 120_000);

  it("the kiosk program hands its browser to the new release's, which keeps it and reports its restarts", async () => {
    const enveloppe = join(dossier, "chromium-sans-ecran");
    // `exec` puts Chromium in the shell's place under the same pid, so the pid the kiosk announces
    // is that of the browser found through `/proc`. `"$@"` passes the kiosk's own arguments on
    // unchanged.
    writeFileSync(enveloppe, `#!/bin/sh\nexec ${CHROMIUM} --headless=new --disable-gpu "$@"\n`);
    chmodSync(enveloppe, 0o755);
    let kiosque: ChildProcess | undefined;
    try {
      await redemarrerSur(1);
      const lance = lancerKiosque(enveloppe);
      kiosque = lance.enfant;
      const { lignes, ligne, sortie } = lance;
      // A headless window reports its own height: one restart at its scale, reported.
      await ligne("est relancé à l'échelle");
      // One message for the first start and one for the restart at the right scale; waiting for
      // both keeps the pid noted below from being that of the browser about to be replaced.
      await attendre(
        () => lignes().filter((l) => l.includes("le tableau est affiché")).length === 2,
        "le tableau",
      );
      // Reads one counter from the text: `numora_kiosque_relances_total{cause="echelle"} 1` is cut
      // at the space and gives 1. A counter not yet listed gives NaN, which equals nothing, so the
      // wait around it simply goes on.
      const metrique = async (cause: string) => {
        const texte = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
        const l = texte
          .split("\n")
          .find((x) => x.startsWith(`numora_kiosque_relances_total{cause="${cause}"} `));
        return Number(l?.split(" ")[1]);
      };
      await attendre(
        async () => (await metrique("echelle")) === 1,
        "la relance à l'échelle comptée",
      );
      const navigateurs = () => processusDe(donnees);
      const avant = navigateurs();
      expect(avant).toHaveLength(1);

      await redemarrerSur(2);
      // Compared as a whole line: both versions and the pid of the browser noted before the switch
      // must be in it.
      expect(await ligne("en place après la 1.1.0 (code 1)")).toBe(
        `Mode kiosque: version 1.2.0 (code 2) en place après la 1.1.0 (code 1) ; le navigateur continue (pid ${avant[0]})`,
      );
      await attendre(
        async () => (await ecrans()).some((e) => e.construction === CONSTRUCTION_2),
        "la page sur la nouvelle construction",
      );
      // The same single pid as before the update: the page moved to the new build inside a browser
      // that was never closed.
      expect(navigateurs()).toEqual(avant);
      expect(sortie()).toContain(
        "Mode kiosque: l'hôte est en version 1.2.0 (code 2) ; le kiosque passe à cette version sans fermer le navigateur",
      );

      // The new release's kiosk watches the browser: one that dies is started again, and
      // counted on the host.
      process.kill(avant[0] as number, "SIGKILL");
      await ligne("Chromium s'est arrêté (signal SIGKILL");
      await attendre(async () => (await metrique("sortie")) === 1, "la relance comptée");
      // The pid must also differ, since the killed browser could still be listed for a moment.
      await attendre(
        () => navigateurs().length === 1 && navigateurs()[0] !== avant[0],
        "un nouveau Chromium",
      );

      // The process signalled is the one launched at the start of the test, which still answers
      // after the change of release. The listener comes before the signal so the exit cannot be
      // missed. It has to end with 0 and leave no browser behind.
      const fin = new Promise<number | null>((ok) => kiosque?.once("exit", (code) => ok(code)));
      kiosque.kill("SIGTERM");
      expect(await fin).toBe(0);
      expect(navigateurs()).toEqual([]);
    } finally {
      if (kiosque && kiosque.exitCode === null) kiosque.kill("SIGKILL");
    }
  }, 120_000);

  it("a release whose kiosk program fails to load leaves the browser to the running one, which goes on", async () => {
    // A stand-in browser is enough here: what is watched is who holds it.
    const faux = join(dossier, "faux-chromium");
    // A script run by this same node: the timer keeps it alive and it ignores its arguments, so it
    // shows no page and reports nothing.
    writeFileSync(faux, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
    chmodSync(faux, 0o755);
    let kiosque: ChildProcess | undefined;
    try {
      await redemarrerSur(1);
      const lance = lancerKiosque(faux);
      kiosque = lance.enfant;
      const { ligne, sortie } = lance;
      // Found as a child of the kiosk process, which is the very thing under test here: who holds
      // the browser.
      const premier = await attendre(() => enfantsDe(kiosque?.pid ?? 0)[0], "le navigateur");

      await redemarrerSur(3);
      expect(await ligne("n'a pas pu être chargé")).toBe(
        "Mode kiosque: le kiosque de la version 1.3.0 (code 3) n'a pas pu être chargé (kiosque cassé)",
      );
      expect(await ligne("n'a pas pris le navigateur")).toBe(
        "Mode kiosque: la version 1.3.0 (code 3) n'a pas pris le navigateur ; le kiosque continue en version 1.1.0 (code 1)",
      );
      // Neither replaced nor joined by a second one: the failed load left the running kiosk's
      // child as it was.
      expect(enfantsDe(kiosque.pid ?? 0)).toEqual([premier]);
      // Still its supervisor: a browser that dies is started again, and counted on the host.
      process.kill(premier, "SIGKILL");
      await ligne("Chromium s'est arrêté (signal SIGKILL)");
      await attendre(() => {
        const e = enfantsDe(kiosque?.pid ?? 0);
        return e.length === 1 && e[0] !== premier;
      }, "un nouveau navigateur");
      await attendre(
        async () =>
          (await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()).includes(
            'numora_kiosque_relances_total{cause="sortie"} 1',
          ),
        "la relance comptée",
      );
      // Tried once: that release is not loaded again.
      await new Promise((r) => setTimeout(r, 6000));
      // Splitting on a text that occurs once gives two pieces, so 2 means a single attempt, even
      // after six more seconds with the host still on release 3.
      expect(sortie().split("passe à cette version").length).toBe(2);
    } finally {
      if (kiosque && kiosque.exitCode === null) {
        const fin = new Promise((ok) => kiosque?.once("exit", ok));
        kiosque.kill("SIGTERM");
        await fin;
      }
    }
  }, 90_000);
});

/** The browsers (main processes) running on the kiosk's profile in that data folder. */
function processusDe(donnees: string): number[] {
  // The profile folder is derived from the test's data folder, so the browsers of other tests or
  // of the machine's user do not match.
  const marque = `--user-data-dir=${join(donnees, "chromium")}`;
  const trouves: number[] = [];
  for (const nom of readdirSync("/proc")) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const args = readFileSync(`/proc/${nom}/cmdline`, "utf8").split("\0");
      // `/proc` separates the arguments with NUL bytes, which allows comparing whole arguments.
      // Chromium starts its helper processes with a `--type=` argument and the main one without,
      // so one browser counts once however many helpers it has.
      if (args.includes(marque) && !args.some((a) => a.startsWith("--type=")))
        trouves.push(Number(nom));
    } catch {
      // gone
    }
  }
  return trouves;
}
