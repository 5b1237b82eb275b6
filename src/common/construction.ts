/**
 * Which build of the screen a page runs, and which one its host serves: the build stamps a
 * digest of everything it wrote into the page (a meta tag of index.html), the host reads it
 * from the page it serves and tells it in the snapshot, and a page that finds them different
 * loads the host's (see the screen's rechargement.ts).
 */

/** The meta tag's name in index.html. */
export const NOM_META_CONSTRUCTION = "numora-construction";
/** A build's mark: the first 16 hexadecimal digits of a SHA-256. */
export const MOTIF_CONSTRUCTION = /^[0-9a-f]{16}$/;

export function estConstruction(valeur: unknown): valeur is string {
  return typeof valeur === "string" && MOTIF_CONSTRUCTION.test(valeur);
}

/** The tag as the build writes it. */
export function metaConstruction(construction: string): string {
  return `<meta name="${NOM_META_CONSTRUCTION}" content="${construction}" />`;
}

const MOTIF_META = new RegExp(
  `<meta\\s+name="${NOM_META_CONSTRUCTION}"\\s+content="([0-9a-f]{16})"\\s*/?>`,
);

/** The mark in a page's HTML text; undefined when it has none (a development page). */
export function constructionDeHtml(html: string): string | undefined {
  return MOTIF_META.exec(html)?.[1];
}
