/*
 * Guards the import structure of the product by reading its sources as text. Regular expressions
 * pull out the module specifiers, and relative ones are resolved to paths from the repository
 * root. One check refuses paths into the test folders; the others build a graph of product modules
 * and hold it against a table of layers for each side, then look for pairs that import each other.
 * Each rule is first tried on small invented sources, then applied to the real tree.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RACINE = fileURLToPath(new URL("../", import.meta.url));
const DOSSIERS_ESSAI = ["test", "e2e"];

/** Every module specifier of a source text: imports, re-exports, side-effect and dynamic imports. */
function specificateurs(source: string): string[] {
  // The first pattern allows no quote, backtick or semicolon between the keyword and "from", so a
  // match cannot run through one statement's string into the next, yet it can span several lines.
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
    // Made relative to the root before comparing: from src/host/app/module.ts,
    // "../../../test/support/x" becomes "test/support/x". The separator in the test below keeps a
    // folder such as "testament" from matching.
    const cible = path.relative(RACINE, path.resolve(RACINE, path.dirname(fichier), spec));
    return DOSSIERS_ESSAI.some((d) => cible === d || cible.startsWith(`${d}${path.sep}`));
  });
}

/**
 * The layers of each side, lowest first; each a list of folders relative to the side's root,
 * "." being the side's own files (its entries). A module may import its own folder,
 * src/common/, and the folders of lower layers only. A sub-folder belongs to its own entry
 * when it has one, else to its parent's. A side whose table is empty is not checked.
 */
const COUCHES_HOTE: readonly (readonly string[])[] = [
  ["platform", "contrats"],
  ["base", "acces"],
  ["cuisine", "pos"],
  ["sources", "board"],
  ["annonce", "ouverture", "update", "metriques"],
  ["app"],
  ["."],
];
/**
 * settings/kit has an entry of its own below settings, so board, settings and update may all use
 * it while none of these three may import another.
 */
const COUCHES_ECRAN: readonly (readonly string[])[] = [
  ["services", "style", "i18n"],
  ["settings/kit"],
  ["board", "settings", "update"],
  ["app"],
  ["."],
];

const COMMUN = "src/common";

/**
 * One side of the program: its folder as a path from the repository root with forward slashes, and
 * its layers, where the index in the list is the rank that gets compared.
 */
interface Cote {
  racine: string;
  couches: readonly (readonly string[])[];
}

const COTES: readonly Cote[] = [
  { racine: "src/host", couches: COUCHES_HOTE },
  { racine: "src/screen", couches: COUCHES_ECRAN },
];

/**
 * Endings tried in this order on a specifier without one, so a file wins over a folder's index of
 * the same name.
 */
const EXTENSIONS = [".ts", ".tsx", "/index.ts", "/index.tsx"];

/** The module a relative specifier names, among `modules`; undefined for a package or no module. */
function cibleImport(
  fichier: string,
  spec: string,
  modules: ReadonlySet<string>,
): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  // A specifier may name the emitted .js file: "../milieu/m.js" in src/host/haut/h.ts becomes
  // src/host/milieu/m, which then matches with .ts added. Posix paths are used because the set's
  // names have forward slashes on every platform.
  const chemin = path.posix.join(path.posix.dirname(fichier), spec).replace(/\.js$/, "");
  if (modules.has(chemin)) return chemin;
  return EXTENSIONS.map((e) => chemin + e).find((c) => modules.has(c));
}

/** Each module's imports of other modules of the set (type-only ones included). */
function graphe(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  // Only modules of this set become targets. Packages and specifiers that resolve to nothing yield
  // an empty list, which flatMap drops, and the inner Set merges repeated imports of one module.
  const modules = new Set(sources.keys());
  return new Map(
    [...sources].map(([fichier, source]) => [
      fichier,
      [
        ...new Set(
          specificateurs(source).flatMap((spec) => cibleImport(fichier, spec, modules) ?? []),
        ),
      ],
    ]),
  );
}

