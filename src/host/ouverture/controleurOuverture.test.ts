/*
 * Drives a `ControleurOuverture` through hours, days and clock changes on a fake clock with a fake
 * TV. `monter` wires the two together and records each published state with its time, while the
 * fake TV records the orders it receives. Tests start the controller, move the clock with
 * `avancer`, then compare both records with the expected instants. Orders run in a promise queue
 * behind the detection, so a test has to let pending promises run before it reads them; the
 * board's state is published at once. Closing the controller comes before the final look at the
 * orders.
 */
import { JOURS_SEMAINE } from "../../common/horaires";
import type { MoyenTv } from "../../common/ouverture";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { fauxTeleviseur, JOUR_FERME as FERME, SEMAINE } from "../../../test/support/horairesEssai";
import { fuseauNomme } from "../platform/fuseau";
import { ControleurOuverture, EVEIL_MS } from "./controleurOuverture";

const PARIS = fuseauNomme("Europe/Paris");
const MINUTE = 60_000;
const t = (iso: string) => Date.parse(iso);

/** Lets the detection and the switches queued so far run. */
async function laisserFaire(): Promise<void> {
  // The fake clock does not run promise callbacks. An order waits for the detection, then its
  // place in the queue, then the send, and each link needs a turn of its own; a single await would
  // stop partway.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function monter(depart: string, options: { moyen?: MoyenTv } = {}) {
  const temps = fauxTemps(t(depart));
  const faux = fauxTeleviseur(temps.maintenant, options.moyen);
  const controleur = new ControleurOuverture({
    maintenant: temps.maintenant,
    delai: temps.delai,
    fuseau: PARIS,
    // Resolves at once with the fake TV, so the detection is over after one `laisserFaire`.
    detecter: async () => faux.tv,
  });
  /** every change of the board's state, with its time */
  const etats: Array<[number, boolean, boolean]> = [];
  // Subscribed before the test calls `demarrer`, so the state worked out at the start is recorded
  // too.
  controleur.ouverture.subscribe((e) => etats.push([temps.maintenant(), e.ferme, e.eveille]));
  return {
    temps,
    controleur,
    etats,
    ...faux,
    /** moves the clock on by whole minutes, letting each switch run as it comes */
    async avancer(ms: number) {
      // One minute at a time, because promises run only between two steps: after a single jump of
      // several days, the queued orders would all run at the final time, and those overtaken by a
      // later one would be dropped. The last step is shorter when `ms` is not a whole number of
      // minutes.
      for (let reste = ms; reste > 0; reste -= MINUTE) {
        temps.avancer(Math.min(MINUTE, reste));
        await laisserFaire();
      }
    },
  };
}

