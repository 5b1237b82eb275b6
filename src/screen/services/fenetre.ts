import { useSyncExternalStore } from "react";

export interface TailleFenetre {
  largeur: number;
  hauteur: number;
}

let derniere: TailleFenetre = { largeur: 0, hauteur: 0 };

function lire(): TailleFenetre {
  const largeur = window.innerWidth;
  const hauteur = window.innerHeight;
  // The same object while the size holds, as useSyncExternalStore requires.
  if (largeur !== derniere.largeur || hauteur !== derniere.hauteur) {
    derniere = { largeur, hauteur };
  }
  return derniere;
}

function abonner(rappel: () => void): () => void {
  window.addEventListener("resize", rappel);
  return () => window.removeEventListener("resize", rappel);
}

/** The window's inner size, following every resize. */
export function useTailleFenetre(): TailleFenetre {
  return useSyncExternalStore(abonner, lire, lire);
}
