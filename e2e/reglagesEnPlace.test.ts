import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { demarrerServeurOrva, type ServeurOrva } from "../test/peers/serveurOrva";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { type HoteLance, lancerHote, portLibre } from "./support/hote";
import { telecommande } from "./support/telecommande";

/** Generous bound for one real event (a snapshot reaching the page, a redraw). */
const ATTENTE_MS = 15_000;

interface EcranConnecte {
  depuis: string;
}

/**
 * At the kiosk's geometry, keyboard only: the settings stay where the user put them when
 * a pairing succeeds and when the host restarts under the open page.
 */
decrireAvecChromium("the settings keep their place in Chromium", () => {
  let orva: ServeurOrva;
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let portEcran: number;
  let donnees: string;

  beforeAll(async () => {
    portEcran = await portLibre();
    [orva, hote, navigateur] = await Promise.all([
      demarrerServeurOrva({ storeName: "Brasserie du Port" }),
      lancerHote({ args: ["--screen-port", String(portEcran)] }),
      lancerChromium(),
    ]);
    donnees = hote.donnees;
    contexte = await navigateur.newContext({
      viewport: { width: 960, height: 540 },
      deviceScaleFactor: 2,
    });
    page = await contexte.newPage();
  });

  afterAll(async () => {
    await contexte?.close();
    await navigateur?.close();
    await hote?.arreter();
    await orva?.arreter();
    if (donnees) rmSync(donnees, { recursive: true, force: true });
  });

  const reglages = () => page.locator('[role="dialog"][aria-label="Réglages"]');
  const remote = () => telecommande(page);
  const attendreFocus = (cible: Locator) => remote().attendreFocus(cible);
  const section = () => reglages().getAttribute("data-section");
  const desappairer = () => reglages().getByRole("button", { name: "Désappairer", exact: true });
  const contenu = () => reglages().locator('[data-contenu="source"]');

  /** The screens the host lists on its push socket. */
  async function ecrans(h: HoteLance): Promise<EcranConnecte[]> {
    const r = await fetch(`${h.url}/api/etat`);
    return ((await r.json()) as { ecrans: EcranConnecte[] }).ecrans;
  }

  it("after a pairing, shows the paired state in the source section with the focus in place", async () => {
    await page.goto(`${hote.url}/?tv=1`);
    await attendreFocus(page.locator('[data-carte="orva"]'));
    await page.keyboard.press("Enter");
    await reglages().and(page.locator('[aria-hidden="false"]')).waitFor({ timeout: ATTENTE_MS });
    expect(await section()).toBe("source");

    await page.keyboard.press("ArrowRight");
    const adresse = reglages().getByLabel("Adresse IP de la caisse", { exact: true });
    await remote().allerA(adresse);
    await page.keyboard.type(`${orva.hote}:${orva.port}`);
    await page.keyboard.press("Enter");
    await attendreFocus(reglages().getByLabel("Code d'appairage", { exact: true }));
    await page.keyboard.type(orva.emettreCode());
    await page.keyboard.press("Enter");

    // The snapshot that carries the identity is drawn: the screen shows the paired state
    // where the form was, and nothing moved it elsewhere.
    await contenu().getByText("Écran appairé", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await contenu().getByText("Connecté", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await attendreFocus(desappairer());
    expect(await section()).toBe("source");
    // Its focus mark is drawn in whole pixels: 3 × 0.65 rounds to 2.
    expect(await desappairer().evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe("2px");
  });

  it("through a restart of the host, keeps the section and the focus", async () => {
    const avant = Date.now();
    await hote.arreter();
    hote = await lancerHote({ donnees, args: ["--screen-port", String(portEcran)] });
    // The page has lost the old host and holds a socket of the new one.
    await expect
      .poll(async () => (await ecrans(hote)).some((e) => Date.parse(e.depuis) >= avant), {
        timeout: ATTENTE_MS,
      })
      .toBe(true);
    await contenu().getByText("Connecté", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await attendreFocus(desappairer());
    expect(await section()).toBe("source");

    // The remote goes on from there: Up reaches the source choice of the same section.
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(
      () => document.activeElement?.closest('[data-contenu="source"]') != null,
      undefined,
      { timeout: ATTENTE_MS },
    );
    expect(await section()).toBe("source");
  });
});
