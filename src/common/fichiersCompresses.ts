/**
 * Kinds of the screen's files that the build compresses beside the file (".br", ".gz") and
 * that the host serves compressed to browsers that take them: one list for both.
 */
export const EXTENSIONS_COMPRESSEES: ReadonlySet<string> = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".ttf",
  ".txt",
]);
