/*
 * Runs a real host and Chromium, fills the board with 100 orders sent over TCP as a kitchen screen
 * would, then measures what is drawn. The setup leaves one host, one page and one kitchen
 * connection that all the tests share. The tests run in order on that page: the second leaves the
 * focus on the gear, and the third opens the settings from there.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { type HoteLance, lancerHote } from "./support/hote";
import { telecommande } from "./support/telecommande";

/** Generous bound for one real event (a frame reaching the page, a redraw, a fade). */
const ATTENTE_MS = 15_000;
/** The tiles' bottom margin at the TV's scale: 12 × 0.65. */
const MARGE_TUILE_TV = 7.8;

/**
 * Consecutive numbers as text: serie(100, 60) gives "100" to "159" and serie(500, 40) gives "500"
 * to "539". The two ranges must not overlap, or one order number would be sent in both states.
 */
function serie(debut: number, nombre: number): string[] {
  return Array.from({ length: nombre }, (_, i) => String(debut + i));
}

/** A busy board at the kiosk's geometry (960 × 540 at scale factor 2, `?tv=1`). */
decrireAvecChromium("a busy board on the TV in Chromium", () => {
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let cuisine: Cuisine;

  beforeAll(async () => {
    [hote, navigateur] = await Promise.all([lancerHote(), lancerChromium()]);
    // The source has to be chosen before the kitchen connects. The TCP server may not listen at
    // once after this answer, hence the connection helper that retries while refused.
    expect((await hote.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    cuisine = await connecterDesOuvert(hote.portTcp);
    for (const n of serie(100, 60)) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: `p${n}`, numCommande: n, status: "preparing" }),
      );
    }
    // The page waits below for a total that depends on both counts, 60 and 40; change one and that
    // total must follow.
    for (const n of serie(500, 40)) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: `r${n}`, numCommande: n, status: "ready" }),
      );
    }
    contexte = await navigateur.newContext({
      viewport: { width: 960, height: 540 },
      deviceScaleFactor: 2,
    });
    page = await contexte.newPage();
    await page.goto(`${hote.url}/?tv=1`);
    // Every number reached the board (each grid counts the entries it was given).
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>(".numora-board .numora-pages")].reduce(
          (somme, grille) => somme + Number(grille.dataset.entrees),
          0,
        ) === 99,
      undefined,
      { timeout: ATTENTE_MS },
    );
  });

  // A setup that failed halfway leaves some of these unset, so each is closed only if it exists.
  // The host goes last, with its temporary data folder.
  afterAll(async () => {
    await cuisine?.fermer();
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
  });

  it("the preparing column pages with rows that fill its height", async () => {
    const colonne = page.getByRole("region", { name: "En préparation", exact: true });
    await colonne.getByText("1/2", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    // Only the visible page's tiles are measured. Tops are rounded before they enter the set, so
    // tiles of one row that differ by a fraction of a pixel count as one row. With no tile the set
    // is empty and the row check fails.
    const { vide, rangees } = await colonne.evaluate((el) => {
      const grille = el.querySelector(".numora-pages") as HTMLElement;
      const tuiles = [...el.querySelectorAll(".numora-page[data-visible] .numora-tuile")];
      const bas = Math.max(...tuiles.map((t) => t.getBoundingClientRect().bottom));
      const hauts = new Set(tuiles.map((t) => Math.round(t.getBoundingClientRect().top)));
      return { vide: grille.getBoundingClientRect().bottom - bas, rangees: hauts.size };
    });
    expect(rangees).toBeGreaterThan(1);
    // Below the last row, only its own bottom margin.
    expect(vide).toBeLessThanOrEqual(MARGE_TUILE_TV + 1);
  });

  it("keyboard only: the gear and the ready column's page counter both show", async () => {
    const pret = page.getByRole("region", { name: "Prêt", exact: true });
    const compteur = pret.locator(".numora-indicateur-page");
    await pret.getByText("1/2", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    const engrenage = page.locator('[data-focusable="reglages"]');
    await page.keyboard.press("ArrowUp");
    await telecommande(page).attendreFocus(engrenage);
    // Having the focus is not enough: the gear must also be marked as shown before its box is
    // compared.
    await page.locator('[data-focusable="reglages"][data-montre="true"]').waitFor();

    const [boite, boiteEngrenage] = await Promise.all([
      compteur.boundingBox(),
      engrenage.boundingBox(),
    ]);
    if (!boite || !boiteEngrenage) throw new Error("compteur ou engrenage sans position");
    // Both boxes are in CSS pixels from the window's left: the counter must end where the gear
    // begins, or before.
    expect(boite.x + boite.width).toBeLessThanOrEqual(boiteEngrenage.x);
    // What is drawn at the counter's centre is the counter itself.
    const dessus = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".numora-indicateur-page") != null,
      { x: boite.x + boite.width / 2, y: boite.y + boite.height / 2 },
    );
    expect(dessus).toBe(true);
  });

  it("keyboard only: Réglages › Écran shows the kitchen port beside the address", async () => {
    // Enter acts on the gear focused by the previous test; run alone, this test would have no such
    // focus.
    await page.keyboard.press("Enter");
    const reglages = page.getByRole("dialog", { name: "Réglages" });
    await reglages.and(page.locator('[data-section="ecran"]')).waitFor({ timeout: ATTENTE_MS });
    const titre = reglages.getByText("Port des écrans de cuisine", { exact: true });
    await titre.waitFor();
    // Two levels up from the title is the element that holds both the title and its value, so its
    // text must include the port.
    const ligne = titre.locator("xpath=../..");
    expect(await ligne.textContent()).toContain(String(hote.portTcp));
    const [adresse, port] = await Promise.all([
      reglages.getByText("Adresse IP de l'écran", { exact: true }).boundingBox(),
      titre.boundingBox(),
    ]);
    // The row right under the address's.
    expect(port && adresse && port.y > adresse.y && port.y - adresse.y < 120).toBe(true);
  });
});
