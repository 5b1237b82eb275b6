/**
 * Added to a file's name while it is being written (a download, a synthesised clip); the
 * finished file is renamed to its own name, so that a cut-short write never stands as one.
 */
export const SUFFIXE_PARTIEL = ".part";
