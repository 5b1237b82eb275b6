/**
 * The screen in Chromium 83 itself, the oldest browser it is built for, at a TV's 960 × 540
 * with a device scale factor of 2, driven with the remote's keys over the DevTools protocol:
 * the first start, the board turning its pages, the ready column alone when full, the
 * featured and grouped overlays, the settings with the display's own keyboard, and a
 * restart of the host; with no exception and no console error on the way. The bundle check
 * (bundleChromium83.test.ts) proves what the build may use; this proves how it lays out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { POLICES } from "../src/screen/style/fichiersPolices";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import {
  type Chromium83,
  chromium83,
  decrireAvecChromium83,
  lancerChromium83,
  type Page83,
} from "./support/chromium83";
import { connecterDesOuvert } from "./support/cuisineOuverte";
import { attendreEtat, type HoteLance, lancerHote, portLibre } from "./support/hote";

/**
 * Longest wait given to the first page load, whose fonts and host connection take longest, and to
 * the host states that follow from it.
 */
const ATTENTE_MS = 20_000;
/**
 * Bound on the turns of allerA, so that a focus going back and forth ends in an error and not in
 * an endless loop.
 */
const PAS_MAX = 30;

/**
 * Consecutive numbers as text: serie("", 300, 41) gives "300" to "340", since the last one is
 * debut + nombre - 1.
 */
function serie(prefixe: string, debut: number, nombre: number): string[] {
  return Array.from({ length: nombre }, (_, i) => `${prefixe}${debut + i}`);
}

/** What a column shows now: its page mark and its tiles, each checked to lie whole inside it. */
function colonne(nom: string): string {
  // The result is source text for the page to evaluate, so the name goes in through
  // JSON.stringify, which quotes it as a literal. It yields null while no displayed section bears
  // that title, which lets page.attendre go on polling. Half a pixel of overflow is tolerated for
  // fractional layout. Math.min over no tile is Infinity, so tailleMin means something only once
  // numeros is known not to be empty.
  return `(() => {
    const col = [...document.querySelectorAll("section[aria-labelledby]")].find((s) => {
      const titre = document.getElementById(s.getAttribute("aria-labelledby"));
      return titre && titre.textContent === ${JSON.stringify(nom)} && getComputedStyle(s).display !== "none";
    });
    if (!col) return null;
    const cadre = col.getBoundingClientRect();
    const tuiles = [...col.querySelectorAll(".numora-page[data-visible] .numora-tuile")];
    const hors = tuiles.filter((t) => {
      const r = t.getBoundingClientRect();
      return r.top < cadre.top - 0.5 || r.bottom > cadre.bottom + 0.5 || r.height <= 0;
    }).map((t) => t.textContent);
    const tailles = tuiles.map((t) => parseFloat(getComputedStyle(t.firstElementChild).fontSize));
    return {
      page: (col.querySelector(".numora-indicateur-page") || {}).textContent || "",
      numeros: tuiles.map((t) => t.textContent),
      hors,
      tailleMin: Math.min(...tailles),
    };
  })()`;
}

/** Moves the focus with arrow keys only, towards the element the selector names. */
async function allerA(page: Page83, selecteur: string): Promise<void> {
  // The text of the focused element before each press: it tells when a press moved nothing, and it
  // gives the path taken in the final error.
  const vus: string[] = [];
  for (let i = 0; i < PAS_MAX; i++) {
    // Both boxes and the focus are read in one evaluation, so they describe the same moment.
    // Arrival is checked before each press, so the target has to be reached within PAS_MAX - 1
    // presses, 29 here.
    const r = await page.evaluer<{
      atteint: boolean;
      de?: DOMRect;
      vers?: DOMRect;
      texte: string;
    } | null>(`(() => {
      const cible = document.querySelector(${JSON.stringify(selecteur)});
      const actif = document.activeElement;
      if (!cible || !actif) return null;
      const boite = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
      return { atteint: cible === actif, de: boite(actif), vers: boite(cible), texte: actif.textContent || "" };
    })()`);
    // A target that is not in the document fails at once: this function does not wait for it to
    // appear, the caller does.
    if (!r) throw new Error(`rien à atteindre: ${selecteur}`);
    if (r.atteint) return;
    const { de, vers } = r as { de: DOMRect; vers: DOMRect };
    vus.push(r.texte);
    // The empty space between the two boxes along each axis, 0 where they overlap. With the focus
    // from x 100 to 300 and the target starting at 340, ecartX is 40; with a target starting at
    // 250 and ending at 400 it is 0.
    const ecartX = Math.max(0, vers.x - (de.x + de.width), de.x - (vers.x + vers.width));
    const ecartY = Math.max(0, vers.y - (de.y + de.height), de.y - (vers.y + vers.height));
    // The same text twice running is taken as a press that did not move the focus.
    const bloque = vus.length >= 2 && vus.at(-1) === vus.at(-2);
    const horizontale = vers.x > de.x ? "ArrowRight" : "ArrowLeft";
    const verticale = vers.y > de.y ? "ArrowDown" : "ArrowUp";
    // The comparison binds first: (ecartX >= ecartY) !== bloque. The wider gap picks the axis, a
    // tie going to the horizontal, and a blocked focus swaps it. With gaps of 40 and 0 the key is
    // horizontal; if that press changed nothing, true !== true is false and the next key is
    // vertical, which gets round an edge with no neighbour.
    await page.touche(ecartX >= ecartY !== bloque ? horizontale : verticale);
  }
  throw new Error(`focus non atteint: ${selecteur} après ${vus.join(" → ")}`);
}

