/*
 * Starts a host on two data files filled with plain text, and checks that staff can recover with a
 * few remote keys. The settings store is replaced at start, while the order database waits for
 * "Redémarrer" on the failure screen. The test then chooses the TCP source, sends an order to
 * prove the board works, and looks in the data folder for the damaged originals.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { telecommande } from "./support/telecommande";

/** Generous bound for one real event (a frame reaching the page, a redraw). */
const ATTENTE_MS = 15_000;
/**
 * 50 bytes repeated 64 times make 3200 bytes without the header SQLite requires, so the file
 * cannot open as a database. The two texts differ, so a copy kept under the wrong name would be
 * noticed.
 */
const DEGAT_COMMANDES = "octets abimes a la place de la base des commandes\n".repeat(64);
const DEGAT_REGLAGES = "octets abimes a la place du magasin des reglages\n".repeat(64);

decrireAvecChromium("damaged data files, mended from the remote in Chromium", () => {
  let donnees: string;
  let hote: HoteLance;
  let navigateur: Browser;
  let page: Page;
  let cuisine: Cuisine | undefined;

  beforeAll(async () => {
    donnees = mkdtempSync(join(tmpdir(), "numora-e2e-abimee-"));
    // Both files must be in place before the host starts, since it opens them at start.
    writeFileSync(join(donnees, "numora-commandes.sqlite"), DEGAT_COMMANDES);
    writeFileSync(join(donnees, "numora-kv.sqlite"), DEGAT_REGLAGES);
    [hote, navigateur] = await Promise.all([lancerHote({ donnees }), lancerChromium()]);
    const contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
  });

  afterAll(async () => {
    await cuisine?.fermer();
    await navigateur?.close();
    await hote?.detruire();
    rmSync(donnees, { recursive: true, force: true });
  });

  it("starts on the failure screen, OK on “Redémarrer” brings the board back, both files kept aside", async () => {
    // The settings store was replaced at start; the order database waits for staff.
    expect(hote.sortie()).toMatch(/Magasin des reglages corrompu, mis de cote/);
    await attendreEtat(hote, (e) => e.baseEchouee && e.reglagesCharges);
    await page.goto(hote.url);
    await page
      .getByText("La base de données n'a pas pu démarrer. Redémarrez l'application.")
      .waitFor({ timeout: ATTENTE_MS });

    const redemarrer = page.getByRole("button", { name: "Redémarrer" });
    await telecommande(page).attendreFocus(redemarrer);
    await page.keyboard.press("Enter");

    // A fresh settings store: the first-start choice again, keyboard only.
    const tcp = page.locator('[data-carte="tcp"]');
    await tcp.waitFor({ timeout: ATTENTE_MS });
    await page.keyboard.press("ArrowRight");
    await telecommande(page).attendreFocus(tcp);
    await page.keyboard.press("Enter");
    await attendreEtat(hote, (e) => !e.baseEchouee && e.magasinOuvert && !e.premierLancement);

    // Connected only now, once the TCP source is chosen and the order database is open.
    cuisine = await connecterDesOuvert(hote.portTcp);
    await cuisine.envoyer(trameCommande({ codeTicket: "t51", numCommande: "51", status: "ready" }));
    await page
      .locator(".numora-board")
      .getByText("51", { exact: true })
      .first()
      .waitFor({ timeout: ATTENTE_MS });

    const noms = readdirSync(donnees);
    // The copy keeps the original name followed by ".corrompu-" and a varying end, so it is found
    // by prefix. With no copy, join receives undefined and throws, which fails the test.
    const copie = (base: string) => noms.find((n) => n.startsWith(`${base}.corrompu-`));
    expect(readFileSync(join(donnees, copie("numora-commandes.sqlite")!), "utf8")).toBe(
      DEGAT_COMMANDES,
    );
    expect(readFileSync(join(donnees, copie("numora-kv.sqlite")!), "utf8")).toBe(DEGAT_REGLAGES);
    // The mask drops the file type bits and keeps the permissions: 0o40700 for a folder becomes
    // 0o700.
    expect(statSync(donnees).mode & 0o777).toBe(0o700);
    for (const f of ["numora-commandes.sqlite", "numora-kv.sqlite"]) {
      expect(statSync(join(donnees, f)).mode & 0o777, f).toBe(0o600);
    }
  });
});