/** The table's folder a module belongs to, with its layer; undefined outside the table. */
function placeDans(cote: Cote, fichier: string): { dossier: string; couche: number } | undefined {
  // A file directly in the side's root gives an empty relative path, turned into "." to match the
  // table's entry for it.
  const relatif = path.posix.relative(cote.racine, path.posix.dirname(fichier)) || ".";
  let place: { dossier: string; couche: number } | undefined;
  cote.couches.forEach((dossiers, couche) => {
    for (const dossier of dossiers) {
      const contient =
        dossier === "."
          ? relatif === "."
          : relatif === dossier || relatif.startsWith(`${dossier}/`);
      // The longest matching folder wins, whatever the order of the table: a file in settings/kit
      // matches both settings/kit and settings, and takes the lower layer of the first.
      if (contient && (!place || dossier.length > place.dossier.length))
        place = { dossier, couche };
    }
  });
  return place;
}

/**
 * The trailing slash keeps out a neighbouring folder whose name merely begins like the side's.
 */
const dansCote = (cote: Cote, fichier: string) => fichier.startsWith(`${cote.racine}/`);
const dansCommun = (fichier: string) => fichier.startsWith(`${COMMUN}/`);

/** Every import of the side against its layers, as "importer -> imported", and modules left out. */
function importsHorsCouches(cote: Cote, liens: ReadonlyMap<string, readonly string[]>): string[] {
  const fautes: string[] = [];
  for (const [fichier, cibles] of liens) {
    if (!dansCote(cote, fichier)) continue;
    const ici = placeDans(cote, fichier);
    if (!ici) {
      // Without a layer there is nothing to compare, so the module is reported once and its
      // imports are skipped.
      fautes.push(`${fichier}: folder in no layer`);
      continue;
    }
    for (const cible of cibles) {
      if (dansCommun(cible)) continue;
      // Stays undefined for a module of the other side or in a folder outside the table; the
      // import is then reported.
      const la = dansCote(cote, cible) ? placeDans(cote, cible) : undefined;
      // Same folder, or a strictly lower rank. Two folders of one layer have equal ranks and
      // different names, so an import between them is a fault.
      if (la && (la.dossier === ici.dossier || la.couche < ici.couche)) continue;
      fautes.push(`${fichier} -> ${cible}`);
    }
  }
  return fautes;
}

/** The pairs of modules of the side and of src/common/ that import each other. */
function importsMutuels(cote: Cote, liens: ReadonlyMap<string, readonly string[]>): string[] {
  const pris = (f: string) => dansCote(cote, f) || dansCommun(f);
  const paires: string[] = [];
  for (const [fichier, cibles] of liens) {
    if (!pris(fichier)) continue;
    for (const cible of cibles) {
      // Both directions of a pair are visited; comparing the names keeps one of them and also
      // rules out a module that imports itself.
      if (pris(cible) && fichier < cible && liens.get(cible)?.includes(fichier)) {
        paires.push(`${fichier} <-> ${cible}`);
      }
    }
  }
  return paires;
}

