import { type CSSProperties, memo } from "react";
import type { EntreeListe } from "../../common/protocole";
import { TexteAjuste } from "./TexteAjuste";
import { type HauteurTuile, MARGE_TUILE } from "./tailles";

/** Smallest tile height, before scaling, unless the sizing rule gives its own minimum. */
const HAUTEUR_MIN_TUILE = 80;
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
  entrees: readonly EntreeListe[];
  colonnes: number;
  taille: number;
  hauteur: HauteurTuile;
  fond: string;
  couleur: string;
  scale: number;
  /** grows to the column's height and scrolls its own tiles */
  defile?: boolean;
}

export function Grille({
  entrees,
  colonnes,
  taille,
  hauteur,
  fond,
  couleur,
  scale,
  defile = false,
}: PropsGrille) {
  const ecart = MARGE_TUILE * scale;
  const fixe = "height" in hauteur ? hauteur.height : undefined;
  const minimum = "minHeight" in hauteur ? hauteur.minHeight : HAUTEUR_MIN_TUILE * scale;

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

  return (
    <ul
      data-colonnes={colonnes}
      className={defile ? "numora-defile" : undefined}
      // A scrolling area would otherwise take the keyboard focus in Chromium.
      tabIndex={defile ? -1 : undefined}
      style={{
        ...variables,
        display: "grid",
        gridTemplateColumns: `repeat(${colonnes}, minmax(0, 1fr))`,
        columnGap: ecart,
        alignContent: "start",
        listStyle: "none",
        margin: 0,
        padding: 0,
        ...(defile ? { flex: 1, minHeight: 0, overflowY: "auto" } : null),
      }}
    >
      {entrees.map((e) => (
        <Tuile key={e.id} numero={e.numero} taille={taille} />
      ))}
    </ul>
  );
}

const Tuile = memo(function Tuile({ numero, taille }: { numero: string; taille: number }) {
  return (
    <li className="numora-tuile">
      <TexteAjuste texte={numero} taille={taille} className="numora-numero-tuile" />
    </li>
  );
});