describe("the opening hours over a week, in Europe/Paris", () => {
  it("puts the TV in standby 10 minutes after each closing and switches it on at each opening, across the change to summer time", async () => {
    const journal = capturerJournal();
    const m = monter("2026-03-23T00:00+01:00");
    m.controleur.demarrer(SEMAINE);
    await laisserFaire();
    // Seven days and twelve hours of elapsed time end on Monday 30 March at 13:00+02:00, since the
    // night of the change is an hour short. That is late enough to include the second Monday's
    // opening at 11:00.
    await m.avancer(7 * 24 * 60 * MINUTE + 12 * 60 * MINUTE);
    await m.controleur.fermer();
    journal.restaurer();

    expect(m.ordres).toEqual(
      [
        // Closed since Sunday 22:00 when the host starts: standby at once.
        ["2026-03-23T00:00+01:00", "veille"],
        ["2026-03-23T11:00+01:00", "allumer"],
        ["2026-03-23T23:10+01:00", "veille"],
        // Tuesday is closed all day.
        ["2026-03-25T11:00+01:00", "allumer"],
        ["2026-03-25T14:40+01:00", "veille"],
        ["2026-03-26T18:00+01:00", "allumer"],
        // Thursday's evening ends on Friday at 02:00.
        ["2026-03-27T02:10+01:00", "veille"],
        ["2026-03-27T11:00+01:00", "allumer"],
        ["2026-03-27T23:10+01:00", "veille"],
        ["2026-03-28T18:00+01:00", "allumer"],
        // Saturday's 02:30 does not exist that night: it is 03:30 summer time.
        ["2026-03-29T03:40+02:00", "veille"],
        ["2026-03-29T10:00+02:00", "allumer"],
        ["2026-03-29T22:10+02:00", "veille"],
        ["2026-03-30T11:00+02:00", "allumer"],
      ].map(([iso, ordre]) => [t(iso as string), ordre]),
    );
    // The board turns black at each closing and comes back at each opening.
    const bascules = m.etats.filter(([, ferme], i) => i === 0 || ferme !== m.etats[i - 1]?.[1]);
    // `etats` also holds states in which only the reopening changed, so the entries that keep the
    // same `ferme` are filtered out first. For example, on Tuesday just after 11:00 Wednesday's
    // opening comes within a day and `proche` turns true while the board stays closed.
    expect(bascules.map(([a, ferme]) => [a, ferme])).toEqual(
      [
        ["2026-03-23T00:00+01:00", true],
        ["2026-03-23T11:00+01:00", false],
        ["2026-03-23T23:00+01:00", true],
        ["2026-03-25T11:00+01:00", false],
        ["2026-03-25T14:30+01:00", true],
        ["2026-03-26T18:00+01:00", false],
        ["2026-03-27T02:00+01:00", true],
        ["2026-03-27T11:00+01:00", false],
        ["2026-03-27T23:00+01:00", true],
        ["2026-03-28T18:00+01:00", false],
        ["2026-03-29T03:30+02:00", true],
        ["2026-03-29T10:00+02:00", false],
        ["2026-03-29T22:00+02:00", true],
        ["2026-03-30T11:00+02:00", false],
      ].map(([iso, ferme]) => [t(iso as string), ferme]),
    );
    // The means is announced once, then each order leaves exactly one line. The lines are built
    // from the recorded orders, so a repeated or silent switch would break the match.
    expect(journal.textes()).toEqual([
      "Téléviseur : commande par cec-ctl sur /dev/cec0",
      ...m.ordres.map(([, o]) =>
        o === "veille"
          ? "Téléviseur : mise en veille par cec-ctl : réussie"
          : "Téléviseur : allumage par cec-ctl : réussi",
      ),
    ]);
  });

  it("keeps the same hours through the change back to winter time", async () => {
    const m = monter("2026-10-24T17:00+02:00");
    m.controleur.demarrer(SEMAINE);
    await laisserFaire();
    // 31 hours from Saturday 17:00+02:00 end on Sunday at 23:00+01:00, the night having an extra
    // hour. This takes in Sunday's standby at 22:10.
    await m.avancer(31 * 60 * MINUTE);
    await m.controleur.fermer();
    expect(m.ordres).toEqual(
      [
        ["2026-10-24T17:00+02:00", "veille"],
        ["2026-10-24T18:00+02:00", "allumer"],
        // 02:30 comes twice that night: the first one closes.
        ["2026-10-25T02:40+02:00", "veille"],
        ["2026-10-25T10:00+01:00", "allumer"],
        ["2026-10-25T22:10+01:00", "veille"],
      ].map(([iso, ordre]) => [t(iso as string), ordre]),
    );
  });
});

