/** Characters of a point-of-sale pairing code: capitals and digits, without I, O, 0 and 1. */
export const ALPHABET_APPAIRAGE = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Length of a pairing code without separators. */
export const LONGUEUR_CODE_APPAIRAGE = 8;
