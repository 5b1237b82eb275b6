/**
 * The opening hours of the restaurant, part of the settings record: when they are on, the
 * board rests outside them and the TV is put in standby. Times are the box's local time.
 */

/** One day of the week. A closing at or before the opening is on the next day. */
export interface JourOuverture {
  /** closed the whole day */
  ferme: boolean;
  /** "HH:MM" */
  ouverture: string;
  /** "HH:MM"; the same as the opening means open round the clock */
  fermeture: string;
}

export interface HorairesOuverture {
  actif: boolean;
  /** seven days, Monday first */
  jours: JourOuverture[];
}

export const JOURS_SEMAINE = 7;
export const MINUTES_JOUR = 24 * 60;
/** The settings screen moves a time by this many minutes. */
export const PAS_HORAIRE_MIN = 15;
const OUVERTURE_DEFAUT = "11:00";
const FERMETURE_DEFAUT = "23:00";

const JOUR_DEFAUT: Readonly<JourOuverture> = Object.freeze({
  ferme: false,
  ouverture: OUVERTURE_DEFAUT,
  fermeture: FERMETURE_DEFAUT,
});

export const HORAIRES_DEFAUT: Readonly<HorairesOuverture> = Object.freeze({
  actif: false,
  jours: Object.freeze(Array.from({ length: JOURS_SEMAINE }, () => JOUR_DEFAUT)) as JourOuverture[],
});

const FORME_HEURE = /^(\d{1,2}):(\d{2})$/;

/** Minutes after midnight of an "H:MM" or "HH:MM" text; undefined for anything else. */
export function minutesDe(heure: unknown): number | undefined {
  if (typeof heure !== "string") return undefined;
  const m = FORME_HEURE.exec(heure);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/** "HH:MM" of minutes after midnight, taken modulo one day. */
export function heureDe(minutes: number): string {
  const m = ((Math.floor(minutes) % MINUTES_JOUR) + MINUTES_JOUR) % MINUTES_JOUR;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
}

function heureOu(valeur: unknown, repli: string): string {
  const m = minutesDe(valeur);
  return m === undefined ? repli : heureDe(m);
}

function normaliserJour(valeur: unknown): JourOuverture {
  if (typeof valeur !== "object" || valeur === null) return { ...JOUR_DEFAUT };
  const v = valeur as Record<string, unknown>;
  return {
    ferme: v.ferme === true,
    ouverture: heureOu(v.ouverture, OUVERTURE_DEFAUT),
    fermeture: heureOu(v.fermeture, FERMETURE_DEFAUT),
  };
}

/**
 * Any value into whole opening hours: off unless `actif` is exactly true (so a record
 * stored before they existed reads as off), seven days, each time as "HH:MM".
 */
export function normaliserHoraires(valeur: unknown): HorairesOuverture {
  const v = (typeof valeur === "object" && valeur !== null ? valeur : {}) as Record<
    string,
    unknown
  >;
  const jours: unknown[] = Array.isArray(v.jours) ? v.jours : [];
  return {
    actif: v.actif === true,
    jours: Array.from({ length: JOURS_SEMAINE }, (_, i) => normaliserJour(jours[i])),
  };
}