/**
 * Builds an expression for page.attendre. Waiting on it between two keys matters: a key goes to
 * whatever has the focus when it arrives.
 */
const aLeFocus = (selecteur: string) =>
  `document.activeElement === document.querySelector(${JSON.stringify(selecteur)})`;

/** Records each featured overlay the page shows: its numbers, grouped or not. */
const OBSERVER_VEDETTES = `(() => {
  window.__vedettes83 = [];
  let dernier = null;
  new MutationObserver(() => {
    const v = document.querySelector(".numora-vedette");
    const cle = v ? v.textContent : null;
    if (cle === dernier) return;
    dernier = cle;
    if (v) window.__vedettes83.push({
      groupe: v.querySelector('[data-testid="groupe-vedette"]') !== null,
      texte: cle,
      largeur: v.getBoundingClientRect().width,
    });
  }).observe(document, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

// These tests share one host, one page and one kitchen connection, and run in order: the first
// leaves the first-start choice behind, the second sends the numbers that the third and the last
// find on the board. None of those can run alone.
decrireAvecChromium83("the screen in Chromium 83", () => {
  let dossier: string;
  let hote: HoteLance | undefined;
  let navigateur: Chromium83 | undefined;
  // Opened by the first envoyer and kept from then on; set back to undefined when the host stops,
  // so that the next envoyer connects anew.
  let cuisine: Cuisine | undefined;
  let portEcran: number;
  let portTcp: number;
  let page: Page83;

  // Each start takes the same data folder and the same two ports, so the page left open can find
  // the restarted host at the address it already has.
  const demarrerHote = () =>
    lancerHote({ donnees: dossier, portTcp, args: ["--screen-port", String(portEcran)] });

  beforeAll(async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-chromium83-26-"));
    [portEcran, portTcp] = [await portLibre(), await portLibre()];
    const trouve = chromium83();
    // The lookup gives either a path or the reason there is none; without the browser the suite
    // stops here with that reason.
    if (!("chemin" in trouve)) throw new Error(trouve.absent);
    [hote, navigateur] = await Promise.all([demarrerHote(), lancerChromium83(trouve.chemin)]);
    page = navigateur.page;
  });

  // The optional calls cover a beforeAll that failed halfway. The folder goes last, once the host
  // that works in it has stopped.
  afterAll(async () => {
    await cuisine?.fermer();
    await navigateur?.fermer();
    await hote?.arreter();
    rmSync(dossier, { recursive: true, force: true });
  });

  async function envoyer(statut: "preparing" | "ready", numeros: string[]): Promise<void> {
    cuisine ??= await connecterDesOuvert(portTcp);
    for (const n of numeros) {
      // Frames are awaited one by one, so they are sent in the order of numeros. The ticket code
      // derives from the number, so two different numbers never share a ticket.
      await cuisine.envoyer(trameCommande({ codeTicket: `t${n}`, numCommande: n, status: statut }));
    }
  }

  const url = (recherche: string) => `http://127.0.0.1:${portEcran}/${recherche}`;

  it("first start: the choice takes the remote, and the board follows", async () => {
    const h = hote as HoteLance;
    // Set before the page opens. Only vedetteSecondes differs from the defaults: the next test has
    // forty-one numbers to see featured within its 60-second wait.
    expect(
      (await h.poster("/api/reglages", { ...REGLAGES_DEFAUT, vedetteSecondes: 1 })).status,
    ).toBe(200);
    await page.aller(url("?tv=1"));
    await page.attendre(aLeFocus('[data-carte="orva"]'), ATTENTE_MS);
    // Every font file loaded, under its face's name: none drawn in a fallback face.
    const polices = await page.evaluer<string[]>(`(() => {
      const chargees = [];
      document.fonts.forEach((f) => { if (f.status === "loaded") chargees.push(f.family); });
      return chargees.sort();
    })()`);
    // A face is repeated once for each of its files, as the loaded list names it once per file: a
    // face with two files must appear twice. Both sides are sorted because loading order varies.
    expect(polices).toEqual(
      Object.entries(POLICES)
        .flatMap(([face, fichiers]) => fichiers.map(() => face))
        .sort(),
    );
    await page.touche("ArrowRight");
    await page.attendre(aLeFocus('[data-carte="tcp"]'));
    await page.touche("Enter");
    await page.attendre(`document.querySelector("[data-carte]") === null`);
    // The page no longer showing the cards is not enough: the host itself must have recorded the
    // choice and be listening for the kitchen before the next test connects to it.
    await attendreEtat(h, (e) => !e.premierLancement && e.ecouteCuisine === true, ATTENTE_MS);
    expect(page.erreurs).toEqual([]);
  });

  it("featured numbers alone and grouped; then a full board turns its pages", async () => {
    const h = hote as HoteLance;
    // The observer lives in the current document, so it is installed after the last page.aller and
    // before the first order; a navigation would lose its records.
    expect(await page.evaluer(OBSERVER_VEDETTES)).toBe(true);
    await envoyer("preparing", serie("", 100, 90));
    await envoyer("ready", serie("", 300, 41));
    // 90 in preparation and 41 ready make 131: the host has taken in every frame before the
    // overlays are waited for.
    await attendreEtat(h, (e) => e.liste.length === 131, ATTENTE_MS);
    // Forty-one at once: the first alone, the ones that waited behind it in groups.
    await attendreEtat(h, (e) => e.vedette === null, 60_000);
    // The host's state changes before the page draws it, so the page is waited for too.
    await page.attendre(`document.querySelector(".numora-vedette") === null`);
    const vedettes =
      await page.evaluer<Array<{ groupe: boolean; texte: string; largeur: number }>>(
        "window.__vedettes83",
      );
    expect(vedettes.some((v) => !v.groupe)).toBe(true);
    expect(vedettes.some((v) => v.groupe)).toBe(true);
    // An overlay spans the whole 960-pixel width, whether it holds one number or a group.
    for (const v of vedettes) expect(v.largeur).toBe(960);

    // The expression ends in c itself, so the wait hands back the very reading that matched.
    // Reading the column again afterwards could catch it on its other page.
    const premiere = await page.attendre<{ page: string; hors: string[] }>(
      `(() => { const c = ${colonne("En préparation")}; return c && c.page === "1/2" && c; })()`,
    );
    expect(premiere.hors).toEqual([]);
    const seconde = await page.attendre<{ page: string; hors: string[] }>(
      `(() => { const c = ${colonne("En préparation")}; return c && c.page === "2/2" && c; })()`,
    );
    expect(seconde.hors).toEqual([]);
    expect(page.erreurs).toEqual([]);
  }, 120_000);

  // Uses the ready numbers 300 to 340 sent by the test before: 41 of them, so 40 are left for the
  // two pages.
  it("?vue=pret with a full column: pages, whole tiles, numbers sized for the column", async () => {
    await page.aller(url("?tv=1&vue=pret"));
    const pret = await page.attendre<{
      page: string;
      numeros: string[];
      hors: string[];
      tailleMin: number;
    }>(`(() => { const c = ${colonne("Prêt")}; return c && c.page === "1/2" && c; })()`);
    expect(pret.hors).toEqual([]);
    // Checked before tailleMin, which says nothing about a column without tiles.
    expect(pret.numeros.length).toBeGreaterThan(0);
    expect(pret.tailleMin).toBeGreaterThan(28);
    const suivante = await page.attendre<{ hors: string[]; numeros: string[] }>(
      `(() => { const c = ${colonne("Prêt")}; return c && c.page === "2/2" && c; })()`,
    );
    expect(suivante.hors).toEqual([]);
    // Both pages together hold every ready number but the newest, which is in the card.
    expect(new Set([...pret.numeros, ...suivante.numeros]).size).toBe(40);
    expect(page.erreurs).toEqual([]);
  });

  it("the settings with the display's own keyboard, centred across the screen", async () => {
    await page.aller(url("?tv=1"));
    await page.attendre(`document.querySelector('[data-focusable="reglages"]') !== null`);
    await page.touche("ArrowDown");
    await page.attendre(aLeFocus('[data-focusable="reglages"]'));
    await page.touche("Enter");
    await page.attendre(
      `document.querySelector('[role="dialog"][aria-label="Réglages"][aria-hidden="false"]') !== null`,
    );
    // The settings let the focus move to another section only after a moment.
    await page.attendre(`new Promise((ok) => setTimeout(() => ok(true), 700))`);
    // Two legs, the section's entry and then its field, each with its own allowance of steps.
    await allerA(page, '[data-menu="donnees"]');
    await allerA(page, 'input[aria-label="Code installateur"]');
    await page.touche("Enter");
    // Null until the focus is inside the keyboard, so the measures are taken once it is open and
    // in use.
    const clavier = await page.attendre<{ gauche: number; droite: number; rangees: number[] }>(
      `(() => {
        const c = document.querySelector('[aria-label="Clavier"]');
        if (!c || !c.contains(document.activeElement)) return null;
        // Where each row's keys lie, from its first key's left to its last key's right.
        const rangees = [...c.querySelectorAll("div")].filter((r) => r.firstElementChild && r.firstElementChild.hasAttribute("data-touche")).map((r) => {
          const premiere = r.firstElementChild.getBoundingClientRect();
          const derniere = r.lastElementChild.getBoundingClientRect();
          return Math.round((premiere.left + derniere.right) / 2);
        });
        const b = c.getBoundingClientRect();
        return { gauche: b.left, droite: innerWidth - b.right, rangees };
      })()`,
    );
    // Every row of keys centred on the screen, the panel across its width.
    expect(clavier.gauche).toBe(0);
    expect(clavier.droite).toBe(0);
    // 480 is half of 960. A row from 100 to 860 has its centre at (100 + 860) / 2 = 480; one pixel
    // is left for rounding.
    for (const centre of clavier.rangees) expect(Math.abs(centre - 480)).toBeLessThanOrEqual(1);
    await page.touche("Escape");
    await page.attendre(`document.querySelector('[aria-label="Clavier"]') === null`);
    expect(page.erreurs).toEqual([]);
  });

  it("a restart of the host: the board stays with its indicator, then is live again", async () => {
    await page.aller(url("?tv=1"));
    await page.attendre(`document.querySelectorAll(".numora-tuile").length > 0`);
    const avant = await page.evaluer<string[]>(
      `[...document.querySelectorAll(".numora-page[data-visible] .numora-tuile")].map((t) => t.textContent)`,
    );
    await cuisine?.fermer();
    // Without this, envoyer would reuse the closed connection after the restart.
    cuisine = undefined;
    await (hote as HoteLance).arreter();
    await page.attendre(`document.body.textContent.includes("Connexion à l'affichage perdue")`);
    const pendant = await page.evaluer<string[]>(
      `[...document.querySelectorAll(".numora-page[data-visible] .numora-tuile")].map((t) => t.textContent)`,
    );
    expect(pendant.length).toBeGreaterThan(0);
    expect(avant).toEqual(expect.arrayContaining(pendant.slice(0, 1)));
    expect(await page.evaluer(`document.body.textContent.includes("Chargement...")`)).toBe(false);
    // Assigned to the shared variable so that afterAll stops this host and not the one already
    // stopped.
    hote = await demarrerHote();
    await page.attendre(`!document.body.textContent.includes("Connexion à l'affichage perdue")`);
    // 999 is in neither series sent earlier, so its tile proves that a new order went through the
    // restarted host to the page.
    await envoyer("preparing", ["999"]);
    await page.attendre(
      `[...document.querySelectorAll(".numora-tuile")].some((t) => t.textContent === "999")`,
    );
    // A refused socket while the host is away is the page's own network log, not an error.
    expect(page.erreurs.filter((e) => !e.includes("WebSocket connection"))).toEqual([]);
  });
});
