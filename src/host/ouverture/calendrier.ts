/**
 * Opening hours against the clock: whether the restaurant is open at an instant, since
 * when, and until when. Pure; the time zone is given, so that a test sets the zone and
 * the daylight-saving changes it wants.
 */
import { type JourOuverture, MINUTES_JOUR, minutesDe } from "../../common/horaires";
import type { Fuseau } from "../platform/fuseau";

const MINUTE_MS = 60_000;
const JOUR_MS = MINUTES_JOUR * MINUTE_MS;
/**
 * Days looked at around today: two before (a closing past midnight belongs to the day it
 * opened) and a week ahead, so that the next opening is found whichever days are closed.
 */
const JOURS_AVANT = 2;
const JOURS_APRES = 8;

export interface EtatCalendrier {
  ouvert: boolean;
  /** when the current period began; undefined for a closed period older than the days looked at */
  depuis: number | undefined;
  /** the next change (the closing when open, the opening when closed); undefined when none comes within a week */
  prochain: number | undefined;
}

/**
 * The instant at which the zone's wall clock shows `mur` (a wall time written as UTC
 * milliseconds). A time shown twice when the clocks go back is its first showing; a time
 * the clocks skip when they go forward is read with the offset from before the change,
 * so that it lands as far past the change as it was past the skipped hour's start
 * (02:30 on the morning the clocks go from 02:00 to 03:00 is 03:30).
 */
export function instantDuMur(mur: number, fuseau: Fuseau): number {
  // Offsets a day either side: the changes are months apart, so these are the two in play.
  const avant = mur - fuseau.decalageMs(mur - JOUR_MS);
  const apres = mur - fuseau.decalageMs(mur + JOUR_MS);
  const montre = (t: number) => t + fuseau.decalageMs(t) === mur;
  const okAvant = montre(avant);
  const okApres = montre(apres);
  if (okAvant && okApres) return Math.min(avant, apres);
  if (okApres) return apres;
  return avant;
}

/** The wall time at an instant, written as UTC milliseconds. */
export function murDe(instant: number, fuseau: Fuseau): number {
  return instant + fuseau.decalageMs(instant);
}

/** Monday 0 … Sunday 6, of a wall time written as UTC milliseconds. */
export function jourDeSemaine(mur: number): number {
  return (new Date(mur).getUTCDay() + 6) % 7;
}

interface Intervalle {
  debut: number;
  fin: number;
}

/** The open periods of the days around a local date, as instants, sorted and merged. */
function periodesOuvertes(
  jours: readonly JourOuverture[],
  aujourdhui: Date,
  fuseau: Fuseau,
): Intervalle[] {
  const an = aujourdhui.getUTCFullYear();
  const mois = aujourdhui.getUTCMonth();
  const jour = aujourdhui.getUTCDate();
  const brutes: Intervalle[] = [];
  for (let k = -JOURS_AVANT; k <= JOURS_APRES; k++) {
    const minuit = Date.UTC(an, mois, jour + k);
    const j = jours[jourDeSemaine(minuit)];
    if (!j || j.ferme) continue;
    const o = minutesDe(j.ouverture);
    let f = minutesDe(j.fermeture);
    if (o === undefined || f === undefined) continue;
    if (f <= o) f += MINUTES_JOUR;
    const debut = instantDuMur(minuit + o * MINUTE_MS, fuseau);
    const fin = instantDuMur(minuit + f * MINUTE_MS, fuseau);
    if (fin > debut) brutes.push({ debut, fin });
  }
  brutes.sort((a, b) => a.debut - b.debut);
  const fusionnees: Intervalle[] = [];
  for (const p of brutes) {
    const derniere = fusionnees[fusionnees.length - 1];
    if (derniere && p.debut <= derniere.fin) derniere.fin = Math.max(derniere.fin, p.fin);
    else fusionnees.push({ ...p });
  }
  return fusionnees;
}

/** Open or closed at an instant, with the period's start and the next change. */
export type Calendrier = (jours: readonly JourOuverture[], instant: number) => EtatCalendrier;

/**
 * The calendar of a zone. The periods of the days around today are worked out once a day
 * (and again when the hours change): asked every minute, the answer costs a lookup.
 */
export function calendrier(fuseau: Fuseau): Calendrier {
  let memoire:
    | { jours: readonly JourOuverture[]; date: number; periodes: Intervalle[] }
    | undefined;
  return (jours, instant) => {
    const aujourdhui = new Date(murDe(instant, fuseau));
    const date = Date.UTC(
      aujourdhui.getUTCFullYear(),
      aujourdhui.getUTCMonth(),
      aujourdhui.getUTCDate(),
    );
    if (memoire?.jours !== jours || memoire.date !== date) {
      memoire = { jours, date, periodes: periodesOuvertes(jours, aujourdhui, fuseau) };
    }
    return etatParmi(memoire.periodes, instant);
  };
}

/** Open or closed at `instant`, with the period's start and the next change. */
export function etatCalendrier(
  jours: readonly JourOuverture[],
  instant: number,
  fuseau: Fuseau,
): EtatCalendrier {
  return etatParmi(periodesOuvertes(jours, new Date(murDe(instant, fuseau)), fuseau), instant);
}

function etatParmi(periodes: readonly Intervalle[], instant: number): EtatCalendrier {
  let depuis: number | undefined;
  for (const p of periodes) {
    if (p.debut > instant) return { ouvert: false, depuis, prochain: p.debut };
    if (instant < p.fin) return { ouvert: true, depuis: p.debut, prochain: p.fin };
    depuis = p.fin;
  }
  return { ouvert: false, depuis, prochain: undefined };
}
