/*
 * Checks `etatCalendrier` on fixed instants: open or closed, since when, and until which change.
 * The first table runs one week of hours through ordinary days, evenings past midnight and both
 * clock changes, and the second gives weeks made for a single edge case. Instants are written with
 * their UTC offset and turned into milliseconds by `t`, so the results do not depend on the zone
 * of the machine. The last group compares the system zone with the named one, and has to change
 * `TZ` for the whole process to do so.
 */
import { type JourOuverture, JOURS_SEMAINE } from "../../common/horaires";
import { fuseauNomme, fuseauSysteme } from "../platform/fuseau";
import { etatCalendrier } from "./calendrier";

const PARIS = fuseauNomme("Europe/Paris");

function jour(ouverture: string, fermeture: string): JourOuverture {
  return { ferme: false, ouverture, fermeture };
}
/**
 * The hours are valid on purpose: only the `ferme` flag closes the day, so a calendar that ignored
 * it would open at 11:00 and fail the Tuesday rows.
 */
const FERME: JourOuverture = { ferme: true, ouverture: "11:00", fermeture: "23:00" };

/** Monday first: a closed Tuesday, two closings past midnight, one at 02:30. */
const SEMAINE: JourOuverture[] = [
  jour("11:00", "23:00"),
  FERME,
  jour("11:00", "14:30"),
  jour("18:00", "02:00"),
  jour("11:00", "23:00"),
  jour("18:00", "02:30"),
  jour("10:00", "22:00"),
];

const t = (iso: string) => Date.parse(iso);

