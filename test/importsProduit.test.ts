/*
 * Guards the boundary between product and test code: scans the source text of src/ and fails when
 * a module there reaches into test/ or e2e/. A file's text goes through a pattern scan for module
 * specifiers, then the relative ones are resolved against the importing file and compared with the
 * test folders. The table of examples checks that detection on made-up sources before the real
 * tree is read.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RACINE = fileURLToPath(new URL("../", import.meta.url));
const DOSSIERS_ESSAI = ["test", "e2e"];

/** Every module specifier of a source text: imports, re-exports, side-effect and dynamic imports. */
function specificateurs(source: string): string[] {
  // The first pattern may cross line breaks but stops at a quote or semicolon, so it takes in a
  // multi-line import without running on past the end of a statement.
  const motifs = [
    /\b(?:import|export)\b[^"'`;]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  return motifs.flatMap((motif) => [...source.matchAll(motif)].map((m) => m[1] as string));
}

/** The specifiers of a module at `fichier` (relative to the root) that reach into test code. */
function importsDEssai(fichier: string, source: string): string[] {
  return specificateurs(source).filter((spec) => {
    if (!spec.startsWith(".")) return false;
    // From src/host/app/module.ts, "../../../test/peers/cuisine" resolves to test/peers/cuisine;
    // the comparison below needs the separator so that testament/x does not count as test.
    const cible = path.relative(RACINE, path.resolve(RACINE, path.dirname(fichier), spec));
    return DOSSIERS_ESSAI.some((d) => cible === d || cible.startsWith(`${d}${path.sep}`));
  });
}

/**
 * With a recursive listing `name` holds just the last segment, so the path is rebuilt from
 * `parentPath`.
 */
function modulesProduit(dossier: string): string[] {
  return readdirSync(path.join(RACINE, dossier), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.relative(RACINE, path.join(e.parentPath, e.name)));
}

describe("product modules and test code", () => {
  it.each([
    ["a named import", 'import { creerHote } from "../../../test/support/hoteEssai";', true],
    ["a re-export", 'export { fauxTemps } from "../../../test/support/fauxMinuteur";', true],
    [
      "a type import over lines",
      'import type {\n  A,\n} from "../../../e2e/support/sondes";',
      true,
    ],
    ["a side-effect import", 'import "../../../test/support/setupScreen";', true],
    ["a dynamic import", 'const m = await import("../../../test/peers/cuisine");', true],
    ["a sibling module", 'import { journal } from "../../common/journal";', false],
    ["a package", 'import WebSocket from "ws";', false],
    ["a folder whose name starts like test", 'import { x } from "../../../testament/x";', false],
  ])("%s is told apart", (_nom, source, attendu) => {
    expect(importsDEssai("src/host/app/module.ts", source).length > 0).toBe(attendu);
  });

  it("no module of src/ outside the tests imports from test/ or e2e/", () => {
    const fautifs = modulesProduit("src").flatMap((fichier) =>
      importsDEssai(fichier, readFileSync(path.join(RACINE, fichier), "utf8")).map(
        (spec) => `${fichier}: ${spec}`,
      ),
    );
    expect(fautifs).toEqual([]);
  });
});
