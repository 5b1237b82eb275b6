/** What the display says aloud when a number is featured; `{{numero}}` is the number as read. */
export const MODELE_ANNONCE = "Commande numéro {{numero}}";
/** The same for a group featured together: "Commandes numéro 12, 15 et 18". */
export const MODELE_ANNONCE_GROUPE = "Commandes numéro {{numeros}}";
export const ET_ANNONCE = "et";
/** Where the host serves the announcement clips, each named after its digest. */
export const PREFIXE_URL_ANNONCES = "/annonces/";
/** A clip's file name: the digest of what it says and how, then ".wav". */
export const MOTIF_NOM_ANNONCE = /^[0-9a-f]{64}\.wav$/;
