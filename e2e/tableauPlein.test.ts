/*
 * Checks crowded boards, paging, the settings gear and remote-control navigation in Chromium,
 * against a host fed by a test peer. The first four tests share one page, whose timers follow
 * Playwright's clock, so long delays are skipped by advancing it. They must run in order: the gear
 * test starts on the board loaded by the one before, and the settings test starts in the dialog
 * the gear test leaves open. The last test uses its own host and browser context, because it needs
 * a first start and a smaller viewport.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { DUREE_PAGE_MS } from "../src/screen/board/pagination";
import { DELAI_ENGRENAGE_MS } from "../src/screen/board/BoutonReglages";
import { DELAI_SUIVI_MENU_MS } from "../src/screen/settings/EcranReglages";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";

const ARTEFACTS = resolve(import.meta.dirname, "..", "artefacts");
/** Generous bound for one real event (a frame reaching the page, a redraw, a fade). */
const ATTENTE_MS = 15_000;

/**
 * Consecutive numbers as text: serie(200, 3) gives "200", "201", "202".
 */
function serie(debut: number, nombre: number): string[] {
  return Array.from({ length: nombre }, (_, i) => String(debut + i));
}

decrireAvecChromium("a full board and the remote in Chromium", () => {
  let donnees: string;
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let cuisine: Cuisine | undefined;

  /** The host on the same data folder, started again: featured numbers still queued go. */
  async function redemarrer(): Promise<void> {
    // The peer is closed and forgotten because its connection belongs to the host being stopped.
    // The next call to envoyer then connects again, using the new host's port.
    await cuisine?.fermer();
    cuisine = undefined;
    await hote.arreter();
    hote = await lancerHote({ donnees });
  }

  // Sends one frame per number, in the order given, connecting on first use. The ticket code
  // derives from the number, so sending the same number again with another status concerns the
  // same ticket.
  async function envoyer(statut: "preparing" | "ready", numeros: string[]): Promise<void> {
    cuisine ??= await connecterDesOuvert(hote.portTcp);
    for (const n of numeros) {
      await cuisine.envoyer(trameCommande({ codeTicket: `t${n}`, numCommande: n, status: statut }));
    }
  }

  /**
   * A key of the remote that a desktop keyboard does not have, as Chromium receives it
   * from the system ("BrowserBack" with its virtual key code; "GoBack" from Android).
   */
  async function toucheTelecommande(key: "BrowserBack" | "GoBack"): Promise<void> {
    // Uses the DevTools protocol directly because these keys need a hand-made event: BrowserBack
    // goes with its virtual key code, GoBack with nothing but its key name.
    const cdp = await contexte.newCDPSession(page);
    const code = key === "BrowserBack" ? { windowsVirtualKeyCode: 166, code: "BrowserBack" } : {};
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, ...code });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, ...code });
    await cdp.detach();
  }

  /** Opens the board with the page's clock under the test's hand (Playwright's clock). */
  async function ouvrir(nombreTuiles: number): Promise<void> {
    // Loads the page afresh, then waits until the entry counts of the grids add up to
    // nombreTuiles. The number in the highlighted card is not among them: 60 preparing and 30
    // ready orders make 89.
    await page.goto(hote.url);
    await page.waitForFunction(
      // Only the shown pages hold tiles: count the entries each grid was given.
      (n) =>
        [...document.querySelectorAll<HTMLElement>(".numora-board .numora-pages")].reduce(
          (somme, grille) => somme + Number(grille.dataset.entrees),
          0,
        ) === n,
      nombreTuiles,
      { timeout: ATTENTE_MS },
    );
  }

  beforeAll(async () => {
    // The folder is created here and not left to the host, so that it outlives a restart. The last
    // cleanup step removes it.
    donnees = mkdtempSync(join(tmpdir(), "numora-e2e-plein-"));
    [hote, navigateur] = await Promise.all([lancerHote({ donnees }), lancerChromium()]);
    // Settles the first-start choice before any page is opened, so that the board is not covered
    // by it.
    const r = await hote.poster("/api/premier-lancement", { source: "tcp" });
    expect(r.status).toBe(200);
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
    // Must come before the first navigation, so that the page's scripts pick up the controlled
    // timers from their start. CSS transitions do not follow this clock, which is why fades are
    // awaited by their computed opacity.
    await page.clock.install();
    mkdirSync(ARTEFACTS, { recursive: true });
  });

  // Order matters: the host is stopped before its data folder is deleted. Optional calls cover a
  // beforeAll that failed early.
  afterAll(async () => {
    await cuisine?.fermer();
    await contexte?.close();
    await navigateur?.close();
    await hote?.arreter();
    rmSync(donnees, { recursive: true, force: true });
  });

  const preparation = () => page.getByRole("region", { name: "En préparation", exact: true });
  const pret = () => page.getByRole("region", { name: "Prêt", exact: true });

  /** The numbers of the page now shown in a column, each checked to lie inside it. */
  async function pageVue(colonne: Locator): Promise<{ indicateur: string; numeros: string[] }> {
    // The shown page has finished fading in.
    await page.waitForFunction(
      (el) => {
        const vue = el?.querySelector(".numora-page[data-visible]");
        return vue !== null && vue !== undefined && getComputedStyle(vue).opacity === "1";
      },
      await colonne.elementHandle(),
      { timeout: ATTENTE_MS },
    );
    // Reads tiles and indicator in a single evaluation, so the page cannot turn between the two.
    // Numbers come back in document order.
    return colonne.evaluate((el) => {
      const cadre = el.getBoundingClientRect();
      const numeros: string[] = [];
      for (const tuile of el.querySelectorAll(".numora-page[data-visible] .numora-tuile")) {
        const r = tuile.getBoundingClientRect();
        // The half pixel at the bottom absorbs fractional layout. Throwing inside the page rejects
        // the evaluation, so the test fails with the text of the tile that overflows.
        if (r.top < cadre.top || r.bottom > cadre.bottom + 0.5) {
          throw new Error(`tuile ${tuile.textContent} hors de la colonne`);
        }
        numeros.push(tuile.textContent ?? "");
      }
      // An empty indicator means the column shows none, which is how the tests recognise a column
      // that fits on one page.
      return {
        indicateur: el.querySelector(".numora-indicateur-page")?.textContent ?? "",
        numeros,
      };
    });
  }

  it("90 preparing at 1920×1080: every number shows within two pages that turn by themselves", async () => {
    // Numbers 200 to 289, all in the list before the page is opened, so paging is computed on the
    // full column from the first load.
    const numeros = serie(200, 90);
    await envoyer("preparing", numeros);
    await attendreEtat(hote, (e) => e.liste.length === 90, ATTENTE_MS);
    await ouvrir(90);

    const premiere = await pageVue(preparation());
    expect(premiere.indicateur).toBe("1/2");
    await page.screenshot({ path: join(ARTEFACTS, "plein-90-page1-1920x1080.png") });

    // Advances the page's clock by one page duration, firing the timers due meanwhile, without a
    // real wait of that length.
    await page.clock.runFor(DUREE_PAGE_MS);
    await page
      .locator(".numora-indicateur-page", { hasText: "2/2" })
      .waitFor({ timeout: ATTENTE_MS });
    const seconde = await pageVue(preparation());
    expect(seconde.indicateur).toBe("2/2");
    await page.screenshot({ path: join(ARTEFACTS, "plein-90-page2-1920x1080.png") });

    // Joining both pages and comparing with the sent list catches a missing number, a repeated one
    // and a wrong order at once.
    expect([...premiere.numeros, ...seconde.numeros]).toEqual(numeros);
    // One more duration wraps from page 2 back to page 1, with the same numbers as before.
    await page.clock.runFor(DUREE_PAGE_MS);
    expect((await pageVue(preparation())).numeros).toEqual(premiere.numeros);
  });

  it("60 preparing and 30 ready at 1920×1080: every number at least 60 px, the newest larger still", async () => {
    // The 90 orders of the previous test are still in the host; without this removal the list
    // would not come down to 60 + 30.
    expect((await hote.poster("/api/commandes/supprimer", {})).status).toBeLessThan(300);
    await envoyer("preparing", serie(100, 60));
    await envoyer("ready", serie(300, 30));
    await attendreEtat(hote, (e) => e.liste.length === 90, ATTENTE_MS);
    // Thirty featured numbers would hide the board for half a minute.
    await redemarrer();
    // Confirms that the restarted host still has the 90 orders from its data folder, and features
    // nothing.
    await attendreEtat(hote, (e) => e.liste.length === 90 && e.vedette === null, ATTENTE_MS);
    await ouvrir(89);

    const tailles = await page.evaluate(() =>
      [...document.querySelectorAll(".numora-numero-tuile")].map((e) =>
        Number.parseFloat(getComputedStyle(e).fontSize),
      ),
    );
    expect(tailles).toHaveLength(89);
    expect(Math.min(...tailles)).toBeGreaterThanOrEqual(60);
    const carte = await pret()
      .getByTestId("carte-pret")
      .evaluate((e) => Number.parseFloat(getComputedStyle(e.lastElementChild!).fontSize));
    // The first 60 sizes belong to the preparing column, so the slice keeps the 29 ready tiles. If
    // the largest of them were 60 px, the card would need at least 72 px.
    expect(carte).toBeGreaterThanOrEqual(1.2 * Math.max(...tailles.slice(60)));
    for (const colonne of [preparation(), pret()]) {
      const vue = await pageVue(colonne);
      expect(vue.indicateur).toBe("");
    }
    expect((await pageVue(preparation())).numeros).toEqual(serie(100, 60));
    await page.screenshot({ path: join(ARTEFACTS, "plein-60-30-1920x1080.png") });
  });

  it("the gear shows while the remote is used and is gone 10 s after the settings close", async () => {
    const engrenage = page.locator('[data-focusable="reglages"]');
    const opacite = () => engrenage.evaluate((e) => getComputedStyle(e).opacity);
    // No navigation here: the board is still open from the previous test, and this press brings
    // the focus to the gear.
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(
      (e) => e === document.activeElement,
      await engrenage.elementHandle(),
    );
    await page.keyboard.press("Enter");
    const reglages = page.locator('[role="dialog"][aria-label="Réglages"][aria-hidden="false"]');
    await reglages.waitFor({ timeout: ATTENTE_MS });
    // The remote's own Back key closes them; the focus is back on the gear, shown.
    await toucheTelecommande("BrowserBack");
    await page
      .locator('[role="dialog"][aria-label="Réglages"][aria-hidden="true"]')
      .waitFor({ state: "attached", timeout: ATTENTE_MS });
    await page.waitForFunction(
      (e) => e === document.activeElement,
      await engrenage.elementHandle(),
    );
    // Focus arrives before the fade ends, so full opacity is awaited separately; the screenshot
    // would otherwise catch a half-drawn gear.
    await page.waitForFunction(
      (e) => e && getComputedStyle(e).opacity === "1",
      await engrenage.elementHandle(),
    );
    await page.screenshot({ path: join(ARTEFACTS, "engrenage-montre-1920x1080.png") });

    // A number turning ready is featured over everything, the shown gear included.
    await envoyer("ready", ["777"]);
    const vedette = page.locator(".numora-vedette");
    await vedette.waitFor({ timeout: ATTENTE_MS });
    // The hit test is taken at the centre of the gear. The style change and its reversal happen in
    // one synchronous evaluation, so no click can land on the overlay in between.
    const dessus = await engrenage.evaluate((e) => {
      // The overlay lets clicks through; for this one look, it takes them, so that the
      // hit test tells which of the two is drawn in front.
      const couche = document.querySelector<HTMLElement>(".numora-vedette")!;
      couche.style.pointerEvents = "auto";
      const r = e.getBoundingClientRect();
      const au = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      couche.style.pointerEvents = "none";
      return au?.closest(".numora-vedette") !== null;
    });
    expect(dessus).toBe(true);
    await page.screenshot({ path: join(ARTEFACTS, "engrenage-sous-vedette-1920x1080.png") });
    await vedette.waitFor({ state: "detached", timeout: ATTENTE_MS });

    // Moves past the gear's hiding delay on the page's clock. The fade that follows runs in real
    // time and has its own wait.
    await page.clock.runFor(DELAI_ENGRENAGE_MS);
    await page.waitForFunction(
      (e) => e && getComputedStyle(e).opacity === "0",
      await engrenage.elementHandle(),
      {
        timeout: ATTENTE_MS,
      },
    );
    expect(await opacite()).toBe("0");
    // The gear is hidden by opacity alone and keeps the focus, which is what lets the Enter below
    // work without an arrow press first.
    expect(await engrenage.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.screenshot({ path: join(ARTEFACTS, "engrenage-efface-1920x1080.png") });

    // Still focused: the next OK opens the settings.
    await page.keyboard.press("Enter");
    // The settings stay open on purpose for the next test, which begins with the focus in their
    // menu.
    await reglages.waitFor({ timeout: ATTENTE_MS });
  });

  it("Up from “Sombre” lands on “Écran” without leaving it; Down reaches the expiry counter", async () => {
    // Leaves aria-hidden out of the selector, so that the same locator finds the dialog both open
    // and, at the end of the test, closed.
    const reglages = page.locator('[role="dialog"][aria-label="Réglages"]');
    // Waits for the focus to reach the target. On failure it reports the start of the focused
    // element's markup, since a bare timeout would not show which way the arrows went.
    const focalise = async (cible: Locator) => {
      try {
        await page.waitForFunction(
          (e) => e === document.activeElement,
          await cible.elementHandle(),
          {
            timeout: ATTENTE_MS,
          },
        );
      } catch {
        // Say where the focus went instead.
        const actif = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
        throw new Error(`focus sur ${actif}, attendu ${cible}`);
      }
    };
    const ecran = page.locator('[data-menu="ecran"]');
    await focalise(ecran);
    // Past the delay after which the focus on the menu shows sections.
    await page.clock.runFor(DELAI_SUIVI_MENU_MS + 100);
    const sombre = reglages.getByRole("button", { name: "Sombre" });
    await page.keyboard.press("ArrowRight");
    await focalise(sombre);
    await page.keyboard.press("ArrowDown");
    await focalise(reglages.getByRole("button", { name: "Réduire le délai" }));
    // Back up: the nearest control above the counter is "Clair", then Left.
    await page.keyboard.press("ArrowUp");
    await focalise(reglages.getByRole("button", { name: "Clair" }));
    await page.keyboard.press("ArrowLeft");
    await focalise(sombre);
    await page.keyboard.press("ArrowUp");
    await focalise(ecran);
    // Focus on the right entry is not enough: passing over another entry on the way up could have
    // switched the section, so the section shown is checked too.
    expect(await reglages.getAttribute("data-section")).toBe("ecran");
    await page.screenshot({ path: join(ARTEFACTS, "reglages-haut-depuis-sombre-1920x1080.png") });

    // Left out of another section also lands on its own entry.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await focalise(page.locator('[data-menu="donnees"]'));
    await reglages.and(page.locator('[data-section="donnees"]')).waitFor({ timeout: ATTENTE_MS });
    await page.keyboard.press("ArrowRight");
    await focalise(reglages.getByRole("button", { name: "Supprimer tous les numéros" }));
    await page.keyboard.press("ArrowLeft");
    await focalise(page.locator('[data-menu="donnees"]'));
    expect(await reglages.getAttribute("data-section")).toBe("donnees");
    // Closes the settings with the other Back key, the one sent under its Android name, so both
    // variants are exercised across the two tests.
    await toucheTelecommande("GoBack");
    await reglages.and(page.locator('[aria-hidden="true"]')).waitFor({ timeout: ATTENTE_MS });
  });

  it("at 1280×720 the first-start choice fits inside its margins, titles level", async () => {
    // A new host without the shared data folder still has its source to choose, which the shared
    // one settled in beforeAll.
    const neuf = await lancerHote();
    const petit = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const p = await petit.newPage();
      await p.goto(neuf.url);
      const orva = p.locator('[data-carte="orva"][data-focused="true"]');
      await orva.waitFor({ timeout: ATTENTE_MS });
      // The focused card has grown.
      await p.waitForFunction(
        () => {
          const c = document.querySelector('[data-carte="orva"]');
          // A computed scale of 1.04 marks the end of the growth. Measuring sooner would catch the
          // card in mid-transition, at a size smaller than its final one.
          return c !== null && getComputedStyle(c).transform.startsWith("matrix(1.04,");
        },
        undefined,
        { timeout: ATTENTE_MS },
      );
      const mesures = await p.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-carte]")].map((c) => {
          const carte = c.getBoundingClientRect();
          // The focused card is drawn larger: its title's place, back to layout units.
          const agrandissement = carte.height / c.offsetHeight;
          const titre = (c.firstElementChild as HTMLElement).getBoundingClientRect();
          return { bas: carte.bottom, titre: Math.round((titre.top - carte.top) / agrandissement) };
        }),
      );
      // Leaves a bottom margin of 80 px: no card may end below 640, the enlarged one included,
      // since its drawn box is what was measured.
      for (const m of mesures) expect(m.bas).toBeLessThanOrEqual(720 - 80);
      expect(mesures[0]!.titre).toBe(mesures[1]!.titre);
      await p.screenshot({ path: join(ARTEFACTS, "choix-source-1280x720.png") });
    } finally {
      await petit.close();
      await neuf.detruire();
    }
  });
});
