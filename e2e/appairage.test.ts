/*
 * Drives the settings screen by keyboard in Chromium, against a launched host and a test ORVA
 * server: pairing, a restart with that server stopped, unpairing, then pairing again through the
 * on-screen keyboard. The tests share one page, one server and one data folder, so they must run
 * in order: the second shows the profile that the first one cached, the third removes the identity
 * that the first one created, and the fourth starts from the empty form left by the third. Keys go
 * in through the page, and each result is awaited in the DOM or in the host's state before the
 * next step relies on it.
 */
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { demarrerServeurOrva, type ServeurOrva } from "../test/peers/serveurOrva";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { ecartsPerdus } from "./support/ecarts";
import { telecommande } from "./support/telecommande";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";

/** Generous bound for one real event (a snapshot reaching the page, a redraw). */
const ATTENTE_MS = 15_000;
/** Longer than the settings screen's delay before the focus may show sections. */
const APRES_OUVERTURE_MS = 700;
/** A 1 × 1 PNG, so that Chromium really draws something. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The digest ties together the bytes the test server hands out, the sha256 in the profile and the
 * address the page must load. It is computed, so another PNG needs no other change here, except
 * for the width checked in attendreColonneImages.
 */
const SHA_PNG = createHash("sha256").update(PNG).digest("hex");
/**
 * The server offers the same bytes as /medias/accueil.png. Finding this other address in the page
 * therefore shows that the image comes from the host's copy, named by its digest.
 */
const URL_IMAGE = `/medias/${SHA_PNG}.png`;
/** The light board background, #F2F2F5. */
const FOND_CLAIR = "rgb(242, 242, 245)";

