import type { Page } from "playwright-core";

/**
 * Probes installed in the page before its own scripts run, read back by the end-to-end
 * tests and the benchmark. Each one is a self-contained function: Playwright sends its
 * source to the page.
 */

export interface ApparitionsPage {
  /** first time (Date.now()) each text was seen inside the board */
  vus: Record<string, number>;
  /** each showing of the featured overlay: when it appeared and when it left */
  vedettes: Array<{ debut: number; fin?: number }>;
  /** calls to HTMLMediaElement.play: one per chime the page tried to sound */
  carillons: number;
}

interface FenetreSondee {
  __numoraSondes?: ApparitionsPage;
  /** called by the page at each new text of the board, when the test exposes it */
  __numoraVu?: (texte: string, quand: number) => void;
}

function installer(): void {
  const w = window as unknown as FenetreSondee;
  const etat: ApparitionsPage = { vus: {}, vedettes: [], carillons: 0 };
  w.__numoraSondes = etat;

  const jouer = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    etat.carillons += 1;
    return jouer.call(this);
  };

  const noter = (texte: string | null, quand: number) => {
    if (!texte || etat.vus[texte] !== undefined) return;
    etat.vus[texte] = quand;
    w.__numoraVu?.(texte, quand);
  };
  const dansTableau = (n: Node) => n.parentElement?.closest(".numora-board") != null;
  let vedetteVue = false;

  new MutationObserver((mutations) => {
    const quand = Date.now();
    for (const m of mutations) {
      if (m.type === "characterData") {
        if (dansTableau(m.target)) noter(m.target.nodeValue, quand);
        continue;
      }
      for (const ajout of m.addedNodes) {
        if (ajout.nodeType === Node.TEXT_NODE) {
          if (dansTableau(ajout)) noter(ajout.nodeValue, quand);
          continue;
        }
        if (!(ajout instanceof Element)) continue;
        const parcours = document.createTreeWalker(ajout, NodeFilter.SHOW_TEXT);
        for (let t = parcours.nextNode(); t; t = parcours.nextNode()) {
          if (dansTableau(t)) noter(t.nodeValue, quand);
        }
      }
    }
    const vedette = document.querySelector(".numora-vedette") !== null;
    if (vedette !== vedetteVue) {
      vedetteVue = vedette;
      if (vedette) etat.vedettes.push({ debut: quand });
      else {
        const derniere = etat.vedettes.at(-1);
        if (derniere) derniere.fin = quand;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * The source of a function to run in the page. Some TypeScript runners (tsx) wrap named
 * functions in a `__name` helper that exists only in Node; a local one stands in for it.
 */
export function sourcePourPage(fonction: () => void): string {
  return `(() => { const __name = (f) => f; (${fonction.toString()})(); })();`;
}

/** Installs the probes in every document the page loads from now on. */
export async function sonderPage(page: Page): Promise<void> {
  await page.addInitScript({ content: sourcePourPage(installer) });
}

export function lireSondes(page: Page): Promise<ApparitionsPage> {
  return page.evaluate(() => {
    const etat = (window as unknown as FenetreSondee).__numoraSondes;
    if (!etat) throw new Error("sondes absentes de la page");
    return etat;
  });
}
