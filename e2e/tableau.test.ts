/*
 * Drives the board in Chromium against a running host, with order frames sent to the host's TCP
 * port by a test peer. What the page shows is checked through its elements, and what passes too
 * quickly for that, the featured overlay and the chime, through the probes installed before the
 * first navigation. Both tests share one host, page and peer connection, and the second builds on
 * the first: number 42, left ready there, counts in its total of 20.
 */
import { mkdirSync } from "node:fs";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { REGLAGES_DEFAUT, type Reglages } from "../src/common/reglages";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { ecartsPerdus } from "./support/ecarts";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { lireSondes, sonderPage } from "./support/sondes";

const ARTEFACTS = resolve(import.meta.dirname, "..", "artefacts");
/** Generous bound for one real event (a frame reaching the page, a redraw). */
const ATTENTE_MS = 15_000;
/**
 * One second differs from the default, so a measured overlay time tells whether the posted setting
 * was applied.
 */
const REGLAGES_ESSAI: Reglages = { ...REGLAGES_DEFAUT, vedetteSecondes: 1 };

/** True when nothing listens on the port: the connection is refused. */
function connexionRefusee(port: number): Promise<boolean> {
  // Only ECONNREFUSED counts as a refusal. Another error, such as a timeout, rejects, so that the
  // test fails instead of taking it for a closed port.
  return new Promise((resoudre, rejeter) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resoudre(false);
    });
    s.once("error", (erreur: NodeJS.ErrnoException) => {
      if (erreur.code === "ECONNREFUSED") resoudre(true);
      else rejeter(erreur);
    });
  });
}

