/**
 * One small logging module for both programs. A line is a French text, often ending in
 * a colon, followed by the error's description. The sink is injectable so that a test
 * can assert the exact line.
 */

export type Niveau = "erreur" | "avertissement" | "info";

export interface LigneJournal {
  niveau: Niveau;
  texte: string;
  /** The full line as written: the text, then the error's description when there is one. */
  ligne: string;
}

export type Puits = (ligne: LigneJournal) => void;

/** The description of an error as it follows the text of a log line. */
export function descriptionErreur(erreur: unknown): string {
  if (erreur instanceof Error) return erreur.message || erreur.name;
  if (typeof erreur === "string") return erreur;
  try {
    return JSON.stringify(erreur) ?? String(erreur);
  } catch {
    return String(erreur);
  }
}

function composer(
  niveau: Niveau,
  texte: string,
  erreur: unknown,
  avecErreur: boolean,
): LigneJournal {
  const ligne = avecErreur ? `${texte} ${descriptionErreur(erreur)}` : texte;
  return { niveau, texte, ligne };
}

const puitsConsole: Puits = ({ niveau, ligne }) => {
  if (niveau === "erreur") console.error(ligne);
  else if (niveau === "avertissement") console.warn(ligne);
  else console.log(ligne);
};

let puits: Puits = puitsConsole;

/** Replaces the sink; returns the operation that puts the previous one back. */
export function definirPuits(nouveau: Puits): () => void {
  const ancien = puits;
  puits = nouveau;
  return () => {
    puits = ancien;
  };
}

function ecrire(niveau: Niveau, texte: string, args: unknown[]): void {
  try {
    puits(composer(niveau, texte, args[0], args.length > 0));
  } catch {
    // A failing sink must never take the caller down.
  }
}

export const journal = {
  erreur(texte: string, ...erreur: [] | [unknown]): void {
    ecrire("erreur", texte, erreur);
  },
  avertir(texte: string, ...erreur: [] | [unknown]): void {
    ecrire("avertissement", texte, erreur);
  },
  info(texte: string, ...erreur: [] | [unknown]): void {
    ecrire("info", texte, erreur);
  },
};

/** The holds under way, innermost last: what each undoes when it drops its lines. */
const annulationsRetenues: Array<Array<() => void>> = [];

/**
 * What a line written now counted elsewhere (a rate limit's note, say): undone if the hold
 * under way drops its lines; nothing to do outside a hold.
 */
export function annulerSiOublie(annuler: () => void): void {
  annulationsRetenues[annulationsRetenues.length - 1]?.push(annuler);
}

/**
 * Holds the lines written from now on: `relacher` writes them to the sink in use before
 * (what they counted then belongs to the enclosing hold, if any), `oublier` drops them and
 * undoes what they counted (they are going to be told again). Either ends the hold.
 */
export function retenirJournal(): { relacher(): void; oublier(): void } {
  const retenues: LigneJournal[] = [];
  const annulations: Array<() => void> = [];
  const restaurer = definirPuits((l) => retenues.push(l));
  annulationsRetenues.push(annulations);
  let fini = false;
  const finir = () => {
    if (fini) return false;
    fini = true;
    restaurer();
    const i = annulationsRetenues.lastIndexOf(annulations);
    if (i >= 0) annulationsRetenues.splice(i, 1);
    return true;
  };
  return {
    relacher() {
      if (!finir()) return;
      annulationsRetenues[annulationsRetenues.length - 1]?.push(...annulations);
      for (const l of retenues) {
        try {
          puits(l);
        } catch {
          // A failing sink must never take the caller down.
        }
      }
    },
    oublier() {
      if (!finir()) return;
      for (const annuler of annulations.reverse()) annuler();
    },
  };
}
