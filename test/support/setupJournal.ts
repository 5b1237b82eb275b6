import { definirPuits, type LigneJournal } from "../../src/common/journal";

/*
 * The journal's lines written during a test are kept instead of printed, so that the test
 * output is the reporter's alone. A test that expects a line captures it and asserts on it
 * (`capturerJournal`); the lines kept for a test that fails are printed with its failure.
 */
let restaurer: (() => void) | undefined;

beforeEach(({ onTestFailed }) => {
  const lignes: LigneJournal[] = [];
  restaurer = definirPuits((l) => lignes.push(l));
  onTestFailed(() => {
    if (lignes.length > 0) console.info(lignes.map((l) => l.ligne).join("\n"));
  });
});

afterEach(() => {
  restaurer?.();
  restaurer = undefined;
});