function modulesProduit(dossier: string): string[] {
  // Lists files at any depth, leaves out the *.test ones, and rewrites the platform's separator so
  // the names fit the posix functions above.
  return readdirSync(path.join(RACINE, dossier), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.relative(RACINE, path.join(e.parentPath, e.name)).split(path.sep).join("/"));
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

describe("the layers of each side", () => {
  // An invented side with two folders in its middle layer, enough to show each rule without
  // depending on the real tree.
  const ESSAI: Cote = {
    racine: "src/host",
    couches: [["bas"], ["milieu", "voisin"], ["haut"], ["."]],
  };
  const FICHIERS: Record<string, string> = {
    "src/common/partage.ts": "",
    "src/host/bas/a.ts": 'import { p } from "../../common/partage";',
    "src/host/bas/b.ts": 'import { a } from "./a";',
    "src/host/milieu/m.ts": 'import { a } from "../bas/a";',
    "src/host/milieu/sous/s.ts": 'import { m } from "../m";',
    "src/host/voisin/v.ts": "",
    "src/host/haut/h.ts": 'import { m } from "../milieu/m.js";',
    "src/host/main.ts": 'import { h } from "./haut/h";',
    "src/host/ailleurs/x.ts": "",
    "src/screen/e.ts": "",
  };

  // Replaces or adds one file in the sample tree and returns the faults of that file alone. The
  // filter is needed because ailleurs/x.ts is in no layer and is reported in each run.
  function fautes(fichier: string, source: string): string[] {
    const sources = new Map(Object.entries({ ...FICHIERS, [fichier]: source }));
    return importsHorsCouches(ESSAI, graphe(sources)).filter((f) => f.startsWith(fichier));
  }

  it.each([
    ["a lower layer", "src/host/haut/h.ts", 'import { a } from "../bas/a";', []],
    ["its own folder's sub-folder", "src/host/milieu/m.ts", 'import { s } from "./sous/s";', []],
    ["src/common/", "src/host/haut/h.ts", 'import { p } from "../../common/partage";', []],
    ["a package", "src/host/bas/a.ts", 'import Database from "better-sqlite3";', []],
    [
      "a higher layer",
      "src/host/bas/b.ts",
      'import { m } from "../milieu/m";',
      ["src/host/bas/b.ts -> src/host/milieu/m.ts"],
    ],
    [
      "a type from a higher layer",
      "src/host/bas/b.ts",
      'import type { H } from "../haut/h";',
      ["src/host/bas/b.ts -> src/host/haut/h.ts"],
    ],
    [
      "a folder of the same layer",
      "src/host/voisin/v.ts",
      'export { m } from "../milieu/m";',
      ["src/host/voisin/v.ts -> src/host/milieu/m.ts"],
    ],
    [
      "an entry",
      "src/host/haut/h.ts",
      'const m = await import("../main");',
      ["src/host/haut/h.ts -> src/host/main.ts"],
    ],
    [
      "the other side",
      "src/host/haut/h.ts",
      'import { e } from "../../screen/e";',
      ["src/host/haut/h.ts -> src/screen/e.ts"],
    ],
    [
      "a folder in no layer",
      "src/host/ailleurs/x.ts",
      "",
      ["src/host/ailleurs/x.ts: folder in no layer"],
    ],
  ])("importing %s", (_nom, fichier, source, attendu) => {
    expect(fautes(fichier, source)).toEqual(attendu);
  });

  it("finds two modules that import each other, src/common/ included", () => {
    const sources = new Map(
      Object.entries({
        ...FICHIERS,
        "src/common/partage.ts": 'import type { A } from "../host/bas/a";',
        "src/host/bas/b.ts": 'import { a } from "./a";',
        "src/host/bas/a.ts": 'import { b } from "./b";\nimport { p } from "../../common/partage";',
      }),
    );
    // Each pair appears once, with the alphabetically smaller name first. Sorting the result frees
    // the expectation from the order in which the files were listed.
    expect(importsMutuels(ESSAI, graphe(sources)).sort()).toEqual([
      "src/common/partage.ts <-> src/host/bas/a.ts",
      "src/host/bas/a.ts <-> src/host/bas/b.ts",
    ]);
  });

  // Built once while the tests are being collected, and then only read by the tests below.
  const produit = graphe(
    new Map(
      modulesProduit("src").map((f) => [f, readFileSync(path.join(RACINE, f), "utf8")] as const),
    ),
  );

  it("src/common/ imports nothing of either side", () => {
    // The graph holds links between product modules only, so packages imported by src/common/ do
    // not count here.
    const fautifs = [...produit].flatMap(([fichier, cibles]) =>
      dansCommun(fichier)
        ? cibles.filter((c) => !dansCommun(c)).map((c) => `${fichier} -> ${c}`)
        : [],
    );
    expect(fautifs).toEqual([]);
  });

  it.each(COTES.filter((c) => c.couches.length > 0))(
    "$racine imports only its own folder, src/common/ and lower layers",
    (cote) => {
      // A folder that was renamed or removed would leave a dead entry in the table, so each one
      // must exist on disk; "." stands for the root itself and needs no check.
      for (const dossiers of cote.couches) {
        for (const d of dossiers)
          expect(d === "." || existsSync(path.join(RACINE, cote.racine, d))).toBe(true);
      }
      expect(importsHorsCouches(cote, produit)).toEqual([]);
    },
  );

  it.each(COTES.filter((c) => c.couches.length > 0))(
    "no two modules of $racine or src/common/ import each other",
    (cote) => {
      expect(importsMutuels(cote, produit)).toEqual([]);
    },
  );
});
