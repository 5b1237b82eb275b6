/**
 * The board through a restart of the real host under an open page, in Chromium: the host
 * process is stopped for 20 s and started again on the same data folder and port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote, portLibre } from "./support/hote";
import { lireSondes, sonderPage } from "./support/sondes";

/** Generous bound for one real event (a frame reaching the page, a redraw). */
const ATTENTE_MS = 15_000;
/** How long the host stays away: longer than any back-off of the page. */
const ABSENCE_MS = 20_000;
const HOTE_ABSENT = "Connexion à l'affichage perdue";

/**
 * Prints the measured times when NUMORA_CHIFFRES is set; they are for reading, and no assertion
 * depends on them.
 */
function chiffre(texte: string): void {
  if (process.env.NUMORA_CHIFFRES) console.log(texte);
}

decrireAvecChromium("the board while the host restarts", () => {
  let dossier: string;
  let hote: HoteLance | undefined;
  let navigateur: Browser;
  let page: Page;
  let cuisine: Cuisine | undefined;
  let portEcran: number;
  let portTcp: number;

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-sans-hote-26-"));
    // Both ports are fixed before the first launch and reused after the restart: the open page
    // keeps its address, so the new host must answer there.
    [portEcran, portTcp] = [await portLibre(), await portLibre()];
    [hote, navigateur] = await Promise.all([demarrerHote(), lancerChromium()]);
  });

  afterAll(async () => {
    await cuisine?.fermer();
    await navigateur?.close();
    await hote?.arreter();
    rmSync(dossier, { recursive: true, force: true });
  });

  // Used for the first start and the restart alike, which guarantees the same folder and ports. It
  // reads variables set in beforeAll, so it can't be called earlier.
  function demarrerHote(): Promise<HoteLance> {
    return lancerHote({
      donnees: dossier,
      portTcp,
      args: ["--screen-port", String(portEcran)],
    });
  }

  // Searches the board tiles and the ready card. The anchors demand the whole text: "50" would not
  // match a tile showing 505.
  const tuile = (numero: string) =>
    page
      .locator(".numora-board .numora-numero-tuile, [data-testid='carte-pret']")
      .filter({ hasText: new RegExp(`^${numero}$`) });
  const indicateur = () => page.getByRole("status", { name: HOTE_ABSENT });

  /** What the page draws now: the board's numbers, the overlay, the loading screen. */
  function vue(p: Page) {
    // This function runs inside the page and can't see HOTE_ABSENT, so the label is written out
    // again; change both together. Without a ready card, concat receives an empty array and adds
    // nothing.
    return p.evaluate(() => ({
      numeros: [...document.querySelectorAll(".numora-board .numora-numero-tuile")]
        .map((e) => e.textContent)
        .concat(document.querySelector("[data-testid='carte-pret']")?.textContent ?? []),
      vedette: document.querySelector(".numora-vedette") !== null,
      chargement: document.body.textContent?.includes("Chargement...") ?? false,
      indicateur: document.body.textContent?.includes("Connexion à l'affichage perdue") ?? false,
    }));
  }

  // The 90 s limit has to hold the 20 s absence, the restart and several waits of up to 15 s each.
  it("keeps the numbers with its indicator while the host is away, replays nothing, and is live again once it is back", async () => {
    const h = hote as HoteLance;
    expect(
      (await h.poster("/api/reglages", { ...REGLAGES_DEFAUT, vedetteSecondes: 2 })).status,
    ).toBe(200);
    expect((await h.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    page = await (
      await navigateur.newContext({ viewport: { width: 1280, height: 720 } })
    ).newPage();
    await sonderPage(page);
    await page.goto(h.url);

    cuisine = await connecterDesOuvert(portTcp);
    for (const n of ["501", "502", "503", "504"]) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: `t${n}`, numCommande: n, status: "preparing" }),
      );
    }
    // The ready frame carries only the ticket code; the host has to link t503 to the number 503
    // sent earlier.
    await cuisine.envoyer(trameCommande({ codeTicket: "t503", status: "ready" }));
    const vedette = page.locator(".numora-vedette");
    await vedette.getByText("503", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await vedette.waitFor({ state: "detached", timeout: ATTENTE_MS });
    // The host goes while a second number is featured.
    await cuisine.envoyer(trameCommande({ codeTicket: "t504", status: "ready" }));
    await vedette.getByText("504", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    // The baseline for the end of the test: two ready orders, so two features and two chimes.
    const avant = await lireSondes(page);
    expect(avant.vedettes).toHaveLength(2);
    expect(avant.carillons).toBe(2);
    await cuisine.fermer();
    // Cleared so that teardown doesn't close the same connection twice if the test fails before
    // reconnecting.
    cuisine = undefined;

    // Taken before the stop is requested, so the indicator's delay and the 20 s absence both
    // include the shutdown time.
    const arret = Date.now();
    expect(await h.arreter()).toBe(0);
    await indicateur().waitFor({ timeout: ATTENTE_MS });
    const indicateurApresMs = Date.now() - arret;
    // The overlay for 504 must be gone before the loop starts, as each look there expects none.
    await vedette.waitFor({ state: "detached", timeout: ATTENTE_MS });

    // Throughout the outage, looked at again and again: the same board, nothing else.
    const attendus = ["501", "502", "503", "504"].sort();
    // Counts the looks so that the loop can't pass almost empty. At 250 ms apart, 20 s allows 80
    // at most; even if the indicator took 15 s, about 20 would fit.
    let vues = 0;
    while (Date.now() - arret < ABSENCE_MS) {
      const v = await vue(page);
      // Both sides are sorted: the test checks which numbers are shown, not their order, and a
      // duplicate would fail.
      expect(v.numeros.slice().sort()).toEqual(attendus);
      expect(v).toMatchObject({ vedette: false, chargement: false, indicateur: true });
      vues += 1;
      await page.waitForTimeout(250);
    }
    expect(vues).toBeGreaterThan(10);

    const relance = Date.now();
    hote = await demarrerHote();
    // Time until the launch helper returns. If that took 900 ms and the indicator left at 1500 ms,
    // the message reports 600 ms for the page to catch up.
    const ligneMs = Date.now() - relance;
    await indicateur().waitFor({ state: "detached", timeout: ATTENTE_MS });
    const tableauMs = Date.now() - relance;
    chiffre(
      `relance de l'hôte: indicateur ${indicateurApresMs} ms après l'arrêt; ` +
        `tableau en direct ${tableauMs} ms après le lancement du processus ` +
        `(${tableauMs - ligneMs} ms après sa ligne de démarrage)`,
    );

    // Live: a new number reaches the page; the featured ones were not played again.
    cuisine = await connecterDesOuvert(portTcp);
    await cuisine.envoyer(
      trameCommande({ codeTicket: "t505", numCommande: "505", status: "preparing" }),
    );
    await tuile("505").waitFor({ timeout: ATTENTE_MS });
    // Four orders kept across the restart plus 505 make five.
    await attendreEtat(hote, (e) => e.liste.length === 5);
    const apres = await lireSondes(page);
    expect(apres.vedettes).toHaveLength(2);
    expect(apres.carillons).toBe(2);
    expect(await vue(page)).toMatchObject({ vedette: false, chargement: false, indicateur: false });
  }, 90_000);
});
