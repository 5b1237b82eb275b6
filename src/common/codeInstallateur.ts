/** An installer code: 6 to 8 digits. */
export const MOTIF_CODE_INSTALLATEUR = /^\d{6,8}$/;
/** Digits an installer code holds at most. */
export const LONGUEUR_MAX_CODE_INSTALLATEUR = 8;
