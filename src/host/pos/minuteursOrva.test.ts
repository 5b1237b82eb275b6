/*
 * Checks on fake time that a set of periodic timers fires at the right rate and that one set
 * replaces another. The tasks do nothing but append a name to a shared list, so counting names
 * after moving the clock gives the number of firings. The fake clock also reports how many timers
 * are armed and with which periods.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import {
  MinuteursOrva,
  PERIODE_BATTEMENT_ORVA_MS,
  PERIODE_CONFIG_MS,
  PERIODE_INSTANTANE_MS,
  PERIODE_RELANCE_MS,
  PERIODE_SONDAGE_MS,
} from "./minuteursOrva";

function creer() {
  const temps = fauxTemps();
  const minuteurs = new MinuteursOrva(temps.minuteur);
  const faits: string[] = [];
  const taches = {
    sonder: () => faits.push("sonder"),
    battre: () => faits.push("battre"),
    lireConfig: () => faits.push("config"),
    resynchroniser: () => faits.push("resync"),
  };
  return { temps, minuteurs, faits, taches };
}

function compter(faits: string[]): Record<string, number> {
  const n: Record<string, number> = {};
  for (const f of faits) n[f] = (n[f] ?? 0) + 1;
  return n;
}

describe("MinuteursOrva", () => {
  it("runs each task of a running source at its own period", () => {
    const { temps, minuteurs, faits, taches } = creer();
    minuteurs.poser(taches);
    temps.avancer(PERIODE_SONDAGE_MS - 1);
    expect(faits).toEqual([]);
    // The two advances add up to 300,000 ms, so 30 polls, 5 heartbeats, 5 configuration reads and
    // 1 resync are expected.
    temps.avancer(PERIODE_INSTANTANE_MS - PERIODE_SONDAGE_MS + 1);
    expect(compter(faits)).toEqual({
      sonder: PERIODE_INSTANTANE_MS / PERIODE_SONDAGE_MS,
      battre: PERIODE_INSTANTANE_MS / PERIODE_BATTEMENT_ORVA_MS,
      config: PERIODE_INSTANTANE_MS / PERIODE_CONFIG_MS,
      resync: 1,
    });
  });

  it("never holds two sets: arming again, or the retry, replaces what was armed", () => {
    const { temps, minuteurs, taches, faits } = creer();
    minuteurs.poser(taches);
    minuteurs.poser(taches);
    // Eight would be armed here if the second call did not cancel the first four.
    expect(temps.armes()).toBe(4);

    let relances = 0;
    minuteurs.poserRelance(() => relances++);
    expect(temps.periodes()).toEqual([PERIODE_RELANCE_MS]);
    temps.avancer(3 * PERIODE_RELANCE_MS);
    expect(relances).toBe(3);
    expect(faits).toEqual([]);

    minuteurs.poser(taches);
    expect(temps.armes()).toBe(4);
    minuteurs.annuler();
    expect(temps.armes()).toBe(0);
    temps.avancer(PERIODE_INSTANTANE_MS);
    expect(relances).toBe(3);
    expect(faits).toEqual([]);
  });
});
