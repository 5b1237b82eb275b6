/*
 * Sends bursts of ready orders to a real host and checks how the page features them: grouped on a
 * few screens, in order, with one chime for each screen. A script installed before the page loads
 * logs each change of the featured numbers and each chime. Each case empties that log, sends its
 * burst, waits for the overlay to leave and for the host to agree, then reads the log back. Both
 * cases share one host and one page, so their order numbers differ.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { ecartsPerdus } from "./support/ecarts";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { sourcePourPage } from "./support/sondes";

const ARTEFACTS = resolve(import.meta.dirname, "..", "artefacts");
const ATTENTE_MS = 15_000;

/**
 * One state of the overlay. Its departure is recorded too, with no numbers and an empty label.
 * Sizes and boxes are read from grouped numbers only, so a single number gives no sizes and
 * `dedans` is true.
 */
interface Ecran {
  quand: number;
  numeros: string[];
  /** the label above the numbers, as drawn (in capitals) */
  libelle: string;
  /** font sizes of the numbers, in px, and whether every box lies inside the window */
  tailles: number[];
  dedans: boolean;
}

interface JournalVedette {
  ecrans: Ecran[];
  carillons: number[];
}

/** Records in the page every change of the featured numbers, and every chime played. */
function journaliserVedette(): void {
  // Playwright sends this function to the page as source text, so nothing from the module's scope
  // can be used in it; types are fine, as they vanish at run time.
  const w = window as unknown as { __numoraVedette?: JournalVedette };
  const journal: JournalVedette = { ecrans: [], carillons: [] };
  w.__numoraVedette = journal;
  const jouer = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    journal.carillons.push(Date.now());
    return jouer.call(this);
  };
  // The numbers last logged, joined by commas. Mutations that leave them unchanged, such as a
  // redraw, add no entry. It returns to "" when the overlay leaves, so the same number shown again
  // later is logged again.
  let dernier = "";
  new MutationObserver(() => {
    const vedette = document.querySelector(".numora-vedette");
    // Numbers in a group carry this class. When none does, the overlay shows a single number, read
    // from the last child of its last child.
    const groupe = vedette?.querySelectorAll<HTMLElement>(".numora-numero-vedette");
    const cases = groupe && groupe.length > 0 ? [...groupe] : [];
    const numeros = vedette
      ? cases.length > 0
        ? cases.map((c) => c.textContent ?? "")
        : [vedette.lastElementChild?.lastElementChild?.textContent ?? ""]
      : [];
    const cle = numeros.join(",");
    if (cle === dernier) return;
    dernier = cle;
    const boites = cases.map((c) => c.getBoundingClientRect());
    journal.ecrans.push({
      quand: Date.now(),
      numeros,
      // biome-ignore lint/performance/useDomNodeTextContent: the label as drawn, in capitals
      libelle: vedette?.querySelector<HTMLElement>("[data-libelle]")?.innerText ?? "",
      tailles: cases.map((c) => Number.parseFloat(c.style.fontSize)),
      dedans: boites.every(
        (b) => b.left >= 0 && b.top >= 0 && b.right <= innerWidth && b.bottom <= innerHeight,
      ),
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

decrireAvecChromium("the featured group in Chromium", () => {
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let cuisine: Cuisine;

  beforeAll(async () => {
    [hote, navigateur] = await Promise.all([lancerHote(), lancerChromium()]);
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
    // Must come before `goto`: the script runs only in documents loaded afterwards, and `play` has
    // to be wrapped before the page's own code calls it.
    await page.addInitScript({ content: sourcePourPage(journaliserVedette) });
    expect((await hote.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    // One second per number keeps the test short; the grouping rule counts in durations.
    const reglages = { ...REGLAGES_DEFAUT, vedetteSecondes: 1, source: "tcp" };
    expect((await hote.poster("/api/reglages", reglages)).status).toBe(200);
    await page.goto(hote.url);
    await page.getByText("En préparation").first().waitFor({ timeout: ATTENTE_MS });
    cuisine = await connecterDesOuvert(hote.portTcp);
  });

  afterAll(async () => {
    await cuisine?.fermer();
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
  });

  // Case one sends 201 to 208 and case two 301 to 310, at a smaller window where the grouped
  // numbers have less room.
  it.each([
    { combien: 8, largeur: 1920, hauteur: 1080, premier: 201 },
    // Enough for a full group of six whether or not the fourth waited past the bound.
    { combien: 10, largeur: 1280, hauteur: 720, premier: 301 },
  ])(
    "$combien numbers ready at once at $largeur×$hauteur: a grouped overlay, one chime per screen",
    async ({ combien, largeur, hauteur, premier }) => {
      await page.setViewportSize({ width: largeur, height: hauteur });
      // Emptied in place because the observer and the wrapped `play` keep writing to this same
      // journal object; assigning a new one to the window would leave them filling the old.
      await page.evaluate(() => {
        const j = (window as unknown as { __numoraVedette: JournalVedette }).__numoraVedette;
        j.ecrans.length = 0;
        j.carillons.length = 0;
      });
      const numeros = Array.from({ length: combien }, (_, i) => String(premier + i));
      for (const n of numeros) {
        await cuisine.envoyer(
          trameCommande({ codeTicket: `g${n}`, numCommande: n, status: "ready" }),
        );
      }

      // The screenshot shows the fullest group the burst gives.
      const plein = Math.min(6, combien - 4);
      // For 8 numbers, min(6, 8 - 4) waits for a group of 4; for 10, min(6, 6) waits for 6.
      await page.waitForFunction(
        (n) => document.querySelectorAll(".numora-numero-vedette").length >= n,
        plein,
        { timeout: ATTENTE_MS },
      );
      await page.getByText("Votre commande est prête").waitFor();
      // Checked while the group is still up, since the spacing can only be measured on elements
      // present in the page.
      expect(await ecartsPerdus(page)).toEqual([]);
      mkdirSync(ARTEFACTS, { recursive: true });
      await page.screenshot({
        path: join(ARTEFACTS, `vedette-groupe-${largeur}x${hauteur}.png`),
        animations: "disabled",
      });

      // The log is complete only once the overlay has left the page and the host features nothing
      // more; reading it earlier could miss the last screens.
      await page.locator(".numora-vedette").waitFor({ state: "detached", timeout: ATTENTE_MS });
      await attendreEtat(hote, (e) => e.vedette === null, ATTENTE_MS);
      const { ecrans, carillons } = await page.evaluate(
        () => (window as unknown as { __numoraVedette: JournalVedette }).__numoraVedette,
      );
      // Drops the entries logged when the overlay left, which hold no numbers.
      const montres = ecrans.filter((e) => e.numeros.length > 0);
      // Every number featured once, in order, in fewer screens than numbers.
      expect(montres.flatMap((e) => e.numeros)).toEqual(numeros);
      expect(montres.length).toBeLessThan(numeros.length);
      const groupes = montres.filter((e) => e.numeros.length > 1);
      // Also guards the lines below: the maximum of an empty list is -Infinity, and the last group
      // would be undefined.
      expect(groupes.length).toBeGreaterThan(0);
      expect(Math.max(...groupes.map((g) => g.numeros.length))).toBeGreaterThanOrEqual(plein);
      for (const e of montres) expect(e.libelle).toBe(e.numeros.length > 1 ? "NUMÉROS" : "NUMÉRO");
      for (const g of groupes) {
        expect(g.numeros.length).toBeLessThanOrEqual(6);
        expect(g.dedans).toBe(true);
        expect(Math.min(...g.tailles)).toBeGreaterThanOrEqual(60);
      }
      // One chime per screen: the grouped one chimes once for all its numbers.
      expect(carillons).toHaveLength(montres.length);
      const dernierGroupe = groupes.at(-1) as Ecran;
      // Screens and chimes are both stamped by the page's clock, so they compare directly: exactly
      // one chime within half a second of the last group.
      const autour = carillons.filter((c) => Math.abs(c - dernierGroupe.quand) < 500);
      expect(autour).toHaveLength(1);
    },
  );
});
