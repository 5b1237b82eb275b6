import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { ecartsPerdus } from "./support/ecarts";
import { telecommande } from "./support/telecommande";

/** Generous bound for one real event (a frame reaching the page, a redraw). */
const ATTENTE_MS = 15_000;
/** Longer than the settings screen's delay before the focus may show sections. */
const APRES_OUVERTURE_MS = 700;
const NUMEROS = ["31", "32", "33"];
/** The light board background, #F2F2F5. */
const FOND_CLAIR = "rgb(242, 242, 245)";

decrireAvecChromium("the settings with the keyboard in Chromium", () => {
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let cuisine: Cuisine | undefined;

  beforeAll(async () => {
    [hote, navigateur] = await Promise.all([lancerHote(), lancerChromium()]);
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
  });

  afterAll(async () => {
    await cuisine?.fermer();
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
  });

  const reglages = () => page.locator('[role="dialog"][aria-label="Réglages"]');
  const remote = () => telecommande(page);
  const attendreFocus = (cible: Locator) => remote().attendreFocus(cible);
  const allerA = (cible: Locator) => remote().allerA(cible);
  const ok = (cible: Locator) => remote().ok(cible);

  it("changes the settings, wipes the numbers and goes back to the board, keyboard only", async () => {
    await page.goto(hote.url);

    // First start: the local network, from the initial focus on the ORVA card.
    const orva = page.locator('[data-carte="orva"]');
    const tcp = page.locator('[data-carte="tcp"]');
    await attendreFocus(orva);
    await page.keyboard.press("ArrowRight");
    await attendreFocus(tcp);
    await page.keyboard.press("Enter");
    await tcp.waitFor({ state: "detached", timeout: ATTENTE_MS });
    await attendreEtat(hote, (e) => !e.premierLancement && e.reglages.source === "tcp");

    cuisine = await connecterDesOuvert(hote.portTcp);
    for (const n of NUMEROS) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: `t${n}`, numCommande: n, status: "preparing" }),
      );
    }
    await attendreEtat(hote, (e) => e.liste.length === NUMEROS.length, ATTENTE_MS);
    const tuiles = page.locator(".numora-board .numora-tuile");
    await page.waitForFunction(
      (n) => document.querySelectorAll(".numora-board .numora-tuile").length === n,
      NUMEROS.length,
      { timeout: ATTENTE_MS },
    );

    // The first arrow key brings the gear; OK opens the settings on "Écran".
    const engrenage = page.locator('[data-focusable="reglages"]');
    await page.keyboard.press("ArrowDown");
    await attendreFocus(engrenage);
    await page.keyboard.press("Enter");
    await reglages().and(page.locator('[aria-hidden="false"]')).waitFor({ timeout: ATTENTE_MS });
    await attendreFocus(page.locator('[data-menu="ecran"]'));
    expect(await reglages().getAttribute("data-section")).toBe("ecran");
    expect(await reglages().textContent()).toContain("Adresse IP de l'écran");
    expect(await ecartsPerdus(page)).toEqual([]);

    // Theme: the board behind turns light, and the settings screen with it.
    await ok(reglages().getByRole("button", { name: "Clair", exact: true }));
    await attendreEtat(hote, (e) => e.reglages.theme === "clair" && e.config.theme === "clair");
    await page.waitForFunction(
      (fond) => {
        const board = document.querySelector(".numora-board");
        return board !== null && getComputedStyle(board).backgroundColor === fond;
      },
      FOND_CLAIR,
      { timeout: ATTENTE_MS },
    );
    await page.waitForFunction(
      (fond) => {
        const couche = document.querySelector('[role="dialog"][aria-label="Réglages"]');
        return couche !== null && getComputedStyle(couche).backgroundColor === fond;
      },
      FOND_CLAIR,
      { timeout: ATTENTE_MS },
    );

    // Expiry: one step up from 20 minutes, stored at once.
    await ok(reglages().getByRole("button", { name: "Augmenter le délai" }));
    let etat = await attendreEtat(hote, (e) => e.reglages.delaiExpirationMin === 25);
    await reglages().getByText("25 min", { exact: true }).waitFor();
    await page.keyboard.press("Enter");
    etat = await attendreEtat(hote, (e) => e.reglages.delaiExpirationMin === 30);
    expect(etat.reglages).toEqual({
      ...REGLAGES_DEFAUT,
      theme: "clair",
      delaiExpirationMin: 30,
      source: "tcp",
    });

    // Sound off: the volume row is dimmed and its counter still works.
    const son = reglages().getByRole("switch", { name: "Jouer un son" });
    await ok(son);
    await attendreEtat(hote, (e) => !e.reglages.sonActif);
    expect(await son.getAttribute("aria-checked")).toBe("false");
    // The row's texts are dimmed; its counter keeps its full colours' focus border.
    const ligneVolume = reglages().getByText("Volume", { exact: true }).locator("xpath=..");
    await page.waitForFunction(
      (e) => e !== null && getComputedStyle(e).opacity === "0.45",
      await ligneVolume.elementHandle(),
      { timeout: ATTENTE_MS },
    );
    await ok(reglages().getByRole("button", { name: "Baisser le volume" }));
    etat = await attendreEtat(hote, (e) => e.reglages.sonVolume === 70);
    expect(etat.reglages.sonActif).toBe(false);
    await reglages().getByText("70 %", { exact: true }).waitFor();

    // To "Données" through the menu: once the opening delay has passed, the focus alone
    // shows the section.
    await page.waitForTimeout(APRES_OUVERTURE_MS);
    await allerA(page.locator('[data-menu="donnees"]'));
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="dialog"][aria-label="Réglages"]')
          ?.getAttribute("data-section") === "donnees",
      undefined,
      { timeout: ATTENTE_MS },
    );

    // Wipe: cancel first, which keeps everything and the settings open.
    const supprimer = reglages().getByRole("button", { name: "Supprimer tous les numéros" });
    await ok(supprimer);
    const dialogue = page.getByRole("alertdialog", { name: "Supprimer tous les numéros ?" });
    await dialogue.waitFor({ timeout: ATTENTE_MS });
    await attendreFocus(dialogue.getByRole("button", { name: "Annuler" }));
    await page.keyboard.press("Enter");
    await dialogue.waitFor({ state: "detached", timeout: ATTENTE_MS });
    await attendreFocus(supprimer);
    expect(await reglages().getAttribute("aria-hidden")).toBe("false");
    expect((await hote.etat()).liste).toHaveLength(NUMEROS.length);
    expect(await tuiles.count()).toBe(NUMEROS.length);

    // Then confirm: the board empties and the settings close.
    await page.keyboard.press("Enter");
    await attendreFocus(dialogue.getByRole("button", { name: "Annuler" }));
    await page.keyboard.press("ArrowRight");
    await attendreFocus(dialogue.getByRole("button", { name: "Supprimer", exact: true }));
    await page.keyboard.press("Enter");
    await attendreEtat(hote, (e) => e.liste.length === 0, ATTENTE_MS);
    await reglages().and(page.locator('[aria-hidden="true"]')).waitFor({ timeout: ATTENTE_MS });
    await page.waitForFunction(
      () => document.querySelectorAll(".numora-board .numora-tuile").length === 0,
      undefined,
      { timeout: ATTENTE_MS },
    );

    // The focus is back on the gear: reopen, then Back returns to the board.
    await attendreFocus(engrenage);
    await page.keyboard.press("Enter");
    await reglages().and(page.locator('[aria-hidden="false"]')).waitFor({ timeout: ATTENTE_MS });
    await attendreFocus(page.locator('[data-menu="ecran"]'));
    await page.keyboard.press("Escape");
    await reglages().and(page.locator('[aria-hidden="true"]')).waitFor({ timeout: ATTENTE_MS });
    await page.locator('[data-menu="ecran"]').waitFor({ state: "detached", timeout: ATTENTE_MS });
    await attendreFocus(engrenage);
    await page.getByText("En préparation", { exact: true }).first().waitFor();
  });
});
