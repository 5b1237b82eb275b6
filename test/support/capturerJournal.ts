import { definirPuits, type LigneJournal } from "../../src/common/journal";

/** Captures every line written from now on, until `restaurer` is called. */
export function capturerJournal(): {
  lignes: LigneJournal[];
  textes: () => string[];
  restaurer: () => void;
} {
  const lignes: LigneJournal[] = [];
  const restaurer = definirPuits((l) => lignes.push(l));
  return { lignes, textes: () => lignes.map((l) => l.ligne), restaurer };
}
