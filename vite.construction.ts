import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { metaConstruction } from "./src/common/construction.ts";

const PAGE = "index.html";

/** The part of the build's output that is read, and the page that is stamped. */
export type SortieConstruction = Record<
  string,
  { type: "chunk"; code: string } | { type: "asset"; source: string | Uint8Array }
>;

/**
 * Stamps index.html with the build's mark: a digest of every file the build writes, names
 * and contents, the page's own text included. The same sources give the same mark; any
 * change to what a browser loads gives another. Returns the mark.
 */
export function marquerConstruction(bundle: SortieConstruction): string {
  const page = bundle[PAGE];
  if (page?.type !== "asset") throw new Error(`${PAGE} absent de la construction de l'écran`);
  const empreinte = createHash("sha256");
  for (const nom of Object.keys(bundle).sort()) {
    const fichier = bundle[nom];
    if (!fichier) continue;
    empreinte.update(`${nom}\0`);
    empreinte.update(fichier.type === "chunk" ? fichier.code : fichier.source);
    empreinte.update("\0");
  }
  const construction = empreinte.digest("hex").slice(0, 16);
  const html = String(page.source);
  if (!html.includes("</head>")) throw new Error(`${PAGE} sans </head>`);
  page.source = html.replace("</head>", `  ${metaConstruction(construction)}\n  </head>`);
  return construction;
}

/** After every other plugin has written its files into the bundle: the page's mark. */
export function constructionEcran(): Plugin {
  return {
    name: "numora-construction-ecran",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        marquerConstruction(bundle as unknown as SortieConstruction);
      },
    },
  };
}
