/**
 * Several screens on one host, in real Chromium: the host and its own screen run in one
 * network namespace, a TV elsewhere on the network in another, joined by a veth pair that
 * the test makes (as root); nothing here reaches this machine's own network.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { CHEMIN_CODE_INSTALLATEUR, type EcranConnecte } from "../src/common/ecrans";
import type { Instantane } from "../src/common/protocole";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { trameCommande } from "../test/peers/cuisine";
import { creerEspacesReseau, type EspacesReseau } from "../test/robustesse/espacesReseau";
import { CHROMIUM, decrireAvecChromium, lancerChromium } from "./support/chromium";
import { type HoteLance, lancerHote } from "./support/hote";
import { sonderPage } from "./support/sondes";
import { telecommande } from "./support/telecommande";

/** Generous bound for one real event (a frame reaching the pages, a redraw). */
const ATTENTE_MS = 15_000;
/**
 * Can be fixed: the host listens inside its own network namespace, where a program on the machine
 * using the same port does not clash.
 */
const PORT_ECRAN = 3036;
const CODE = "48151623";

decrireAvecChromium("several screens on one host, over a network made by the test", () => {
  let espaces: EspacesReseau | undefined;
  let dossier: string;
  let hote: HoteLance | undefined;
  const navigateurs: Browser[] = [];

  beforeAll(async () => {
    const r = creerEspacesReseau();
    if (typeof r === "string") {
      console.log(`Espaces réseau impossibles (${r}): preuve des écrans distants ignorée.`);
      return;
    }
    espaces = r;
    dossier = mkdtempSync(join(tmpdir(), "numora-ecrans-"));
    hote = await lancerDans(r);
  });

  afterAll(async () => {
    for (const n of navigateurs) await n.close();
    await hote?.arreter();
    espaces?.supprimer();
    if (dossier) rmSync(dossier, { recursive: true, force: true });
  });

  function lancerDans(e: EspacesReseau) {
    return lancerHote({
      enveloppe: e.dans(e.serveur),
      donnees: join(dossier, "donnees"),
      args: ["--screen-host", "0.0.0.0", "--screen-port", String(PORT_ECRAN)],
    });
  }

  /** Chromium run inside a namespace, through a script that enters it. */
  async function chromiumDans(espace: string): Promise<Browser> {
    const script = join(dossier, `chromium-${espace}.sh`);
    writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${espace} ${CHROMIUM} "$@"\n`);
    chmodSync(script, 0o755);
    const navigateur = await lancerChromium(script);
    navigateurs.push(navigateur);
    return navigateur;
  }

  async function ouvrir(navigateur: Browser, url: string): Promise<Page> {
    const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await contexte.newPage();
    await sonderPage(page);
    await page.goto(url);
    return page;
  }

  /** The snapshot and the connected screens, read on the host's machine. */
  async function etat(e: EspacesReseau): Promise<Instantane & { ecrans: EcranConnecte[] }> {
    const [r] = await e.requetes(e.serveur, [
      { nom: "etat", type: "http", adresse: "127.0.0.1", port: PORT_ECRAN, chemin: "/api/etat" },
    ]);
    return JSON.parse(r?.corps ?? "{}");
  }

  async function cuisine(e: EspacesReseau, trames: object[]): Promise<void> {
    const portTcp = hote?.portTcp ?? 0;
    const corps = trames.map((t) => `${JSON.stringify(t)}\n`).join("");
    await e.requetes(e.serveur, [
      { nom: "cuisine", type: "tcp", adresse: "127.0.0.1", port: portTcp, corps },
    ]);
  }

  /** A command sent by the page itself: its Origin, its cookies. */
  function commande(page: Page, chemin: string, corps: unknown): Promise<number> {
    return page.evaluate(
      async ({ chemin, corps }) =>
        (
          await fetch(chemin, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(corps),
          })
        ).status,
      { chemin, corps },
    );
  }

  const tuile = (page: Page, numero: string) =>
    page
      .locator(".numora-board .numora-numero-tuile, [data-testid='carte-pret']")
      .filter({ hasText: new RegExp(`^${numero}$`) });

  it("the same board live on both; the remote one is read-only until the installer code; ?vue=pret shows the ready column alone", async (ctx) => {
    if (!espaces || !hote) return ctx.skip();
    const e = espaces;
    const page = (adresse: string, recherche = "") =>
      `http://${adresse}:${PORT_ECRAN}/${recherche}`;
    const [navLocal, navDistant] = await Promise.all([
      chromiumDans(e.serveur),
      chromiumDans(e.client),
    ]);
    const local = await ouvrir(navLocal, page("127.0.0.1"));
    const distant = await ouvrir(navDistant, page(e.adresseServeur));

    // First start: the choice shows on the host's own screen only.
    await local.locator('[data-carte="orva"]').waitFor({ timeout: ATTENTE_MS });
    await distant.getByText("En préparation").waitFor({ timeout: ATTENTE_MS });
    expect(await distant.locator("[data-carte]").count()).toBe(0);
    expect(await commande(distant, "/api/premier-lancement", { source: "tcp" })).toBe(403);
    expect(await commande(local, "/api/reglages", { ...REGLAGES_DEFAUT, vedetteSecondes: 3 })).toBe(
      200,
    );
    expect(await commande(local, "/api/premier-lancement", { source: "tcp" })).toBe(200);
    await local.locator("[data-carte]").first().waitFor({ state: "detached", timeout: ATTENTE_MS });

    // The same numbers on both, then the same featured number.
    await cuisine(e, [
      trameCommande({ codeTicket: "t41", numCommande: "41", status: "preparing" }),
      trameCommande({ codeTicket: "t42", numCommande: "42", status: "preparing" }),
    ]);
    for (const p of [local, distant]) {
      await tuile(p, "41").waitFor({ timeout: ATTENTE_MS });
      await tuile(p, "42").waitFor({ timeout: ATTENTE_MS });
    }
    await cuisine(e, [trameCommande({ codeTicket: "t42", status: "ready" })]);
    for (const p of [local, distant]) {
      const vedette = p.locator(".numora-vedette");
      await vedette.getByText("42", { exact: true }).waitFor({ timeout: ATTENTE_MS });
      // The chime plays on each screen.
      await p.waitForFunction(
        () =>
          ((window as unknown as { __numoraSondes?: { carillons: number } }).__numoraSondes
            ?.carillons ?? 0) >= 1,
        undefined,
        { timeout: ATTENTE_MS },
      );
    }

    // The remote one shows no gear, and the host refuses its wipe.
    await distant.keyboard.press("ArrowDown");
    expect(await distant.locator('[data-focusable="reglages"]').count()).toBe(0);
    expect(await commande(distant, "/api/commandes/supprimer", {})).toBe(403);
    expect(await commande(distant, CHEMIN_CODE_INSTALLATEUR, { code: CODE })).toBe(403);
    expect((await etat(e)).liste.map((l) => l.numero).sort()).toEqual(["41", "42"]);

    // The host's own screen sets the installer code in Réglages › Données.
    const r = telecommande(local);
    await local.keyboard.press("ArrowDown");
    await r.attendreFocus(local.locator('[data-focusable="reglages"]'));
    await local.keyboard.press("Enter");
    const reglagesLocaux = local.locator('[role="dialog"][aria-label="Réglages"]');
    await reglagesLocaux.and(local.locator('[aria-hidden="false"]')).waitFor({
      timeout: ATTENTE_MS,
    });
    await reglagesLocaux.getByText(`Autres écrans : ${page(e.adresseServeur)}`).waitFor();
    await local.waitForTimeout(700);
    await r.allerA(local.locator('[data-menu="donnees"]'));
    await r.ok(local.getByLabel("Code installateur", { exact: true }));
    await local.getByRole("group", { name: "Clavier" }).waitFor({ timeout: ATTENTE_MS });
    await local.keyboard.type(CODE);
    await r.ok(local.getByRole("button", { name: "Terminé" }));
    await r.ok(local.getByRole("button", { name: "Enregistrer le code" }));
    await local.getByText("Code enregistré.").waitFor({ timeout: ATTENTE_MS });
    expect(JSON.stringify(await etat(e))).not.toContain(CODE);

    // On the remote one, OK three times asks for it, with nothing typed yet.
    const rd = telecommande(distant);
    const cases = () =>
      distant.locator("[data-case]").evaluateAll((cs) => cs.map((c) => c.textContent).join(""));
    const demander = async () => {
      for (let i = 0; i < 3; i++) await distant.keyboard.press("Enter");
      await distant.getByRole("dialog", { name: "Code installateur" }).waitFor({
        timeout: ATTENTE_MS,
      });
      await rd.attendreFocus(distant.getByRole("button", { name: "1", exact: true }));
      expect(await cases()).toBe("");
    };
    await demander();
    // Digits only: the keypad has no letter.
    const touches = distant.getByRole("group", { name: "Clavier" }).getByRole("button");
    expect(await touches.allTextContents()).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "Effacer",
      "0",
      "Terminé",
    ]);
    // Typed on a keyboard, Enter submits it: a wrong one is refused.
    await distant.keyboard.type("11112222");
    await distant.keyboard.press("Enter");
    await distant.getByRole("alert").getByText("Code faux.").waitFor({ timeout: ATTENTE_MS });
    expect(await cases()).toBe("");
    // With the remote alone: the arrows to each digit of the keypad, OK, then "Terminé".
    for (const chiffre of CODE) {
      await rd.ok(distant.getByRole("button", { name: chiffre, exact: true }));
    }
    expect(await cases()).toBe("•".repeat(CODE.length));
    await rd.ok(distant.getByRole("button", { name: "Terminé" }));
    const reglagesDistants = distant.locator('[role="dialog"][aria-label="Réglages"]');
    const reglagesOuverts = reglagesDistants.and(distant.locator('[aria-hidden="false"]'));
    await reglagesOuverts.waitFor({ timeout: ATTENTE_MS });
    // With the session the same wipe goes through, and both boards empty.
    expect(await commande(distant, "/api/commandes/supprimer", {})).toBe(200);
    for (const p of [local, distant]) {
      await tuile(p, "41").waitFor({ state: "detached", timeout: ATTENTE_MS });
    }
    // Back out of the settings ends the session: the code is asked for again.
    await distant.keyboard.press("Escape");
    await reglagesOuverts.waitFor({ state: "detached", timeout: ATTENTE_MS });
    await expect
      .poll(() => commande(distant, "/api/commandes/supprimer", {}), { timeout: ATTENTE_MS })
      .toBe(403);
    // The page knows it too: its board has no gear any more.
    await distant
      .locator('[data-focusable="reglages"]')
      .waitFor({ state: "detached", timeout: ATTENTE_MS });
    await demander();
    await distant.keyboard.press("Escape");
    await distant
      .getByRole("dialog", { name: "Code installateur" })
      .waitFor({ state: "detached", timeout: ATTENTE_MS });

    // A pickup window: the ready column alone, across the screen.
    const fenetre = await ouvrir(navDistant, page(e.adresseServeur, "?vue=pret"));
    await cuisine(e, [
      trameCommande({ codeTicket: "t50", numCommande: "50", status: "preparing" }),
      trameCommande({ codeTicket: "t51", numCommande: "51", status: "ready" }),
    ]);
    await tuile(fenetre, "51").waitFor({ timeout: ATTENTE_MS });
    await tuile(local, "50").waitFor({ timeout: ATTENTE_MS });
    expect(await fenetre.getByRole("region", { name: "En préparation" }).count()).toBe(0);
    expect(await tuile(fenetre, "50").isVisible()).toBe(false);
    const largeur = await fenetre
      .getByRole("region", { name: "Prêt", exact: true })
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(largeur).toBeGreaterThan(1280 * 0.9);

    // The host lists the three screens: where, which view.
    const ecrans = (await etat(e)).ecrans;
    expect(ecrans.map((x) => `${x.adresse} ${x.vue}`).sort()).toEqual(
      [`127.0.0.1 tableau`, `${e.adresseClient} pret`, `${e.adresseClient} tableau`].sort(),
    );
    for (const x of ecrans) expect(Number.isNaN(Date.parse(x.depuis))).toBe(false);
  }, 180_000);

  it("a remote screen comes back by itself after the host restarts", async (ctx) => {
    if (!espaces || !hote) return ctx.skip();
    const e = espaces;
    const navigateur = navigateurs[1] ?? (await chromiumDans(e.client));
    const distant = await ouvrir(navigateur, `http://${e.adresseServeur}:${PORT_ECRAN}/`);
    await distant.getByText("En préparation").waitFor({ timeout: ATTENTE_MS });
    await hote.arreter();
    // Meanwhile it keeps the board it had, and says the host is away.
    await distant
      .getByRole("status", { name: "Connexion à l'affichage perdue" })
      .waitFor({ timeout: ATTENTE_MS });
    expect(await distant.getByText("Chargement...").count()).toBe(0);
    await distant.getByText("En préparation").waitFor();
    hote = await lancerDans(e);
    await cuisine(e, [
      trameCommande({ codeTicket: "t60", numCommande: "60", status: "preparing" }),
    ]);
    await tuile(distant, "60").waitFor({ timeout: ATTENTE_MS });
    await distant
      .getByRole("status", { name: "Connexion à l'affichage perdue" })
      .waitFor({ state: "detached", timeout: ATTENTE_MS });
  }, 120_000);
});
