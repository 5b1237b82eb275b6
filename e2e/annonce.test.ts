/*
 * Drives a real host and a Chromium page to check which sounds a ready order makes, and in what
 * order. A kitchen peer sends the order over TCP, the page shows it and plays, and a wrapper
 * around the media player's play method logs starts and ends in an array on window. The tests read
 * that array back from Node. Both share one page and one log, so the second test empties it before
 * it sends its order.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { trameCommande } from "../test/peers/cuisine";
import type { Cuisine } from "../test/peers/cuisine";
import { PREFIXE_URL_ANNONCES } from "../src/common/annonce";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { sourcePourPage } from "./support/sondes";

/** Generous bound for one real event (a frame reaching the page, a sound ending). */
const ATTENTE_MS = 15_000;

interface FenetreSons {
  __numoraSons?: string[];
}

/** Records, in order, each sound the page starts and each one that ends. */
function sonderSons(): void {
  const w = window as unknown as FenetreSons;
  const sons: string[] = [];
  w.__numoraSons = sons;
  // The native method is kept before it is replaced, since the wrapper still has to call it, with
  // the player as this, for the sound to play.
  const jouer = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const nom = new URL(this.src).pathname;
    sons.push(`lecture ${nom}`);
    // At its end a player pauses, then says it ended: the pause is the end's first sign.
    const fin = () => {
      if (this.ended) sons.push(`fin ${nom}`);
    };
    // Once per start: otherwise a player reused for a second sound would log the first sound's
    // name again at the second end.
    this.addEventListener("pause", fin, { once: true });
    return jouer.call(this);
  };
}

const lireSons = (page: Page) =>
  page.evaluate(() => (window as unknown as FenetreSons).__numoraSons ?? []);

decrireAvecChromium("the spoken announcement in Chromium", () => {
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let cuisine: Cuisine;

  beforeAll(async () => {
    [hote, navigateur] = await Promise.all([lancerHote(), lancerChromium()]);
    expect((await hote.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    cuisine = await connecterDesOuvert(hote.portTcp);
    contexte = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
    page = await contexte.newPage();
    // Must come before goto: an init script runs ahead of the page's own scripts, so the first
    // sound is already logged.
    await page.addInitScript({ content: sourcePourPage(sonderSons) });
    await page.goto(hote.url);
    await page.getByRole("region", { name: "Prêt", exact: true }).waitFor({ timeout: ATTENTE_MS });
  });

  afterAll(async () => {
    await cuisine?.fermer();
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
  });

  async function pret(ticket: string): Promise<void> {
    await cuisine.envoyer(
      trameCommande({ codeTicket: ticket, numCommande: ticket, status: "ready" }),
    );
    await page
      .locator(".numora-vedette")
      .getByText(ticket, { exact: true })
      .waitFor({ timeout: ATTENTE_MS });
  }

  it("with the announcement on: the chime, then the spoken clip once the chime has ended", async () => {
    // Undefined means the host has not yet said whether it can speak; a false value ends the test
    // early without checking a sound.
    const etat = await attendreEtat(hote, (e) => e.syntheseVocale !== undefined, ATTENTE_MS);
    if (!etat.syntheseVocale) {
      console.log("espeak-ng absent: l'annonce vocale n'est pas jouée ici.");
      return;
    }
    const reglages = { ...REGLAGES_DEFAUT, source: "tcp", annonceVocale: true };
    expect((await hote.poster("/api/reglages", reglages)).status).toBe(200);
    await attendreEtat(hote, (e) => e.reglages.annonceVocale);
    await pret("42");
    // Two sounds make four entries, a start and an end for each.
    await page.waitForFunction(
      () => ((window as unknown as FenetreSons).__numoraSons ?? []).length >= 4,
      undefined,
      { timeout: ATTENTE_MS },
    );
    const sons = await lireSons(page);
    expect(sons.slice(0, 2)).toEqual(["lecture /carillon.wav", "fin /carillon.wav"]);
    expect(sons[2]).toMatch(new RegExp(`^lecture ${PREFIXE_URL_ANNONCES}[0-9a-f]{64}\\.wav$`));
    // The same clip must end: "lecture /x.wav" loses its first 8 characters and gives "fin
    // /x.wav".
    expect(sons[3]).toBe(`fin ${sons[2]?.slice("lecture ".length)}`);
  });

  it("with the announcement off: the chime alone", async () => {
    await page.evaluate(() => {
      // Emptied in place, because the wrapper keeps pushing to this same array; a new array on
      // window would never be filled.
      (window as unknown as FenetreSons).__numoraSons?.splice(0);
    });
    const reglages = { ...REGLAGES_DEFAUT, source: "tcp", annonceVocale: false };
    expect((await hote.poster("/api/reglages", reglages)).status).toBe(200);
    await attendreEtat(hote, (e) => !e.reglages.annonceVocale);
    await pret("43");
    await page.waitForFunction(
      () => ((window as unknown as FenetreSons).__numoraSons ?? []).includes("fin /carillon.wav"),
      undefined,
      { timeout: ATTENTE_MS },
    );
    // Long enough for a clip to have started after the chime, had there been one.
    await page.waitForTimeout(500);
    expect(await lireSons(page)).toEqual(["lecture /carillon.wav", "fin /carillon.wav"]);
  });
});