describe("the opening hours against the clock, in Europe/Paris", () => {
  // The week of 23 March 2026 ends on the Sunday the clocks go from 02:00 to 03:00; the
  // week of 19 October ends on the Sunday they go back from 03:00 to 02:00.
  it.each([
    [
      "Monday before opening",
      "2026-03-23T10:59+01:00",
      false,
      "2026-03-22T22:00+01:00",
      "2026-03-23T11:00+01:00",
    ],
    [
      "Monday at opening",
      "2026-03-23T11:00+01:00",
      true,
      "2026-03-23T11:00+01:00",
      "2026-03-23T23:00+01:00",
    ],
    [
      "Monday at closing, Tuesday closed",
      "2026-03-23T23:00+01:00",
      false,
      "2026-03-23T23:00+01:00",
      "2026-03-25T11:00+01:00",
    ],
    [
      "Tuesday, closed all day",
      "2026-03-24T12:00+01:00",
      false,
      "2026-03-23T23:00+01:00",
      "2026-03-25T11:00+01:00",
    ],
    [
      "Wednesday's short day",
      "2026-03-25T14:29+01:00",
      true,
      "2026-03-25T11:00+01:00",
      "2026-03-25T14:30+01:00",
    ],
    [
      "Wednesday afternoon",
      "2026-03-25T14:30+01:00",
      false,
      "2026-03-25T14:30+01:00",
      "2026-03-26T18:00+01:00",
    ],
    [
      "Friday 01:00, still Thursday's evening",
      "2026-03-27T01:00+01:00",
      true,
      "2026-03-26T18:00+01:00",
      "2026-03-27T02:00+01:00",
    ],
    [
      "Friday 02:00, Thursday's closing",
      "2026-03-27T02:00+01:00",
      false,
      "2026-03-27T02:00+01:00",
      "2026-03-27T11:00+01:00",
    ],
    [
      "Sunday 01:59, just before the clocks go forward",
      "2026-03-29T01:59+01:00",
      true,
      "2026-03-28T18:00+01:00",
      "2026-03-29T03:30+02:00",
    ],
    [
      "Sunday 03:15, Saturday's 02:30 not reached yet",
      "2026-03-29T03:15+02:00",
      true,
      "2026-03-28T18:00+01:00",
      "2026-03-29T03:30+02:00",
    ],
    [
      "Sunday 03:30, closed",
      "2026-03-29T03:30+02:00",
      false,
      "2026-03-29T03:30+02:00",
      "2026-03-29T10:00+02:00",
    ],
    [
      "Sunday at opening, summer time",
      "2026-03-29T10:00+02:00",
      true,
      "2026-03-29T10:00+02:00",
      "2026-03-29T22:00+02:00",
    ],
    [
      "Sunday night, Monday's opening",
      "2026-03-29T22:00+02:00",
      false,
      "2026-03-29T22:00+02:00",
      "2026-03-30T11:00+02:00",
    ],
    [
      "Saturday night before the clocks go back",
      "2026-10-24T23:00+02:00",
      true,
      "2026-10-24T18:00+02:00",
      "2026-10-25T02:30+02:00",
    ],
    [
      "Sunday 02:30 the first time: closing",
      "2026-10-25T02:30+02:00",
      false,
      "2026-10-25T02:30+02:00",
      "2026-10-25T10:00+01:00",
    ],
    [
      "Sunday 02:15 the second time: closed",
      "2026-10-25T02:15+01:00",
      false,
      "2026-10-25T02:30+02:00",
      "2026-10-25T10:00+01:00",
    ],
    [
      "Sunday at opening, winter time",
      "2026-10-25T10:00+01:00",
      true,
      "2026-10-25T10:00+01:00",
      "2026-10-25T22:00+01:00",
    ],
  ])("%s (%s)", (_nom, instant, ouvert, depuis, prochain) => {
    // Saturday's 18:00 to 02:30 shows the path: 150 minutes is not after 1080, so a day is added
    // and the closing is 1590 minutes past Saturday's midnight, Sunday 02:30 on the wall. In March
    // that time is skipped and read with +01:00, which is 03:30+02:00; in October it comes twice
    // and the first, +02:00, is kept. A period includes its start and excludes its end, hence
    // closed at the closing minute itself.
    expect(etatCalendrier(SEMAINE, t(instant), PARIS)).toEqual({
      ouvert,
      depuis: t(depuis),
      prochain: t(prochain),
    });
  });

  it.each([
    {
      nom: "every day closed: closed since before the days looked at, no opening ahead",
      jours: Array(JOURS_SEMAINE).fill(FERME),
      attendu: { ouvert: false, depuis: undefined, prochain: undefined },
    },
    {
      nom: "a closing at the opening time: open round the clock",
      jours: Array(JOURS_SEMAINE).fill(jour("06:00", "06:00")),
      attendu: { ouvert: true },
    },
    {
      nom: "a closing at midnight: closed from 00:00",
      jours: [...Array(2).fill(jour("18:00", "00:00")), ...Array(5).fill(FERME)],
      instant: "2026-03-24T00:00+01:00",
      attendu: { ouvert: false, depuis: t("2026-03-24T00:00+01:00") },
    },
    {
      nom: "an evening past midnight that runs into the next day's opening: one period",
      jours: [jour("18:00", "11:30"), jour("11:00", "15:00"), ...Array(5).fill(FERME)],
      instant: "2026-03-24T11:15+01:00",
      attendu: {
        ouvert: true,
        depuis: t("2026-03-23T18:00+01:00"),
        prochain: t("2026-03-24T15:00+01:00"),
      },
    },
  ])("$nom", ({ jours, instant = "2026-03-24T12:00+01:00", attendu }) => {
    // `toMatchObject` compares only the fields a row names. The round-the-clock row leaves out
    // `depuis` and `prochain`, since its days merge into one period whose ends are merely the
    // edges of the days looked at. In the last row Tuesday's 11:00 falls before Monday's 11:30
    // closing, so the two merge and end at the later closing, 15:00.
    expect(etatCalendrier(jours, t(instant), PARIS)).toMatchObject(attendu);
  });
});

describe("the box's own zone", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it("follows TZ as the named zone does, across both changes", () => {
    process.env.TZ = "Europe/Paris";
    // One minute before and the very instant of each change: in both March and October, Paris
    // changes its offset at 01:00 UTC.
    for (const instant of [
      "2026-03-29T00:59Z",
      "2026-03-29T01:00Z",
      "2026-10-25T00:59Z",
      "2026-10-25T01:00Z",
    ]) {
      expect(fuseauSysteme.decalageMs(t(instant)), instant).toBe(PARIS.decalageMs(t(instant)));
    }
    // The loop only proves that the two zones agree; this pins the value itself, two hours in
    // summer time, so that they cannot agree on a wrong offset.
    expect(PARIS.decalageMs(t("2026-03-29T01:00Z"))).toBe(2 * 3600_000);
  });
});
