import { ET_ANNONCE, MODELE_ANNONCE, MODELE_ANNONCE_GROUPE } from "../../common/annonce";

/** A run of at most this many digits is read as a number ("42" as forty-two). */
const CHIFFRES_EN_NOMBRE_MAX = 4;
/** Characters of a number that are read at all: a code longer than this is cut. */
const CARACTERES_LUS_MAX = 24;

function chiffres(morceau: string): string {
  // A leading zero would be lost when read as a number; a long run is no number to a customer.
  const unParUn =
    morceau.length > CHIFFRES_EN_NOMBRE_MAX || (morceau.length > 1 && morceau.startsWith("0"));
  return unParUn ? [...morceau].join(" ") : morceau;
}

/**
 * A display number as the voice should read it: runs of digits as numbers (long ones or those
 * with a leading zero digit by digit), runs of letters spelled, the runs apart ("A-12" reads
 * "A, 12"). Anything else between them is a pause.
 */
export function numeroParle(numero: string): string {
  const lu = [...numero.normalize("NFC")].slice(0, CARACTERES_LUS_MAX).join("");
  const morceaux = lu.match(/\p{L}+|\p{N}+/gu) ?? [];
  if (morceaux.length === 0) return lu.trim();
  return morceaux
    .map((m) => (/^\p{N}+$/u.test(m) ? chiffres(m) : [...m.toUpperCase()].join(" ")))
    .join(", ");
}

/** The whole sentence for one featured number, or for a group featured together. */
export function texteAnnonce(numeros: string | readonly string[]): string {
  const liste = typeof numeros === "string" ? [numeros] : numeros;
  if (liste.length === 1) return MODELE_ANNONCE.replace("{{numero}}", numeroParle(liste[0] ?? ""));
  const lus = liste.map(numeroParle);
  const dernier = lus.pop();
  return MODELE_ANNONCE_GROUPE.replace(
    "{{numeros}}",
    `${lus.join(" ; ")} ${ET_ANNONCE} ${dernier}`,
  );
}
