/*
 * Guards two properties of the screen's CSS. The first group reads every stylesheet under the
 * screen folder as text and searches its selectors for a costly pattern. The second loads the
 * spacing stylesheet into the test document and reads the margins computed for small sample
 * containers.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ECART_COLONNE, ECART_LIGNE } from "./ecart";

const ECRAN = join(import.meta.dirname, "..");

function feuillesDeStyle(dossier: string): string[] {
  return readdirSync(dossier, { withFileTypes: true }).flatMap((e) => {
    const chemin = join(dossier, e.name);
    if (e.isDirectory()) return feuillesDeStyle(chemin);
    return e.name.endsWith(".css") ? [chemin] : [];
  });
}

/** The selectors of a stylesheet, comments and declarations left out. */
function selecteurs(css: string): string[] {
  // Comments go first, since a brace or comma inside one would be read as part of a rule.
  const sansCommentaires = css.replace(/\/\*[\s\S]*?\*\//g, "");
  // Only blocks without inner braces match, so a rule nested in an at-rule is read but the
  // at-rule's own header is not. ".a, .b { … }" gives ".a" and ".b".
  return [...sansCommentaires.matchAll(/([^{}]+)\{[^{}]*\}/g)].flatMap((m) =>
    (m[1] ?? "").split(",").map((s) => s.trim()),
  );
}

describe("the screen's stylesheets", () => {
  // A sibling combinator whose left side is the universal selector makes Chromium restyle
  // every following sibling of any element added or removed, anywhere in the page.
  it.each(feuillesDeStyle(ECRAN).map((f) => [f.slice(ECRAN.length + 1), f]))(
    "%s has no sibling combinator after a bare universal selector",
    (_nom, fichier) => {
      // Catches "* + p" and ".a > * ~ p"; ".a + *" passes, because there the universal selector is
      // on the right.
      const fautifs = selecteurs(readFileSync(fichier, "utf8")).filter((s) =>
        /(^|[\s>+~])\*\s*[+~]/.test(s),
      );
      expect(fautifs).toEqual([]);
    },
  );
});

describe("the spacing of items without flexbox gap", () => {
  // The classes have no effect on computed margins until this sheet is in the document.
  beforeAll(() => {
    const style = document.createElement("style");
    style.textContent = readFileSync(join(import.meta.dirname, "ecart.css"), "utf8");
    document.head.append(style);
  });

  it.each([
    [ECART_LIGNE, "marginLeft", ["", "var(--numora-ecart)", "var(--numora-ecart)"]],
    [ECART_COLONNE, "marginTop", ["", "var(--numora-ecart)", "var(--numora-ecart)"]],
  ] as const)("%s spaces every item after the first", (classe, cote, attendu) => {
    const conteneur = document.createElement("div");
    conteneur.className = classe;
    // The loose text between the first two spans is not an element, so it must not disturb the
    // spacing.
    conteneur.innerHTML = "<span>a</span> texte <span>b</span><span>c</span>";
    document.body.append(conteneur);
    // Read while the container is still attached: once removed, it no longer gets the sheet's
    // styles.
    const marges = [...conteneur.children].map((el) => getComputedStyle(el)[cote]);
    conteneur.remove();
    expect(marges).toEqual(attendu);
  });

  it("gives no space to the item after a hidden one, nor to the hidden one", () => {
    const conteneur = document.createElement("div");
    conteneur.className = ECART_LIGNE;
    conteneur.innerHTML = "<section hidden></section><section></section><section></section>";
    document.body.append(conteneur);
    const marges = [...conteneur.children].map((el) => getComputedStyle(el).marginLeft);
    conteneur.remove();
    // The empty string means no margin was set; "0px" means a rule cancelled it for the first
    // visible item.
    expect(marges).toEqual(["", "0px", "var(--numora-ecart)"]);
  });
});