decrireAvecChromium("pairing with the keyboard in Chromium", () => {
  let orva: ServeurOrva;
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let donnees: string | undefined;

  beforeAll(async () => {
    // The three starts do not depend on one another and run side by side. If one of them fails,
    // the destructuring never happens and none of the three variables is set.
    [orva, hote, navigateur] = await Promise.all([
      demarrerServeurOrva({ storeName: "Brasserie du Port" }),
      lancerHote(),
      lancerChromium(),
    ]);
    // Kept apart from hote, because the second test replaces that variable with a host started on
    // this same folder, and the folder has to outlive the first one.
    donnees = hote.donnees;
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some variables unset. The
    // folder goes last, once the host that works in it has stopped.
    await contexte?.close();
    await navigateur?.close();
    await hote?.arreter();
    await orva?.arreter();
    if (donnees) rmSync(donnees, { recursive: true, force: true });
  });

  // These are functions because page is still undefined while the describe body runs; it gets its
  // value in beforeAll.
  const reglages = () => page.locator('[role="dialog"][aria-label="Réglages"]');
  const remote = () => telecommande(page);
  const attendreFocus = (cible: Locator) => remote().attendreFocus(cible);
  const allerA = (cible: Locator) => remote().allerA(cible);
  const adresse = () => reglages().getByLabel("Adresse IP de la caisse", { exact: true });
  const code = () => reglages().getByLabel("Code d'appairage", { exact: true });
  // Joins the text of the code's boxes in document order, so that it can be compared with the
  // issued code in one go. Empty boxes give "".
  const boites = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("[data-case]"))
        .map((c) => c.textContent)
        .join(""),
    );

  /** From the menu into the shown section, so that the arrows no longer walk the menu. */
  async function entrerDansSection(): Promise<void> {
    await page.keyboard.press("ArrowRight");
    // The loose comparison covers both null, when the focused element has no such ancestor, and
    // undefined, when nothing has the focus.
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-contenu]") != null,
      undefined,
      { timeout: ATTENTE_MS },
    );
  }

  async function sectionAffichee(section: string): Promise<void> {
    // The callback runs inside the browser, where the test's variables do not exist, so the
    // section is passed in as an argument.
    await page.waitForFunction(
      (s) =>
        document
          .querySelector('[role="dialog"][aria-label="Réglages"]')
          ?.getAttribute("data-section") === s,
      section,
      { timeout: ATTENTE_MS },
    );
  }

  /** The image column shows the profile's image, loaded from the host. */
  async function attendreColonneImages(): Promise<void> {
    await page.waitForFunction(
      (url) => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="colonne-images"] img');
        // An image that failed to load also reports complete, but with a natural width of 0. The
        // width of 1 is that of the PNG above and proves that it was decoded.
        return img?.getAttribute("src") === url && img.complete && img.naturalWidth === 1;
      },
      URL_IMAGE,
      { timeout: ATTENTE_MS },
    );
  }

  async function attendreFondClair(): Promise<void> {
    await page.waitForFunction(
      (fond) => {
        // getComputedStyle gives colours in the rgb() form, which is why FOND_CLAIR is written
        // that way and compared as plain text.
        const board = document.querySelector(".numora-board");
        return board !== null && getComputedStyle(board).backgroundColor === fond;
      },
      FOND_CLAIR,
      { timeout: ATTENTE_MS },
    );
  }

  it("pairs from the first start with the keyboard, then shows the server's numbers and profile", async () => {
    const maintenant = new Date().toISOString();
    orva.ajouterEnvoi({ id: "1", statut: "en_cours", pickupNumber: "41", createdAt: maintenant });
    orva.ajouterEnvoi({ id: "2", statut: "pret", pickupNumber: "42", pretAt: maintenant });
    orva.definirFichier("/medias/accueil.png", PNG, "image/png");
    // "clair" and "colonnes_medias" are the two settings whose effect is checked at the end of
    // this test, as the light background and the image column.
    orva.config = {
      version: "v1",
      profil: {
        theme: "clair",
        disposition: "colonnes_medias",
        sonActif: false,
        sonVolume: 30,
        vedetteSecondes: 4,
        medias: [{ sha256: SHA_PNG, url: "/medias/accueil.png", dureeSecondes: 5 }],
      },
    };

    await page.goto(hote.url);
    const carteOrva = page.locator('[data-carte="orva"]');
    await attendreFocus(carteOrva);
    expect(await carteOrva.textContent()).toContain("Caisse ORVA V3");
    await page.keyboard.press("Enter");

    // No identity yet: the settings open by themselves on the pairing form.
    await reglages().and(page.locator('[aria-hidden="false"]')).waitFor({ timeout: ATTENTE_MS });
    await sectionAffichee("source");
    await reglages().getByText("Appairage au serveur", { exact: true }).waitFor();

    await entrerDansSection();
    await allerA(adresse());
    await page.keyboard.type(` ${orva.hote}:${orva.port}/`);
    expect(await adresse().inputValue()).toBe(`${orva.hote}:${orva.port}`);
    await page.keyboard.press("Enter");
    await attendreFocus(code());
    const emis = orva.emettreCode();
    // The code goes in as lower case with a dash after its fourth character, and the boxes must
    // still show it as issued: ABCDEFGH, say, is typed abcd-efgh.
    await page.keyboard.type(`${emis.slice(0, 4)}-${emis.slice(4)}`.toLowerCase());
    expect(await boites()).toBe(emis);
    await page.keyboard.press("Enter");

    const paire = await attendreEtat(hote, (e) => e.appairage.identite !== null, ATTENTE_MS);
    expect(paire.appairage.identite).toMatchObject({
      url: orva.url,
      storeName: "Brasserie du Port",
    });

    // Paired, the form gives way to the paired state in place.
    await sectionAffichee("source");
    const section = reglages().locator('[data-contenu="source"]');
    await section.getByText("Écran appairé", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await section.getByText("Connecté", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await section.getByText(orva.url, { exact: true }).waitFor();
    await section.getByText("Brasserie du Port", { exact: true }).waitFor();

    // The server's snapshot reaches the board behind.
    const numeros = await attendreEtat(hote, (e) => e.liste.length === 2, ATTENTE_MS);
    // The order counts too: 42 is ready and comes before 41, although it was added second.
    expect(numeros.liste.map((e) => [e.numero, e.statut])).toEqual([
      ["42", "ready"],
      ["41", "preparing"],
    ]);
    await page.keyboard.press("Escape");
    // The closed dialog stays in the document and only its aria-hidden changes, so waiting for it
    // to disappear would time out.
    await reglages().and(page.locator('[aria-hidden="true"]')).waitFor({ timeout: ATTENTE_MS });
    const board = page.locator(".numora-board");
    await board.getByText("41", { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await board.getByText("42", { exact: true }).waitFor({ timeout: ATTENTE_MS });

    // The back-office profile: its theme and its image column.
    await attendreEtat(hote, (e) => e.config.medias.length === 1, ATTENTE_MS);
    await attendreFondClair();
    await attendreColonneImages();
  });

  it("after a restart with the server stopped, shows the cached profile at once", async () => {
    // With both stopped, the new host has nothing but the data folder to take the profile and its
    // image from. Assigning hote again makes afterAll stop the new host.
    await hote.arreter();
    await orva.arreter();
    hote = await lancerHote({ donnees });
    await page.goto(hote.url);
    await page.locator(".numora-board").waitFor({ timeout: ATTENTE_MS });
    await attendreColonneImages();
    await attendreFondClair();
    expect((await hote.etat()).config.medias.map((m) => m.chemin)).toEqual([URL_IMAGE]);
  });

  it("unpairs with its confirmation and shows the pairing form with empty fields", async () => {
    const engrenage = page.locator('[data-focusable="reglages"]');
    await page.keyboard.press("ArrowDown");
    await attendreFocus(engrenage);
    await page.keyboard.press("Enter");
    await reglages().and(page.locator('[aria-hidden="false"]')).waitFor({ timeout: ATTENTE_MS });
    // With an identity the settings open on "ecran", not on the pairing form as at the first
    // start, so the test has to walk the menu to "source".
    await sectionAffichee("ecran");
    await page.waitForTimeout(APRES_OUVERTURE_MS);
    await allerA(page.locator('[data-menu="source"]'));
    await sectionAffichee("source");

    const desappairer = reglages().getByRole("button", { name: "Désappairer", exact: true });
    await entrerDansSection();
    await allerA(desappairer);
    await page.keyboard.press("Enter");
    const dialogue = page.getByRole("alertdialog", { name: "Désappairer cet écran ?" });
    await dialogue.waitFor({ timeout: ATTENTE_MS });
    // The focus starts on the button that cancels, so a second Enter alone would not unpair. The
    // right arrow below is needed to reach the other button.
    await attendreFocus(dialogue.getByRole("button", { name: "Annuler" }));
    expect(await ecartsPerdus(page)).toEqual([]);
    await page.keyboard.press("ArrowRight");
    await attendreFocus(dialogue.getByRole("button", { name: "Désappairer", exact: true }));
    await page.keyboard.press("Enter");

    await attendreEtat(hote, (e) => e.appairage.identite === null, ATTENTE_MS);
    await reglages().getByText("Appairage au serveur", { exact: true }).waitFor({
      timeout: ATTENTE_MS,
    });
    expect(await adresse().inputValue()).toBe("");
    expect(await code().inputValue()).toBe("");
    expect(await boites()).toBe("");
    // The server's images go with the identity, whereas the chosen source stays "orva". That is
    // why the pairing form is still the one shown.
    const local = await attendreEtat(hote, (e) => e.config.medias.length === 0, ATTENTE_MS);
    expect(local.reglages.source).toBe("orva");
  });

  it("on a box without a keyboard of its own, pairs through the display's keyboard", async () => {
    // The second test stopped this server, and pairing needs it again. After the reload the
    // settings open by themselves, as the host has no identity.
    await orva.redemarrer();
    // Chromium off Android, as on a Linux TV box: the system offers no on-screen keyboard.
    await page.reload();
    await reglages().and(page.locator('[aria-hidden="false"]')).waitFor({ timeout: ATTENTE_MS });
    await sectionAffichee("source");
    await entrerDansSection();
    await allerA(adresse());

    const clavier = page.getByRole("group", { name: "Clavier" });
    const touche = (cle: string) => page.locator(`[data-touche="clavier.${cle}"]`);
    await page.keyboard.press("Enter");
    await clavier.waitFor({ timeout: ATTENTE_MS });
    await attendreFocus(touche("1"));
    // The keys, the menu and the section keep their spacing.
    expect(await ecartsPerdus(page)).toEqual([]);
    await page.keyboard.press("Enter");
    // Keys of a real keyboard go on working while it is open.
    await page.keyboard.type(`${orva.hote.slice(1)}:${orva.port}`);
    expect(await adresse().inputValue()).toBe(`${orva.hote}:${orva.port}`);
    await allerA(touche("terminer"));
    await page.keyboard.press("Enter");
    await attendreFocus(code());
    await clavier.waitFor({ state: "detached", timeout: ATTENTE_MS });

    await page.keyboard.press("Enter");
    await attendreFocus(touche("1"));
    const emis = orva.emettreCode();
    // The first character is reached with the arrows and the rest is typed: for ABCDEFGH, "A" on
    // the display, then "bcd-efgh". The code's first character must therefore have a key on the
    // display's keyboard.
    await allerA(touche(emis[0] as string));
    await page.keyboard.press("Enter");
    await page.keyboard.type(`${emis.slice(1, 4)}-${emis.slice(4)}`.toLowerCase());
    expect(await boites()).toBe(emis);
    await allerA(touche("terminer"));
    await page.keyboard.press("Enter");

    await attendreEtat(hote, (e) => e.appairage.identite !== null, ATTENTE_MS);
    await reglages()
      .locator('[data-contenu="source"]')
      .getByText("Écran appairé", { exact: true })
      .waitFor({ timeout: ATTENTE_MS });
    await sectionAffichee("source");
  });
});
