/*
 * Checks the mark that ties a screen build to its page, from stamping to reading back.
 * `marquerConstruction` computes it from a small in-memory build and writes it into the page;
 * `lireConstructionEcran` then finds it in a folder and `constructionDeHtml` in a string. Other
 * cases change one file at a time to see whether the mark follows, or give pages and builds that
 * must yield none.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { marquerConstruction, type SortieConstruction } from "../../vite.construction";
import { lireConstructionEcran } from "../host/platform/fichiersEcran";
import { constructionDeHtml, metaConstruction } from "./construction";

/**
 * Carries no mark, so it also serves as the development page below.
 */
const PAGE = '<html><head><script src="/assets/index-A.js"></script></head><body></body></html>';

/** A build's output: the page, a script, a font. */
function sortie(changer: Partial<Record<string, string>> = {}): SortieConstruction {
  // Built anew on each call, because marking rewrites the page inside the object it receives.
  const fichiers: SortieConstruction = {
    "index.html": { type: "asset", source: PAGE },
    "assets/index-A.js": { type: "chunk", code: "console.log(1)" },
    "polices/F.ttf": { type: "asset", source: new Uint8Array([1, 2, 3]) },
  };
  for (const [nom, contenu] of Object.entries(changer)) {
    if (contenu === undefined) continue;
    const avant = fichiers[nom];
    // Keeps the entry's kind, since a chunk holds its text in `code` and an asset in `source`; a
    // new name becomes an asset.
    fichiers[nom] =
      avant?.type === "chunk"
        ? { type: "chunk", code: contenu }
        : { type: "asset", source: contenu };
  }
  return fichiers;
}

const pageDe = (s: SortieConstruction) => String((s["index.html"] as { source: string }).source);

describe("the screen build's mark", () => {
  it("stamps the page with a mark the host reads back from the folder it serves", () => {
    const s = sortie();
    const marque = marquerConstruction(s);
    expect(marque).toMatch(/^[0-9a-f]{16}$/);
    // The tag must sit just before the closing head tag.
    expect(pageDe(s)).toContain(`${metaConstruction(marque)}\n  </head>`);
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-construction-"));
    try {
      // A folder without a page gives undefined rather than an error.
      expect(lireConstructionEcran(dossier)).toBeUndefined();
      writeFileSync(path.join(dossier, "index.html"), pageDe(s));
      expect(lireConstructionEcran(dossier)).toBe(marque);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it.each([
    { nom: "the same files give the same mark", changer: {}, meme: true },
    { nom: "another script", changer: { "assets/index-A.js": "console.log(2)" }, meme: false },
    { nom: "another font", changer: { "polices/F.ttf": "x" }, meme: false },
    { nom: "another page", changer: { "index.html": PAGE.replace("A.js", "B.js") }, meme: false },
  ])("$nom", ({ changer, meme }) => {
    // Two separate builds, so equal marks come from equal contents and not from a shared object.
    const a = marquerConstruction(sortie());
    const b = marquerConstruction(sortie(changer));
    expect(a === b).toBe(meme);
  });

  // In the second case the tag is well placed but its content, "<b>", is not a mark.
  it.each([
    ["a development page", PAGE],
    ["a mark that is not one", PAGE.replace("</head>", metaConstruction("<b>").concat("</head>"))],
  ])("%s has none", (_nom, html) => {
    expect(constructionDeHtml(html)).toBeUndefined();
  });

  it("refuses a build without its page", () => {
    expect(() => marquerConstruction({ "a.js": { type: "chunk", code: "" } })).toThrow(
      "index.html absent",
    );
  });
});
