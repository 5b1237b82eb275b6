import type { Browser, BrowserContext, Page } from "playwright-core";
import { demarrerServeurOrva, type ServeurOrva } from "../test/peers/serveurOrva";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { lireSondes, sonderPage } from "./support/sondes";

/** Generous bound for one real event (a push reaching the page, a redraw). */
const ATTENTE_MS = 15_000;

decrireAvecChromium("the point of sale in Chromium", () => {
  let orva: ServeurOrva;
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [orva, hote, navigateur] = await Promise.all([
      demarrerServeurOrva(),
      lancerHote(),
      lancerChromium(),
    ]);
    contexte = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
    page = await contexte.newPage();
    await sonderPage(page);
  });

  afterAll(async () => {
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
    await orva?.arreter();
  });

  const pret = () => page.getByRole("region", { name: "Prêt", exact: true });
  const preparation = () => page.getByRole("region", { name: "En préparation", exact: true });
  const horsLigne = () => page.getByLabel("Hors ligne");

  it("pairs through the host, shows the server's numbers silently, features one that turns ready, and shows when the server is away", async () => {
    const maintenant = new Date().toISOString();
    orva.ajouterEnvoi({ id: "a", statut: "en_cours", pickupNumber: "31", createdAt: maintenant });
    orva.ajouterEnvoi({ id: "b", statut: "pret", pickupNumber: "32", pretAt: maintenant });

    expect((await hote.poster("/api/premier-lancement", { source: "orva" })).status).toBe(200);
    await page.goto(hote.url);
    // Unpaired in point-of-sale mode: the settings open on their source section.
    const reglages = page.getByRole("dialog", { name: "Réglages" });
    await reglages.waitFor({ timeout: ATTENTE_MS });
    const reponse = await hote.poster("/api/appairage", {
      adresse: orva.url.replace("http://", ""),
      code: orva.emettreCode().toLowerCase(),
    });
    const resultat = (await reponse.json()) as { ok: boolean };
    expect(resultat.ok).toBe(true);
    await page.keyboard.press("Escape");
    await reglages.waitFor({ state: "hidden", timeout: ATTENTE_MS });

    // The first snapshot of a run is silent: numbers on the board, nothing featured.
    await preparation().getByText("31", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await pret().getByText("32", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    expect((await lireSondes(page)).vedettes).toEqual([]);
    expect((await lireSondes(page)).carillons).toBe(0);

    // An order turns ready on the server, which pushes: featured with a chime.
    await attendreEtat(hote, (e) => e.etatOrva?.connexion === "connecte", ATTENTE_MS);
    await vi.waitFor(() => expect(orva.socketsOuverts()).toBe(1), { timeout: ATTENTE_MS });
    orva.modifierEnvoi("a", { statut: "pret", pretAt: new Date().toISOString() });
    orva.pousser();
    const vedette = page.locator(".numora-vedette");
    await vedette.getByText("Votre commande est prête").waitFor({ timeout: ATTENTE_MS });
    await vedette.getByText("31", { exact: true }).waitFor();
    await page.waitForFunction(
      () =>
        ((window as unknown as { __numoraSondes?: { carillons: number } }).__numoraSondes
          ?.carillons ?? 0) >= 1,
      undefined,
      { timeout: ATTENTE_MS },
    );

    // The server goes away. The wipe asks it for a snapshot at once (instead of waiting for
    // the next 10 s poll): no answer, so the board says it is offline.
    expect(await horsLigne().count()).toBe(0);
    await orva.arreter();
    expect((await hote.poster("/api/commandes/supprimer", {})).status).toBe(200);
    await horsLigne().waitFor({ timeout: ATTENTE_MS });

    // Back again: the next exchange answers, the indicator goes and the numbers return.
    await orva.redemarrer();
    expect((await hote.poster("/api/commandes/supprimer", {})).status).toBe(200);
    await horsLigne().waitFor({ state: "detached", timeout: ATTENTE_MS });
    await pret().getByText("32", { exact: true }).waitFor({ timeout: ATTENTE_MS });
  });
});
