import { estConstruction, NOM_META_CONSTRUCTION } from "../../common/construction";
import { journal } from "../../common/journal";

/** This page's build mark, from the index.html it loaded; undefined in development. */
export function constructionPage(
  doc: Pick<Document, "querySelector"> = document,
): string | undefined {
  const valeur = doc
    .querySelector(`meta[name="${NOM_META_CONSTRUCTION}"]`)
    ?.getAttribute("content");
  return estConstruction(valeur) ? valeur : undefined;
}

/** Where the tab keeps the host's build it last reloaded for. */
export const CLE_RECHARGEMENT = "numora.rechargement";

export interface OptionsRechargement {
  /** this page's build mark */
  propre: string | undefined;
  /** the tab's session storage; undefined (or throwing) where there is none */
  stockage: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  recharger: () => void;
}

/**
 * Given the host's build mark at each whole snapshot: a page of another build than the one
 * its host serves (the host was updated under it) loads the host's, once per build of the
 * host. The build it reloaded for is kept in the tab's session storage, which a reload
 * keeps: a page still different after it (files changed under a running host) stays as it
 * is, and without that storage a page never reloads, so it can never loop. True when the
 * page reloads.
 */
export function creerRechargement(options: OptionsRechargement): (hote: unknown) => boolean {
  const { propre } = options;
  let signale = false;
  return (hote) => {
    if (propre === undefined || !estConstruction(hote)) return false;
    if (hote === propre) {
      // On its host's build: a later update of the host is loaded, even to a build reloaded
      // for once before (a reload that found the host already rolled back).
      try {
        options.stockage()?.removeItem(CLE_RECHARGEMENT);
      } catch {
        // no storage: nothing was kept
      }
      return false;
    }
    let stockage: Pick<Storage, "getItem" | "setItem"> | undefined;
    let deja: string | null = null;
    try {
      stockage = options.stockage();
      deja = stockage?.getItem(CLE_RECHARGEMENT) ?? null;
      if (stockage && deja !== hote) stockage.setItem(CLE_RECHARGEMENT, hote);
    } catch {
      stockage = undefined;
    }
    if (!stockage || deja === hote) {
      if (!signale) {
        signale = true;
        journal.avertir(
          `Ecran: l'hote sert la construction ${hote}, cette page est ${propre}; pas de rechargement ${stockage ? "(deja recharge pour elle)" : "(pas de stockage de session)"}`,
        );
      }
      return false;
    }
    journal.info(
      `Ecran: l'hote sert la construction ${hote}, cette page est ${propre}; rechargement`,
    );
    options.recharger();
    return true;
  };
}

/** The page's own: its build from its document, the tab's storage, location.reload(). */
export function rechargementPage(): (hote: unknown) => boolean {
  return creerRechargement({
    propre: constructionPage(),
    stockage: () => window.sessionStorage,
    recharger: () => window.location.reload(),
  });
}
