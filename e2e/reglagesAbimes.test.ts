/**
 * An unattended board after its settings file was damaged, with the real host and Chromium:
 * the settings come back from their copy and the chosen source starts with no key pressed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { FICHIER_KV } from "../src/host/platform/magasinSqlite";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote, portLibre } from "./support/hote";

/**
 * Bounds just the wait for the drawn tile; the state waits below pass no bound and use the
 * helper's own.
 */
const ATTENTE_MS = 15_000;

decrireAvecChromium("a damaged settings file at start", () => {
  let dossier: string;
  let hote: HoteLance | undefined;
  let navigateur: Browser | undefined;
  let cuisine: Cuisine | undefined;

  beforeAll(() => {
    // Created here and not left to the host, because both launches must open the same data folder.
    dossier = mkdtempSync(join(tmpdir(), "numora-reglages-abimes-26-"));
  });

  afterAll(async () => {
    await cuisine?.fermer();
    await navigateur?.close();
    await hote?.arreter();
    rmSync(dossier, { recursive: true, force: true });
  });

  it("the settings come back from their copy: the kitchen port listens and the board shows, no choice asked", async () => {
    // Picked once and given to both launches, so the kitchen finds the restarted host on the same
    // port.
    const portTcp = await portLibre();
    // Chosen to differ from the defaults: a host that simply started over from REGLAGES_DEFAUT
    // would fail the equality check after the restart.
    const choisis = { ...REGLAGES_DEFAUT, theme: "clair" as const, delaiExpirationMin: 45 };
    hote = await lancerHote({ donnees: dossier, portTcp });
    expect((await hote.poster("/api/reglages", choisis)).status).toBe(200);
    expect((await hote.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    await attendreEtat(hote, (e) => e.ecouteCuisine === true);
    // The first process must have ended before its file is overwritten, otherwise it could still
    // write to it.
    expect(await hote.arreter()).toBe(0);

    // A power cut at night leaves the key-value file unreadable.
    writeFileSync(join(dossier, FICHIER_KV), "pas une base SQLite, rien de lisible ici");
    [hote, navigateur] = await Promise.all([
      lancerHote({ donnees: dossier, portTcp }),
      lancerChromium(),
    ]);
    // Nobody touches anything: the kitchen screens can send at once.
    cuisine = await connecterDesOuvert(portTcp);
    const etat = await attendreEtat(hote, (e) => e.ecouteCuisine === true);
    expect(etat.premierLancement).toBe(false);
    // The source was set by the first-start call, not by `choisis`, so it is added here.
    expect(etat.reglages).toEqual({ ...choisis, source: "tcp" });
    const lignes = hote.sortie().split("\n");
    expect(lignes.filter((l) => l.includes("Magasin des reglages corrompu"))).toHaveLength(1);
    // Compares JSON text, so key order counts: a key the spread already holds keeps its place when
    // overwritten. The one-element array also requires exactly one such line.
    expect(
      lignes.filter((l) => l.includes("Reglages restaures depuis numora-reglages.json")),
    ).toEqual([expect.stringContaining(JSON.stringify({ ...choisis, source: "tcp" }))]);

    const page = await navigateur.newPage();
    await page.goto(hote.url);
    await cuisine.envoyer(
      trameCommande({ codeTicket: "t77", numCommande: "77", status: "preparing" }),
    );
    await page
      .locator(".numora-board .numora-numero-tuile")
      .filter({ hasText: /^77$/ })
      .waitFor({ timeout: ATTENTE_MS });
    // Counted after tile 77 is drawn, since a count of 0 on a page still loading would prove
    // nothing.
    expect(await page.locator("[data-carte]").count()).toBe(0);
  });
});