describe("a key pressed while closed", () => {
  it("shows the board for 10 minutes from the last key, the TV on, then black and standby again", async () => {
    const m = monter("2026-03-24T12:00+01:00");
    m.controleur.demarrer(SEMAINE);
    await laisserFaire();
    // Day 2 is Wednesday, counting from Monday as 0. Its opening is 23 hours away, under a day, so
    // `proche` is true.
    expect(m.controleur.ouverture.get()).toEqual({
      ferme: true,
      eveille: false,
      reouverture: { jour: 2, heure: "11:00", proche: true },
    });

    m.controleur.reveiller();
    await laisserFaire();
    expect(m.controleur.ouverture.get()).toMatchObject({ ferme: true, eveille: true });
    await m.avancer(5 * MINUTE);
    m.controleur.reveiller();
    // The second key at 12:05 moved the deadline from 12:10 to 12:15. Nine minutes later it is
    // 12:14 and the board still shows; at 12:15 the deadline is reached, which no longer counts as
    // awake. The closing grace ended the evening before, so standby is ordered in the same
    // evaluation.
    await m.avancer(EVEIL_MS - MINUTE);
    expect(m.controleur.ouverture.get().eveille).toBe(true);
    await m.avancer(MINUTE);
    expect(m.controleur.ouverture.get().eveille).toBe(false);
    await m.controleur.fermer();

    expect(m.ordres).toEqual(
      [
        ["2026-03-24T12:00+01:00", "veille"],
        ["2026-03-24T12:00+01:00", "allumer"],
        ["2026-03-24T12:15+01:00", "veille"],
      ].map(([iso, ordre]) => [t(iso as string), ordre]),
    );
  });

  it("does nothing while open, and a wake runs into the opening without a second switch on", async () => {
    const m = monter("2026-03-23T12:00+01:00");
    m.controleur.demarrer(SEMAINE);
    await laisserFaire();
    // While open this returns before noting any activity, so no wake deadline is left behind for a
    // later closing.
    m.controleur.reveiller();
    expect(m.controleur.ouverture.get()).toEqual({
      ferme: false,
      eveille: false,
      reouverture: null,
    });

    // Wednesday 10:55: closed, in standby; a key at 10:55 wakes it, 11:00 opens.
    await m.avancer(t("2026-03-25T10:55+01:00") - m.temps.maintenant());
    // The wake would last until 11:05, past the opening. At 11:00 the wanted order is already the
    // last one given, and it goes out again only because the state passes from closed to open.
    m.controleur.reveiller();
    await laisserFaire();
    await m.avancer(10 * MINUTE);
    await m.controleur.fermer();
    expect(m.ordres.slice(-2)).toEqual([
      [t("2026-03-25T10:55+01:00"), "allumer"],
      // At the opening the TV is made the active source again.
      [t("2026-03-25T11:00+01:00"), "allumer"],
    ]);
    // The clock has gone on to 11:05, yet the last state dates from 11:00: once open, `eveille` is
    // false whatever the deadline, and an unchanged state is not published again.
    expect(m.etats.at(-1)).toEqual([t("2026-03-25T11:00+01:00"), false, false]);
  });

  it("names the day of a reopening more than a day away", async () => {
    const m = monter("2026-03-23T23:30+01:00");
    m.controleur.demarrer(SEMAINE);
    // From Monday 23:30 to Wednesday 11:00 is 35 and a half hours, more than a day, so `proche` is
    // false. The state is published within `demarrer` itself, so nothing has to be awaited.
    expect(m.controleur.ouverture.get().reouverture).toEqual({
      jour: 2,
      heure: "11:00",
      proche: false,
    });
    await m.controleur.fermer();
  });
});

describe("changing the hours", () => {
  it("a change made at the screen while closed leaves the board up 10 minutes before standby", async () => {
    const m = monter("2026-03-24T12:00+01:00");
    m.controleur.demarrer({ ...SEMAINE, actif: false });
    await laisserFaire();
    // Must come before `changerHoraires`, which evaluates at once. Tuesday is closed and Monday's
    // grace is long over, so without a wake deadline the TV would be sent to standby under the
    // hand of whoever changed the hours.
    m.controleur.noterActivite();
    m.controleur.changerHoraires(SEMAINE);
    await laisserFaire();
    expect(m.controleur.ouverture.get()).toMatchObject({ ferme: true, eveille: true });
    await m.avancer(EVEIL_MS);
    await m.controleur.fermer();
    // The first order is "allumer" although the restaurant is closed: no order had been given
    // while the hours were off, and an awake board wants the TV on.
    expect(m.ordres).toEqual([
      [t("2026-03-24T12:00+01:00"), "allumer"],
      [t("2026-03-24T12:10+01:00"), "veille"],
    ]);
  });

  it("hours off never touch the TV nor look for it; turned off while it sleeps, they switch it back on once", async () => {
    const m = monter("2026-03-24T12:00+01:00");
    m.controleur.demarrer({ ...SEMAINE, actif: false });
    await m.avancer(3 * 24 * 60 * MINUTE);
    expect(m.ordres).toEqual([]);
    // A null `moyen` means that no search was made; a search that finds nothing gives "aucun"
    // instead.
    expect(m.controleur.televiseur.get()).toEqual({ moyen: null, alimentation: "inconnue" });
    expect(m.controleur.ouverture.get()).toEqual({
      ferme: false,
      eveille: false,
      reouverture: null,
    });

    // With every day closed the calendar knows neither a last closing nor a next opening. Without
    // a closing time there is no grace to wait for, so standby is due at once, and there is no
    // reopening to show.
    m.controleur.changerHoraires({ ...SEMAINE, jours: Array(JOURS_SEMAINE).fill(FERME) });
    await laisserFaire();
    expect(m.controleur.ouverture.get()).toEqual({
      ferme: true,
      eveille: false,
      reouverture: null,
    });
    // The last order was standby, so turning the hours off sends one "allumer". That becomes the
    // last order, and the checks of the following hour want nothing more.
    m.controleur.changerHoraires({ ...SEMAINE, actif: false });
    await m.avancer(60 * MINUTE);
    await m.controleur.fermer();
    expect(m.ordres.map(([, o]) => o)).toEqual(["veille", "allumer"]);
  });
});

