import { type CSSProperties, memo, type Ref, useMemo } from "react";
import type { EntreeListe } from "../../common/protocole";
import type { PagesDessinees } from "./pagination";
import { TexteAjuste } from "./TexteAjuste";
import { type DispositionGrille, HAUTEUR_MIN_TUILE, MARGE_TUILE } from "./tailles";
/** A tile takes at most (100 ÷ columns − this) per cent of its row. */
const RETRAIT_LARGEUR_PCT = 2;

/**
 * The cap "(100 ÷ columns − 2) % of the row" written against the tile's own cell, which is
 * what a percentage in a grid item refers to: with row width W = c × cell + (c − 1) × gap,
 * the cap is cell × (1 − 0.02c) + (c − 1) × gap × (1/c − 0.02).
 */
export function largeurMaxTuile(colonnes: number, ecart: number): string {
  const part = RETRAIT_LARGEUR_PCT / 100;
  const pourcent = 100 * (1 - part * colonnes);
  const fixe = (colonnes - 1) * ecart * (1 / colonnes - part);
  return `calc(${+pourcent.toFixed(4)}% + ${+fixe.toFixed(4)}px)`;
}

export interface PropsGrille {
  /** the grid shows `entrees[debut, fin)`: its part of a list, never copied */
  entrees: readonly EntreeListe[];
  /** 0 by default */
  debut?: number;
  /** the list's length by default */
  fin?: number;
  disposition: DispositionGrille;
  fond: string;
  couleur: string;
  scale: number;
  /** grows to the column's height */
  remplit?: boolean;
  /** the element holding the pages, one child each, for the pager to show one */
  refPages?: Ref<HTMLDivElement>;
  /** the pages whose tiles are drawn (the others are empty); the first page by default */
  dessinees?: PagesDessinees;
}

const PREMIERE_PAGE: PagesDessinees = { page: 0 };

/**
 * The entries of page `page` of `entrees[debut, fin)`, in list order: whole rows,
 * `rangeesParPage` of them a page.
 */
function entreesDePage<T>(
  entrees: readonly T[],
  debut: number,
  fin: number,
  { colonnes, rangeesParPage }: DispositionGrille,
  page: number,
): T[] {
  const parPage = Math.max(1, colonnes * rangeesParPage);
  const premiere = debut + page * parPage;
  return entrees.slice(premiere, Math.min(fin, premiere + parPage));
}

/**
 * A grid of number tiles. Every page has its element, stacked in the same place; only the
 * one the pager marks is opaque. Only the shown page and the one fading out hold tiles,
 * so a change of the board costs one page's tiles whatever the board's size. With a
 * single page it is always shown.
 */
export function Grille({
  entrees,
  debut = 0,
  fin = entrees.length,
  disposition,
  fond,
  couleur,
  scale,
  remplit = false,
  refPages,
  dessinees = PREMIERE_PAGE,
}: PropsGrille) {
  const { colonnes, taille, hauteur } = disposition;
  const ecart = MARGE_TUILE * scale;
  const fixe = "height" in hauteur ? hauteur.height : undefined;
  const minimum = hauteur.minHeight ?? HAUTEUR_MIN_TUILE * scale;

  // Tiles read their shared geometry from custom properties of the grid, so that a
  // memoised tile re-renders only when its own number or size changes and carries no
  // inline style of its own.
  const variables = {
    "--tuile-max": largeurMaxTuile(colonnes, ecart),
    "--tuile-hauteur": fixe === undefined ? "auto" : `${fixe}px`,
    "--tuile-min": `${minimum}px`,
    "--tuile-marge": `${ecart}px`,
    "--tuile-retrait": `${16 * scale}px`,
    "--tuile-rayon": `${24 * scale}px`,
    "--tuile-fond": fond,
    "--tuile-texte": couleur,
  } as CSSProperties;

  const pages = Math.max(1, disposition.pages);
  const stylePage = useMemo<CSSProperties>(
    () => ({
      display: "grid",
      gridTemplateColumns: `repeat(${colonnes}, minmax(0, 1fr))`,
      columnGap: ecart,
      alignContent: "start",
      listStyle: "none",
      margin: 0,
      padding: 0,
    }),
    [colonnes, ecart],
  );
  // One element per page position, so that the pager's mark stays on it across renders. A
  // page without tiles is the very same element from one render to the next, which React
  // passes over without comparing anything: a board of 2 000 numbers has forty of them.
  const pagesVides = useMemo(
    () =>
      Array.from({ length: pages }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position
        <ul key={i} className="numora-page" data-colonnes={colonnes} style={stylePage} />
      )),
    [pages, colonnes, stylePage],
  );
  const dessinee = (i: number) => i === dessinees.page || i === dessinees.precedente;
  return (
    <div
      ref={refPages}
      className="numora-pages"
      data-pages={pages}
      data-entrees={Math.max(0, fin - debut)}
      style={{ ...variables, ...(remplit ? { flex: 1, minHeight: 0 } : null) }}
    >
      {pagesVides.map((vide, i) =>
        dessinee(i) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position
          <ul key={i} className="numora-page" data-colonnes={colonnes} style={stylePage}>
            {entreesDePage(entrees, debut, fin, disposition, i).map((e) => (
              <Tuile key={e.id} numero={e.numero} taille={taille} />
            ))}
          </ul>
        ) : (
          vide
        ),
      )}
    </div>
  );
}
interface PropsTuile {
  numero: string;
  taille: number;
}
// Compared field by field: React's own comparison lists the keys of both, for each tile of
// the shown page at every change of the board.
const memeTuile = (a: PropsTuile, b: PropsTuile) => a.numero === b.numero && a.taille === b.taille;
const Tuile = memo(function Tuile({ numero, taille }: PropsTuile) {
  return (
    <li className="numora-tuile">
      <TexteAjuste texte={numero} taille={taille} className="numora-numero-tuile" />
    </li>
  );
}, memeTuile);
