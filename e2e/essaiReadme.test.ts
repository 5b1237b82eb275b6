import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { type HoteLance, lancerHote } from "./support/hote";
import { telecommande } from "./support/telecommande";

const RACINE = resolve(import.meta.dirname, "..");
/** Generous bound for one real event (a script's line, a snapshot reaching the page). */
const ATTENTE_MS = 15_000;

interface Script {
  sortie(): string;
  /** the first capture of `motif` in what the script printed, once it has printed it */
  lire(motif: RegExp): Promise<string>;
  ecrire(ligne: string): void;
  arreter(): Promise<void>;
}

/** `npm run <nom>` as the README gives it, in a process group of its own. */
function lancerScript(nom: string, args: string[]): Script {
  let sortie = "";
  const enfant: ChildProcess = spawn("npm", ["run", "--silent", nom, "--", ...args], {
    cwd: RACINE,
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const fin = new Promise<void>((ok) => enfant.once("exit", () => ok()));
  enfant.stdout?.on("data", (m: Buffer) => {
    sortie += m.toString("utf8");
  });
  enfant.stderr?.on("data", (m: Buffer) => {
    sortie += m.toString("utf8");
  });
  return {
    sortie: () => sortie,
    async lire(motif) {
      const limite = Date.now() + ATTENTE_MS;
      for (;;) {
        const m = motif.exec(sortie);
        if (m?.[1]) return m[1];
        if (enfant.exitCode !== null || Date.now() > limite) {
          throw new Error(`${nom} n'a pas écrit ${motif}:\n${sortie}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    ecrire(ligne) {
      enfant.stdin?.write(`${ligne}\n`);
    },
    async arreter() {
      if (enfant.exitCode === null && enfant.pid) process.kill(-enfant.pid, "SIGTERM");
      await fin;
    },
  };
}

/**
 * The README's way to try a display without a point of sale or a store: the two
 * substitute servers, the display started as they say, paired with the remote.
 */
decrireAvecChromium("the README's trial without a point of sale or a store", () => {
  let caisse: Script;
  let store: Script;
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  const { version } = JSON.parse(readFileSync(join(RACINE, "package.json"), "utf8")) as {
    version: string;
  };

  beforeAll(async () => {
    // Free ports rather than the README's fixed ones: other runs may hold those.
    caisse = lancerScript("caisse-essai", ["--port", "0"]);
    store = lancerScript("store-essai", ["--port", "0"]);
    navigateur = await lancerChromium();
  });

  afterAll(async () => {
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
    await caisse?.arreter();
    await store?.arreter();
  });

  it("starts the display as the store says, pairs it with the trial point of sale, and updates", async () => {
    const urlCaisse = await caisse.lire(/Caisse d'essai : (http:\/\/127\.0\.0\.1:\d+)\n/);
    const code = await caisse.lire(/Code d'appairage : ([A-Z0-9]{4}-[A-Z0-9]{4})\n/);
    const adresse = await caisse.lire(/adresse (\S+), puis ce code/);
    expect(adresse).toBe(urlCaisse.replace("http://", ""));
    expect(await store.lire(/Store d'essai : (http:\/\/127\.0\.0\.1:\d+)\n/)).toMatch(/^http/);
    const commande = await store.lire(/Pour l'écran : npm start -- (.+)\n/);
    hote = await lancerHote({ args: commande.split(" ") });

    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
    const remote = telecommande(page);
    const reglages = page.getByRole("dialog", { name: "Réglages" });
    await page.goto(hote.url);

    // First start: "Caisse ORVA V3" has the focus; OK, and the settings open on the form.
    await remote.attendreFocus(page.locator('[data-carte="orva"]'));
    await page.keyboard.press("Enter");
    await reglages.and(page.locator('[data-section="source"]')).waitFor({ timeout: ATTENTE_MS });
    await page.keyboard.press("ArrowRight");
    await remote.allerA(reglages.getByLabel("Adresse IP de la caisse", { exact: true }));
    await page.keyboard.type(adresse);
    await page.keyboard.press("Enter");
    await remote.attendreFocus(reglages.getByLabel("Code d'appairage", { exact: true }));
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
    const section = reglages.locator('[data-contenu="source"]');
    await section.getByText("Écran appairé", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await section.getByText("Caisse d'essai", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await section.getByText("Connecté", { exact: true }).waitFor({ timeout: ATTENTE_MS });

    // Back to the board: the trial numbers, and one more typed into the trial point of sale.
    await page.keyboard.press("Escape");
    const board = page.locator(".numora-board");
    const preparation = board.getByRole("region", { name: "En préparation", exact: true });
    const pret = board.getByRole("region", { name: "Prêt", exact: true });
    await preparation.getByText("41", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await pret.getByText("42", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    // A wrong command gets one line and changes nothing.
    caisse.ecrire("pret");
    expect(await caisse.lire(/(Commande inconnue)/)).toBe("Commande inconnue");
    caisse.ecrire("pret 43");
    await pret.getByText("43", { exact: true }).waitFor({ timeout: ATTENTE_MS });

    // Any arrow shows the gear, OK opens the settings; the updates find the next version.
    await page.keyboard.press("ArrowDown");
    await page.locator('[data-focusable="reglages"][data-montre="true"]').waitFor();
    await page.keyboard.press("Enter");
    await reglages.and(page.locator('[data-section="ecran"]')).waitFor({ timeout: ATTENTE_MS });
    await remote.ok(page.locator('[data-menu="maj"]'));
    await reglages.and(page.locator('[data-section="maj"]')).waitFor({ timeout: ATTENTE_MS });
    const statut = reglages.getByRole("status");
    await statut.getByText(/^La version .+ est disponible\.$/).waitFor({ timeout: ATTENTE_MS });
    await page.keyboard.press("ArrowRight");
    await remote.ok(reglages.getByRole("button", { name: "Installer" }));
    // The download completes by itself, and the installer "opens".
    await statut
      .getByText(`Installation lancée ; la version installée reste ${version}.`)
      .waitFor({ timeout: ATTENTE_MS });
  });
});
