import type {
  Direction,
  FocusableComponent,
  FocusableComponentLayout,
} from "@noriginmedia/norigin-spatial-navigation";

/** What the reading order needs of an element's box on screen. */
export interface Boite {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Two boxes share a line when they overlap over half the shorter one's height. */
function memeLigne(a: Boite, b: Boite): boolean {
  const recouvrement = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return recouvrement > Math.min(a.height, b.height) / 2;
}

const centreX = (b: Boite) => b.left + b.width / 2;
const centreY = (b: Boite) => b.top + b.height / 2;

function ecartHorizontal(a: Boite, b: Boite): number {
  return Math.max(0, b.left - (a.left + a.width), a.left - (b.left + b.width));
}

/** The candidate with the smallest cost, costs compared term by term. */
function plusProche<T>(candidats: readonly T[], cout: (c: T) => number[]): T | null {
  let choisi: T | null = null;
  let meilleur: number[] = [];
  for (const c of candidats) {
    const k = cout(c);
    const i = k.findIndex((v, j) => v !== meilleur[j]);
    if (choisi === null || (i >= 0 && k[i]! < meilleur[i]!)) {
      choisi = c;
      meilleur = k;
    }
  }
  return choisi;
}

/**
 * Where an arrow goes in a screen read line by line. Left and Right stay on the line and
 * stop at its ends. Down and Up go to the next line below or above (a control at the far
 * right of a row is never skipped for a wider one further down), to its control nearest
 * horizontally (boxes that touch or overlap: the one whose centre is nearest), the first in
 * reading order on a tie. Nothing there: null.
 */
export function voisinLecture<T>(
  direction: Direction,
  courant: Boite,
  candidats: readonly T[],
  boite: (c: T) => Boite,
): T | null {
  if (direction === "left" || direction === "right") {
    const signe = direction === "right" ? 1 : -1;
    const ligne = candidats.filter(
      (c) => memeLigne(boite(c), courant) && signe * (centreX(boite(c)) - centreX(courant)) > 0,
    );
    return plusProche(ligne, (c) => [
      ecartHorizontal(courant, boite(c)),
      Math.abs(centreX(boite(c)) - centreX(courant)),
    ]);
  }
  const signe = direction === "down" ? 1 : -1;
  const hors = candidats.filter(
    (c) => !memeLigne(boite(c), courant) && signe * (centreY(boite(c)) - centreY(courant)) > 0,
  );
  const proche = plusProche(hors, (c) => [
    signe > 0 ? boite(c).top : -(boite(c).top + boite(c).height),
  ]);
  if (proche === null) return null;
  const ligne = hors.filter((c) => memeLigne(boite(c), boite(proche)));
  return plusProche(ligne, (c) => [
    ecartHorizontal(courant, boite(c)),
    Math.abs(centreX(boite(c)) - centreX(courant)),
    boite(c).left,
  ]);
}

/**
 * A focus container's `nextFocusResolver` that moves among its children in reading
 * order. With nothing in that direction it answers null, and the remote goes on to the
 * container's own neighbours (or stops at a focus boundary).
 */
export function resolveurLecture(
  direction: Direction,
  focusKey: string,
  freres: FocusableComponent[],
): FocusableComponent | null {
  const avecBoite = freres.filter(
    (f): f is FocusableComponent & { layout: FocusableComponentLayout } => f.layout !== undefined,
  );
  const courant = avecBoite.find((f) => f.focusKey === focusKey);
  if (!courant) return null;
  return voisinLecture(
    direction,
    courant.layout,
    avecBoite.filter((f) => f !== courant),
    (f) => f.layout,
  );
}
