/** What the display says aloud when a number is featured; `{{numero}}` is the number as read. */
export const MODELE_ANNONCE = "Commande numéro {{numero}}";
/** Where the host serves the announcement clips, each named after its digest. */
export const PREFIXE_URL_ANNONCES = "/annonces/";
/** A clip's file name: the digest of what it says and how, then ".wav". */
export const MOTIF_NOM_ANNONCE = /^[0-9a-f]{64}\.wav$/;
