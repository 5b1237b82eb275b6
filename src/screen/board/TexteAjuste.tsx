import { type CSSProperties, useLayoutEffect, useRef } from "react";

/**
 * Text shrunk to fit its box: on one line by default, or on at most `lignes` lines broken
 * only between words. The box's width comes from its parent, never from the text.
 *
 * Fitting writes the font size straight to the element, so it costs no React render.
 * Every text waiting for a fit is handled in one pass after the commit: all sizes are
 * reset, then all are measured (one layout), then the shrunk sizes are written, so that
 * a hundred tiles never interleave reads and writes.
 */

interface Reglage {
  taille: number;
  lignes: number;
  interligne: number;
  /** width the current fit was computed for */
  largeur?: number;
}

/** Smallest share of the wanted size a multi-line text may shrink to. */
const REDUCTION_MAX = 0.1;
/** Halvings of the search interval for a multi-line fit. */
const ETAPES_MULTILIGNE = 8;
/** Rounding slack of the element's integer measurements. */
const TOLERANCE_PX = 1;

const reglages = new WeakMap<HTMLElement, Reglage>();
const enAttente = new Set<HTMLElement>();
let passePrevue = false;
let observateur: ResizeObserver | undefined;

function planifier(el: HTMLElement): void {
  enAttente.add(el);
  if (passePrevue) return;
  passePrevue = true;
  queueMicrotask(ajusterEnAttente);
}

function observateurPartage(): ResizeObserver | undefined {
  if (!observateur && typeof ResizeObserver !== "undefined") {
    observateur = new ResizeObserver((entrees) => {
      for (const entree of entrees) {
        const el = entree.target as HTMLElement;
        const r = reglages.get(el);
        if (r && Math.round(entree.contentRect.width) !== r.largeur) planifier(el);
      }
    });
  }
  return observateur;
}

function px(taille: number): string {
  return `${taille}px`;
}

// The box's own height counts the lines; its scroll height would also count the glyphs
// that stand out of a tight line height.
function tientSurLignes(el: HTMLElement, taille: number, r: Reglage): boolean {
  return (
    el.scrollWidth <= el.clientWidth &&
    el.offsetHeight <= r.lignes * r.interligne * taille + TOLERANCE_PX
  );
}

/** Largest size in [taille × REDUCTION_MAX, taille] at which the text fits its lines. */
function ajusterMultiligne(el: HTMLElement, r: Reglage): void {
  let bas = r.taille * REDUCTION_MAX;
  let haut = r.taille;
  for (let i = 0; i < ETAPES_MULTILIGNE; i++) {
    const milieu = (bas + haut) / 2;
    el.style.fontSize = px(milieu);
    if (tientSurLignes(el, milieu, r)) bas = milieu;
    else haut = milieu;
  }
  el.style.fontSize = px(Math.floor(bas * 100) / 100);
}

function ajusterEnAttente(): void {
  passePrevue = false;
  const elements = [...enAttente].filter((el) => el.isConnected && reglages.has(el));
  enAttente.clear();
  for (const el of elements) el.style.fontSize = px(reglages.get(el)!.taille);
  const mesures = elements.map((el) => ({
    defile: el.scrollWidth,
    visible: el.clientWidth,
    hauteur: el.offsetHeight,
  }));
  const multilignes: HTMLElement[] = [];
  elements.forEach((el, i) => {
    const r = reglages.get(el)!;
    const m = mesures[i]!;
    r.largeur = m.visible;
    if (r.lignes > 1) {
      const trop =
        m.defile > m.visible || m.hauteur > r.lignes * r.interligne * r.taille + TOLERANCE_PX;
      if (trop && m.visible > 0) multilignes.push(el);
    } else if (m.visible > 0 && m.defile > m.visible) {
      // A line's width grows with its font size, so one measurement gives the fit.
      el.style.fontSize = px(Math.floor(((r.taille * m.visible) / m.defile) * 100) / 100);
    }
  });
  for (const el of multilignes) ajusterMultiligne(el, reglages.get(el)!);
}

export interface PropsTexteAjuste {
  texte: string;
  /** font size in px when the text fits */
  taille: number;
  /** at most this many lines; 1 keeps the text on one line */
  lignes?: number;
  /** line height as a multiple of the font size, for the multi-line fit */
  interligne?: number;
  className?: string;
  style?: CSSProperties;
}

const UNE_LIGNE: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden" };
const PLUSIEURS_LIGNES: CSSProperties = {
  whiteSpace: "normal",
  overflow: "hidden",
  overflowWrap: "normal",
  wordBreak: "normal",
  hyphens: "none",
};

export function TexteAjuste({
  texte,
  taille,
  lignes = 1,
  interligne = 1,
  className,
  style,
}: PropsTexteAjuste) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = ref.current!;
    const obs = observateurPartage();
    obs?.observe(el);
    return () => {
      obs?.unobserve(el);
      enAttente.delete(el);
      reglages.delete(el);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit
  useLayoutEffect(() => {
    const el = ref.current!;
    reglages.set(el, { taille, lignes, interligne });
    planifier(el);
  }, [texte, taille, lignes, interligne]);

  return (
    <div
      ref={ref}
      className={className}
      style={{
        ...style,
        ...(lignes > 1 ? { ...PLUSIEURS_LIGNES, lineHeight: interligne } : UNE_LIGNE),
        fontSize: taille,
      }}
    >
      {texte}
    </div>
  );
}