decrireAvecChromium("the board in Chromium", () => {
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let cuisine: Cuisine | undefined;

  // The probes must be in place before the first goto: they apply to documents loaded afterwards,
  // and the play wrapper has to precede the page's own calls.
  beforeAll(async () => {
    [hote, navigateur] = await Promise.all([lancerHote(), lancerChromium()]);
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
    await sonderPage(page);
  });

  // The optional calls let the cleanup run when beforeAll failed halfway and some of these
  // variables were never assigned.
  afterAll(async () => {
    await cuisine?.fermer();
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
  });

  const preparation = () => page.getByRole("region", { name: "En préparation", exact: true });
  const pret = () => page.getByRole("region", { name: "Prêt", exact: true });
  // The anchors demand the whole text: looking for "42" must not match a tile showing "142" or
  // "421".
  const tuile = (zone: ReturnType<typeof preparation>, numero: string) =>
    zone.locator(".numora-numero-tuile").filter({ hasText: new RegExp(`^${numero}$`) });

  it("first start: choose the local network with the remote, then a number goes from preparing to ready and is featured", async () => {
    await page.goto(hote.url);

    // The choice covers the board, and no source runs before it is made.
    const orva = page.locator('[data-carte="orva"]');
    const tcp = page.locator('[data-carte="tcp"]');
    await orva.and(page.locator('[data-focused="true"]')).waitFor({ timeout: ATTENTE_MS });
    expect(await orva.textContent()).toContain("Caisse ORVA V3");
    // Rows and columns keep their spacing on the first start's choice and on the board.
    expect(await ecartsPerdus(page)).toEqual([]);
    // The board is there, under the choice: its header is hidden by it.
    const enTete = await preparation().getByText("En préparation").boundingBox();
    expect(enTete).not.toBeNull();
    // Asks the browser which element is on top at the centre of the header. Visibility alone would
    // not tell, as an element covered by another still counts as visible.
    const dessus = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".numora-board") != null,
      { x: enTete!.x + enTete!.width / 2, y: enTete!.y + enTete!.height / 2 },
    );
    expect(dessus).toBe(false);
    expect(await connexionRefusee(hote.portTcp)).toBe(true);

    // Posted while the choice is still open, so that the later comparison shows two things:
    // choosing a source sets it, and leaves the other settings as they were.
    const reponse = await hote.poster("/api/reglages", REGLAGES_ESSAI);
    expect(reponse.status).toBe(200);

    await page.keyboard.press("ArrowRight");
    await tcp.and(page.locator('[data-focused="true"]')).waitFor();
    expect(await tcp.textContent()).toContain("Réseau local");
    expect(await orva.getAttribute("data-focused")).toBeNull();
    await page.keyboard.press("Enter");
    await tcp.waitFor({ state: "detached", timeout: ATTENTE_MS });
    const etat = await attendreEtat(hote, (e) => !e.premierLancement);
    expect(etat.reglages).toEqual({ ...REGLAGES_ESSAI, source: "tcp" });

    cuisine = await connecterDesOuvert(hote.portTcp);
    await cuisine.envoyer(
      trameCommande({ codeTicket: "t42", numCommande: "42", status: "preparing" }),
    );
    await tuile(preparation(), "42").waitFor({ timeout: ATTENTE_MS });
    // An immediate count is enough here: the tile in the other column has just been awaited, so
    // the frame has already been drawn.
    expect(await pret().getByText("42", { exact: true }).count()).toBe(0);

    // This frame carries no number. The page must still show 42, which the host can know only from
    // the earlier frame with the same codeTicket.
    await cuisine.envoyer(trameCommande({ codeTicket: "t42", status: "ready" }));
    const carte = pret().getByTestId("carte-pret");
    await carte.getByText("42", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await tuile(preparation(), "42").waitFor({ state: "detached" });

    const vedette = page.locator(".numora-vedette");
    await vedette.getByText("Votre commande est prête").waitFor({ timeout: ATTENTE_MS });
    await vedette.getByText("42", { exact: true }).waitFor();
    // Waits for at least one chime, since it may sound slightly after the overlay is drawn. The
    // exact count is checked once the overlay has gone, when a second one would have shown up.
    await page.waitForFunction(
      () =>
        ((window as unknown as { __numoraSondes?: { carillons: number } }).__numoraSondes
          ?.carillons ?? 0) >= 1,
      undefined,
      { timeout: ATTENTE_MS },
    );

    // It leaves on its own after the featured duration of 1 s, not the default 4 s.
    await vedette.waitFor({ state: "detached", timeout: ATTENTE_MS });
    const { vedettes, carillons } = await lireSondes(page);
    expect(vedettes).toHaveLength(1);
    const { debut, fin } = vedettes[0]!;
    expect(fin).toBeDefined();
    // With 1 s requested, 800 ms leaves room for drawing delays at both ends, and the upper bound
    // of 4000 ms is the default duration, which would mean the setting was ignored.
    const dureeMs = fin! - debut;
    expect(dureeMs).toBeGreaterThanOrEqual(800);
    expect(dureeMs).toBeLessThan(REGLAGES_DEFAUT.vedetteSecondes * 1000);
    expect(carillons).toBe(1);
    // The number stays on the board once the overlay is gone.
    await carte.getByText("42", { exact: true }).waitFor();
  });

  it("a board of 20 numbers at 1920×1080, kept as a screenshot", async () => {
    // Makes the source choice through the API when it is still pending; the lines below likewise
    // open the page and the connection only if that has not been done.
    if ((await hote.etat()).premierLancement) {
      expect((await hote.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    }
    if (page.url() === "about:blank") await page.goto(hote.url);
    cuisine ??= await connecterDesOuvert(hote.portTcp);
    // With 42 already ready: 16 preparing and 4 ready in all.
    for (let i = 0; i < 16; i++) {
      // Gives 101, 108, 115 and so on up to 206: sixteen distinct numbers.
      const n = String(101 + i * 7);
      await cuisine.envoyer(
        trameCommande({ codeTicket: `p${n}`, numCommande: n, status: "preparing" }),
      );
    }
    for (const n of ["58", "63", "77"]) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: `r${n}`, numCommande: n, status: "ready" }),
      );
    }
    // Waits for the host to hold 1 + 16 + 3 = 20 orders and to have finished featuring the three
    // new ready ones; otherwise an overlay could still cover the screenshot.
    await attendreEtat(hote, (e) => e.liste.length === 20 && e.vedette === null, ATTENTE_MS);
    await page.locator(".numora-vedette").waitFor({ state: "detached", timeout: ATTENTE_MS });
    // Nineteen tiles for twenty orders: the newest ready number sits in the card, which is not a
    // tile, leaving 16 preparing and 3 ready.
    await page.waitForFunction(
      () => document.querySelectorAll(".numora-board .numora-tuile").length === 19,
      undefined,
      { timeout: ATTENTE_MS },
    );
    expect(await preparation().locator(".numora-tuile").count()).toBe(16);
    expect(await pret().locator(".numora-tuile").count()).toBe(3);
    // The newest ready number takes the highlighted card.
    await pret().getByTestId("carte-pret").getByText("77", { exact: true }).waitFor();
    expect(await ecartsPerdus(page)).toEqual([]);

    mkdirSync(ARTEFACTS, { recursive: true });
    const chemin = join(ARTEFACTS, "tableau-20-numeros-1920x1080.png");
    // Disabling animations keeps a transition in progress from making the picture vary between
    // runs.
    const image = await page.screenshot({ path: chemin, animations: "disabled" });
    // PNG header: width and height as big-endian integers at bytes 16 and 20.
    expect(image.readUInt32BE(16)).toBe(1920);
    expect(image.readUInt32BE(20)).toBe(1080);
  });
});