describe("switches that fail", () => {
  it("logs the failure and the means, keeps the last known state, and tries again at the next change", async () => {
    const journal = capturerJournal();
    const m = monter("2026-03-23T22:00+01:00");
    m.controleur.demarrer(SEMAINE);
    await laisserFaire();
    expect(m.controleur.televiseur.get()).toEqual({ moyen: "cec-ctl", alimentation: "allumee" });
    m.tomberEnPanne(new Error("standby : code de sortie 1 (Tx, Not Acknowledged)"));
    // 22:00 plus 70 minutes is 23:10, the very minute standby falls due after Monday's 23:00
    // closing.
    await m.avancer(70 * MINUTE);
    // A failed send does not touch the power state, which still tells of the last switch that
    // worked. The board closes all the same.
    expect(m.controleur.televiseur.get()).toEqual({ moyen: "cec-ctl", alimentation: "allumee" });
    expect(m.controleur.ouverture.get().ferme).toBe(true);
    m.tomberEnPanne(undefined);
    // The order is noted before it is sent, so the failed standby is not repeated at each minute's
    // check. The next order is the one for Wednesday's opening.
    await m.avancer(t("2026-03-25T11:00+01:00") - m.temps.maintenant());
    await m.controleur.fermer();
    journal.restaurer();
    expect(journal.textes().slice(-2)).toEqual([
      "Téléviseur : mise en veille par cec-ctl : échec : standby : code de sortie 1 (Tx, Not Acknowledged)",
      "Téléviseur : allumage par cec-ctl : réussi",
    ]);
    // The fake TV also records the order it failed, hence a single standby at 23:10.
    expect(m.ordres.map(([a, o]) => [a, o])).toEqual([
      [t("2026-03-23T22:00+01:00"), "allumer"],
      [t("2026-03-23T23:10+01:00"), "veille"],
      [t("2026-03-25T11:00+01:00"), "allumer"],
    ]);
  });

  it("without any means, says so at each switch and only the board turns black", async () => {
    const journal = capturerJournal();
    // Five minutes after Monday's closing the grace still runs until 23:10, so the controller
    // first wants the TV on and then, within the ten minutes that follow, in standby. Both orders
    // meet a TV without means.
    const m = monter("2026-03-23T23:05+01:00", { moyen: "aucun" });
    m.controleur.demarrer(SEMAINE);
    await m.avancer(10 * MINUTE);
    await m.controleur.fermer();
    journal.restaurer();
    expect(m.ordres).toEqual([]);
    expect(m.controleur.televiseur.get()).toEqual({ moyen: "aucun", alimentation: "inconnue" });
    // The first line prints the TV's description, which the fake leaves as it is when only `moyen`
    // is changed. The next two show that a missing means is logged as information for each order,
    // not as a failure.
    expect(journal.textes()).toEqual([
      "Téléviseur : commande par cec-ctl sur /dev/cec0",
      "Téléviseur : allumage : aucun moyen de commande, le tableau revient",
      "Téléviseur : mise en veille : aucun moyen de commande, écran noir seul",
    ]);
  });
});

describe("stopping", () => {
  it("abandons a search for the TV still under way, and writes nothing of it", async () => {
    const journal = capturerJournal();
    const temps = fauxTemps(t("2026-03-24T12:00+01:00"));
    const controleur = new ControleurOuverture({
      maintenant: temps.maintenant,
      delai: temps.delai,
      fuseau: PARIS,
      // This search never ends by itself: only the abort signal settles it. `fermer` waits for the
      // queue that starts with it, so without the abort that wait would never finish.
      detecter: (signal) =>
        new Promise((_, rejeter) =>
          signal.addEventListener("abort", () => rejeter(new Error("abandon"))),
        ),
    });
    controleur.demarrer(SEMAINE);
    await controleur.fermer();
    journal.restaurer();
    // `fermer` marks the controller as stopped before it aborts. The rejected search therefore
    // logs no warning, and the standby queued behind it at the start is dropped without a word.
    expect(journal.textes()).toEqual([]);
    // The periodic check armed by `demarrer` has been cancelled, so no timer outlives the
    // controller.
    expect(temps.armes()).toBe(0);
  });
});
