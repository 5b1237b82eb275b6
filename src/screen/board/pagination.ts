import { useLayoutEffect, useRef, useState } from "react";
import type { Delai, Minuteur, Poignee } from "../../common/minuteur";
import { tempsNavigateur, useTempsEcran } from "../services/tempsEcran";
import { t } from "../i18n";

/** How long one page of a grid stays on screen. */
export const DUREE_PAGE_MS = 6000;

/** The page's repeating timers. */
const minuteurPage: Minuteur = {
  demarrer: (action, periodeMs) => setInterval(action, periodeMs),
  arreter: (poignee) => clearInterval(poignee as ReturnType<typeof setInterval>),
};

/**
 * Which page of a grid is shown. It shows page 0 while there is one page; with more, it
 * moves to the next page, in order and round again, every period. A new page count keeps
 * the timer running, so that a busy board still turns its pages; only a page that no
 * longer exists sends it back to the first.
 */
export class Pagineur {
  private page = 0;
  private pages = 1;
  private poignee: Poignee | undefined;

  constructor(
    private readonly afficher: (page: number, pages: number) => void,
    private readonly minuteur: Minuteur = minuteurPage,
    private readonly periodeMs = DUREE_PAGE_MS,
  ) {}

  definir(pages: number): void {
    this.pages = Math.max(1, Math.floor(pages));
    if (this.page >= this.pages) this.page = 0;
    if (this.pages > 1 && this.poignee === undefined) {
      this.poignee = this.minuteur.demarrer(() => this.suivante(), this.periodeMs);
    } else if (this.pages === 1) {
      this.arreter();
    }
    this.afficher(this.page, this.pages);
  }

  arreter(): void {
    if (this.poignee !== undefined) this.minuteur.arreter(this.poignee);
    this.poignee = undefined;
  }

  private suivante(): void {
    this.page = (this.page + 1) % this.pages;
    this.afficher(this.page, this.pages);
  }
}

/**
 * Levels of the cross-fade, for the page coming in (the one going out takes 1 − level):
 * the ease-in-out curve at a quarter, half and three quarters of its 400 ms, each held
 * `PAS_FONDU_MS`. A CSS transition would have the compositor draw a frame at every display
 * refresh for the whole fade; three levels cost three frames, each only composited (every
 * page has a layer of its own, see board.css).
 */
export const NIVEAUX_FONDU = [0.13, 0.5, 0.87] as const;
export const PAS_FONDU_MS = 100;

/** The fade running in a grid, by the element holding its pages: the operation that ends it. */
const fondus = new WeakMap<Element, () => void>();

/**
 * Fades `entrante` in over `sortante`. The levels are inline opacities over the stylesheet's
 * (shown page 1, others 0), removed at the end. A fade that starts ends the one before at once.
 */
function fondre(conteneur: Element, sortante: HTMLElement, entrante: HTMLElement, delai: Delai) {
  fondus.get(conteneur)?.();
  let pas = 0;
  let annuler: (() => void) | undefined;
  const finir = () => {
    annuler?.();
    fondus.delete(conteneur);
    sortante.style.opacity = "";
    entrante.style.opacity = "";
  };
  const etape = () => {
    const niveau = NIVEAUX_FONDU[pas++];
    if (niveau === undefined) {
      finir();
      return;
    }
    entrante.style.opacity = String(niveau);
    sortante.style.opacity = String(Math.round((1 - niveau) * 100) / 100);
    annuler = delai.armer(etape, PAS_FONDU_MS);
  };
  fondus.set(conteneur, finir);
  etape();
}

/** The position each indicator shows, as last written. */
const indications = new WeakMap<HTMLElement, string>();

/** Ends the grid's fade at once, if one runs: its pages take the stylesheet's opacities. */
export function finirFondu(conteneur: Element | null): void {
  if (conteneur) fondus.get(conteneur)?.();
}

/**
 * Shows one page: marks the page element to show, fades it in over the one shown before,
 * and writes the indicator. All of it is written to the elements directly, so the fade
 * costs no React render.
 */
export function afficherPage(
  conteneur: HTMLElement | null,
  indicateur: HTMLElement | null,
  page: number,
  pages: number,
  delai: Delai = tempsNavigateur,
): void {
  if (conteneur) {
    // Runs after every commit of the board: it reads the pages in place, and touches only
    // those whose mark changes.
    const enfants = conteneur.children as HTMLCollectionOf<HTMLElement>;
    let avant: HTMLElement | undefined;
    for (let i = 0; i < enfants.length; i++) {
      const el = enfants[i] as HTMLElement;
      const marquee = el.hasAttribute("data-visible");
      if (marquee && avant === undefined) avant = el;
      if (marquee !== (i === page)) el.toggleAttribute("data-visible", i === page);
    }
    const apres = enfants[page];
    if (avant && apres && avant !== apres) fondre(conteneur, avant, apres, delai);
    // A single page left has nothing to fade from.
    else if (pages <= 1) finirFondu(conteneur);
  }
  if (indicateur) {
    // The same text written again would still replace its node, and lay the header out anew.
    const position = pages > 1 ? `${page + 1}/${pages}` : "";
    if (indications.get(indicateur) !== position) {
      indications.set(indicateur, position);
      indicateur.textContent = pages > 1 ? t("ecran.page", { page: page + 1, pages }) : "";
    }
  }
}

/** The pages whose tiles are drawn: the one shown and the one it replaced (fading out). */
export interface PagesDessinees {
  page: number;
  precedente?: number;
}

/**
 * Paging of one grid: the element holding its pages, the indicator in its header, and the
 * pages to draw. The caller renders one child per page in `refPages` (only `dessinees`
 * with their tiles), and an empty element in `refIndicateur`. A page change is one React
 * render, which draws the new page's tiles before it is marked to fade in; the previous
 * page keeps its tiles until the next change, so its fade-out needs no render either.
 */
export function usePagination(pages: number, minuteur: Minuteur = minuteurPage) {
  const refPages = useRef<HTMLDivElement>(null);
  const refIndicateur = useRef<HTMLSpanElement>(null);
  const temps = useTempsEcran();
  const [dessinees, setDessinees] = useState<PagesDessinees>({ page: 0 });
  const courante = useRef(0);
  const [pagineur] = useState(
    () =>
      new Pagineur((page) => {
        if (page === courante.current) return;
        const precedente = courante.current;
        courante.current = page;
        setDessinees({ page, precedente });
      }, minuteur),
  );
  // After every commit, so that page elements drawn anew are marked too; a running timer
  // is left as it is.
  useLayoutEffect(() => {
    pagineur.definir(pages);
    const page = dessinees.page < pages ? dessinees.page : 0;
    afficherPage(refPages.current, refIndicateur.current, page, Math.max(1, pages), temps);
  });
  useLayoutEffect(() => {
    const conteneur = refPages.current;
    return () => {
      pagineur.arreter();
      finirFondu(conteneur);
    };
  }, [pagineur]);
  return { refPages, refIndicateur, dessinees };
}
