/**
 * Bounds and cleaning of the fields that peers send: the numbers of kitchen frames and
 * point-of-sale entries, and the texts of the point-of-sale server that the screen shows.
 */

/**
 * Longest ticket code, order, pager, table or till number, and point-of-sale entry id,
 * in UTF-16 code units as sent. A longer one refuses its frame or its entry.
 */
export const LONGUEUR_MAX_CHAMP = 64;

/** The store name and the profile's texts are cut to this many UTF-16 code units. */
export const LONGUEUR_MAX_TEXTE_SERVEUR = 128;

/** A field that a frame or an entry cannot carry; its message names the field. */
export class ChampInvalide extends Error {}

/** Control and format characters: line controls, bidirectional overrides, zero-width marks. */
const CONTROLE_OU_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/**
 * Terminal control sequences, whole: CSI (ESC [ or its 8-bit form, parameters, intermediates,
 * final byte), the string commands (OSC, DCS, SOS, PM, APC, up to their terminator or the
 * end), and any other ESC sequence (intermediates, then a final byte).
 */
const SEQUENCE_TERMINAL = (() => {
  // Spelled from their codes: the linter refuses control characters in a pattern.
  const c = (code: number) => `\\u{${code.toString(16)}}`;
  const [esc, bel, csi, st] = [c(0x1b), c(0x07), c(0x9b), c(0x9c)];
  const chaines = [0x90, 0x98, 0x9d, 0x9e, 0x9f].map(c).join("");
  return new RegExp(
    [
      `(?:${esc}\\[|${csi})[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]?`,
      `(?:${esc}[\\]PX^_]|[${chaines}])[^${bel}${esc}${st}]*(?:${bel}|${esc}\\\\|${st})?`,
      `${esc}[\\x20-\\x2f]*[\\x30-\\x7e]?`,
    ].join("|"),
    "gu",
  );
})();

/** The text without its terminal control sequences, then without control and format characters. */
function sansControle(texte: string): string {
  return texte.replace(SEQUENCE_TERMINAL, "").replace(CONTROLE_OU_FORMAT, "");
}

/**
 * A number as it is stored and shown: refused past `LONGUEUR_MAX_CHAMP`, control and
 * format characters removed; undefined when nothing but white space is left. Other
 * white space is kept, so that the ids of records stored before stay the same.
 */
export function numeroNettoye(valeur: string, champ: string): string | undefined {
  if (valeur.length > LONGUEUR_MAX_CHAMP) {
    throw new ChampInvalide(`${champ} depasse ${LONGUEUR_MAX_CHAMP} caracteres`);
  }
  const propre = sansControle(valeur);
  return propre.trim() === "" ? undefined : propre;
}

/** An identifier within `LONGUEUR_MAX_CHAMP`, kept as it is. */
export function identifiantBorne(valeur: string, champ: string): string {
  if (valeur.length > LONGUEUR_MAX_CHAMP) {
    throw new ChampInvalide(`${champ} depasse ${LONGUEUR_MAX_CHAMP} caracteres`);
  }
  return valeur;
}

/**
 * A server text cut to `longueur`, never in the middle of a surrogate pair. A value that
 * is not a text comes back as it is: its checks belong to its reader.
 */
export function texteCoupe<T>(valeur: T, longueur = LONGUEUR_MAX_TEXTE_SERVEUR): T {
  if (typeof valeur !== "string" || valeur.length <= longueur) return valeur;
  const code = valeur.charCodeAt(longueur - 1);
  const fin = code >= 0xd800 && code <= 0xdbff ? longueur - 1 : longueur;
  return valeur.slice(0, fin) as T;
}

/** A short text fit for a log line: quoted, control and format characters escaped. */
export function pourJournal(texte: string): string {
  return JSON.stringify(texte).replace(
    CONTROLE_OU_FORMAT,
    (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`,
  );
}
