import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { scriptInstalleur } from "../test/peers/installeur";
import { demarrerStoreMaj, type StoreMaj } from "../test/peers/storeMaj";
import { ecartsPerdus } from "./support/ecarts";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";

/** Generous bound for one real event (a snapshot reaching the page, a redraw). */
const ATTENTE_MS = 15_000;
/** Most key presses a move between two controls may take. */
const PRESSIONS_MAX = 6;
const TAILLE_PAQUET = 200_000;

decrireAvecChromium("self-updates in Chromium", () => {
  let store: StoreMaj;
  let dossier: string;
  let installeur: ReturnType<typeof scriptInstalleur>;
  let hote: HoteLance;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-e2e-maj-"));
    installeur = scriptInstalleur(dossier, 0);
    store = await demarrerStoreMaj();
    // Served half, then held until `reprendre`: the progress can be seen.
    store.offre({
      versionCode: 5,
      version: "2.5.0",
      taille: TAILLE_PAQUET,
      mode: "lent",
      autres: {
        releaseNotesSections: { new: ["Annonce vocale"], fixed: ["Carillon en double"] },
      },
    });
    store.offre({ canal: "beta", versionCode: 6, version: "2.6.0-beta.1", taille: 1000 });
    [hote, navigateur] = await Promise.all([
      lancerHote({ args: ["--store-url", store.url, "--installer", installeur.chemin] }),
      lancerChromium(),
    ]);
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
  });

  afterAll(async () => {
    await contexte?.close();
    await navigateur?.close();
    await hote?.detruire();
    await store?.fermer();
    if (dossier) rmSync(dossier, { recursive: true, force: true });
  });

  /** Paths of the latest-release requests the store received, in order. */
  const verifications = () =>
    store.requetes.filter((r) => r.chemin.includes("/latest?")).map((r) => r.chemin);
  const focalise = (cible: Locator) => cible.and(page.locator('[data-focused="true"]'));

  /** Presses `touche` until `cible` has the remote's focus. */
  async function allerA(cible: Locator, touche: string): Promise<void> {
    for (let i = 0; i < PRESSIONS_MAX; i++) {
      if ((await focalise(cible).count()) > 0) return;
      await page.keyboard.press(touche);
    }
    await focalise(cible).waitFor({ timeout: 1000 });
  }

  it("keyboard only: finds the release, installs it with progress, then follows the beta channel", async () => {
    await page.goto(hote.url);

    // First start: the local network.
    const tcp = page.locator('[data-carte="tcp"]');
    await page.locator('[data-carte="orva"][data-focused="true"]').waitFor({ timeout: ATTENTE_MS });
    await page.keyboard.press("ArrowRight");
    await focalise(tcp).waitFor();
    await page.keyboard.press("Enter");
    await tcp.waitFor({ state: "detached", timeout: ATTENTE_MS });

    // The gear takes the focus with the first arrow key; OK opens the settings.
    await page.keyboard.press("ArrowUp");
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("data-focusable") === "reglages",
      undefined,
      { timeout: ATTENTE_MS },
    );
    await page.keyboard.press("Enter");
    const reglages = page.getByRole("dialog", { name: "Réglages" });
    await reglages.and(page.locator('[data-section="ecran"]')).waitFor({ timeout: ATTENTE_MS });

    const entreeMaj = page.locator('[data-menu="maj"]');
    await allerA(entreeMaj, "ArrowDown");
    await page.keyboard.press("Enter");
    await reglages.and(page.locator('[data-section="maj"]')).waitFor();

    const statut = reglages.getByRole("status");
    await statut.getByText("La version 2.5.0 est disponible.").waitFor({ timeout: ATTENTE_MS });
    await reglages.getByText("Version 2.5.0", { exact: true }).waitFor();
    for (const texte of ["Nouveautés", "• Annonce vocale", "Corrections", "• Carillon en double"]) {
      await reglages.getByText(texte, { exact: true }).waitFor();
    }
    expect(await reglages.getByText("Améliorations").count()).toBe(0);
    await reglages.getByText("1.0.0 (1)").waitFor();
    expect(await ecartsPerdus(page)).toEqual([]);
    expect(verifications().at(-1)).toBe(
      "/api/v2/apps/orva-numora/latest?platform=android&channel=stable",
    );

    // Into the section, down to "Installer".
    const installer = reglages.getByRole("button", { name: "Installer" });
    await page.keyboard.press("ArrowRight");
    await allerA(installer, "ArrowDown");
    await page.keyboard.press("Enter");

    await statut.getByText("Téléchargement : 50 %").waitFor({ timeout: ATTENTE_MS });
    const beta = reglages.getByRole("button", { name: "Bêta" });
    expect(await beta.getAttribute("aria-disabled")).toBe("true");
    expect(await installer.getAttribute("aria-disabled")).toBe("true");
    expect(installeur.arguments()).toBeUndefined();

    // Leaving the section does not stop the download: it runs on the host.
    const entreeDonnees = page.locator('[data-menu="donnees"]');
    // Left out of the section lands on its own menu entry; the next one down is "Données".
    await allerA(entreeMaj, "ArrowLeft");
    await allerA(entreeDonnees, "ArrowDown");
    await page.keyboard.press("Enter");
    await reglages.and(page.locator('[data-section="donnees"]')).waitFor();
    store.reprendre();
    const installe = await attendreEtat(
      hote,
      (e) => e.maj?.phase === "disponible" && installeur.tailleRecue() !== undefined,
      ATTENTE_MS,
    );
    expect(installeur.tailleRecue()).toBe(TAILLE_PAQUET);
    expect(installeur.arguments()?.at(-1)).toBe(
      join(hote.donnees, "numora-maj", "orva-numora-5.apk"),
    );
    // The installer opened: the release stays offered, in case it was cancelled.
    expect(installe.maj?.maj?.version).toBe("2.5.0");

    // Opened again, the section checks again; the channel can be changed once that is done.
    const avant = verifications().length;
    const derniere = installe.maj?.derniereVerification ?? 0;
    await allerA(entreeMaj, "ArrowUp");
    await page.keyboard.press("Enter");
    await reglages.and(page.locator('[data-section="maj"]')).waitFor();
    const verifie = await attendreEtat(
      hote,
      (e) => e.maj?.phase === "disponible" && (e.maj.derniereVerification ?? 0) > derniere,
      ATTENTE_MS,
    );
    // The page may still show the state from before this check, with its controls enabled,
    // and only then the check: keys are pressed once it shows the check's outcome.
    await reglages
      .locator(
        `[data-phase="disponible"][data-verification="${verifie.maj?.derniereVerification}"]`,
      )
      .waitFor({ timeout: ATTENTE_MS });
    expect(verifications().length).toBe(avant + 1);
    await statut.getByText("La version 2.5.0 est disponible.").waitFor({ timeout: ATTENTE_MS });
    expect(await installer.getAttribute("aria-disabled")).toBeNull();

    // The beta channel: stored, and the check follows it.
    const stable = reglages.getByRole("button", { name: "Stable" });
    await page.keyboard.press("ArrowRight");
    await allerA(stable.or(beta), "ArrowUp");
    await allerA(beta, "ArrowRight");
    await page.keyboard.press("Enter");
    await beta.and(page.locator('[aria-pressed="true"]')).waitFor();
    await statut.getByText("La version 2.6.0-beta.1 est disponible.").waitFor({
      timeout: ATTENTE_MS,
    });
    expect(verifications().at(-1)).toBe(
      "/api/v2/apps/orva-numora/latest?platform=android&channel=beta",
    );
    const etat = await attendreEtat(hote, (e) => e.maj?.canal === "beta");
    expect(etat.maj?.maj?.version).toBe("2.6.0-beta.1");
  });

  it("keyboard only: an installer that ends without switching is said so in the section", async () => {
    const reglages = page.getByRole("dialog", { name: "Réglages" });
    const statut = reglages.getByRole("status");
    const installer = reglages.getByRole("button", { name: "Installer" });
    await statut.getByText("La version 2.6.0-beta.1 est disponible.").waitFor({
      timeout: ATTENTE_MS,
    });
    // From the channel choice down to "Installer", and OK; the section stays on screen.
    await allerA(installer, "ArrowDown");
    await page.keyboard.press("Enter");
    await statut
      .getByText("Installation lancée ; la version installée reste 1.0.0.")
      .waitFor({ timeout: ATTENTE_MS });
    expect(installeur.arguments()?.at(-1)).toBe(
      join(hote.donnees, "numora-maj", "orva-numora-6.apk"),
    );
    // The release stays offered: it can be installed again.
    expect(await installer.getAttribute("aria-disabled")).toBeNull();
    expect(await reglages.getAttribute("data-section")).toBe("maj");
  });
});
