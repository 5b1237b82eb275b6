/*
 * Checks the opening hours setting by pressing its real buttons and comparing the complete
 * settings record it hands back. Helpers build a week from the default hours, mount the component
 * with a chosen way of controlling the TV, and collect the hours from each change. The mounted
 * props are never updated, so every press is computed from the hours given at the start. The
 * expected times rely on the default week being open from 11:00 to 23:00.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { HORAIRES_DEFAUT, type HorairesOuverture, type JourOuverture } from "../../common/horaires";
import type { MoyenTv } from "../../common/ouverture";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import { ContexteInstantane } from "../services/connexionHote";
import { initialiserTelecommande } from "../services/telecommande";
import { couleursReglages } from "./kit/palette";
import { ReglageHoraires } from "./ReglageHoraires";

beforeAll(() => {
  initialiserTelecommande();
});

/**
 * The default week with the switch on; with it off, the component shows no day at all.
 */
const OUVERTES: HorairesOuverture = { ...HORAIRES_DEFAUT, actif: true };

/** The hours with some days replaced, by index (Monday 0). */
function avec(jours: Record<number, Partial<JourOuverture>>): HorairesOuverture {
  // Fields given for a day win over the defaults, and a day left out spreads undefined, which
  // changes nothing. So avec({ 1: { ferme: true } }) closes Tuesday, keeps its hours and leaves
  // the other six days as they were.
  return { actif: true, jours: OUVERTES.jours.map((j, i) => ({ ...j, ...jours[i] })) };
}

function monter(horaires: HorairesOuverture, moyen: MoyenTv = "cec-ctl") {
  const changer = vi.fn<(r: Reglages) => void>();
  // Only the television part is filled in, hence the cast; moyen decides the subtitle under the
  // switch. The object is built once, so getSnapshot returns the same reference at each call.
  const instantane = { televiseur: { moyen, alimentation: "inconnue" } } as Instantane;
  render(
    <ContexteInstantane.Provider
      value={{ subscribe: () => () => {}, getSnapshot: () => instantane }}
    >
      <ReglageHoraires
        reglages={{ ...REGLAGES_DEFAUT, horaires }}
        changerReglages={changer}
        scale={1}
        couleurs={couleursReglages(true)}
      />
    </ContexteInstantane.Provider>,
  );
  /** the hours each change handed back, the rest of the record untouched */
  const envoyees = () =>
    changer.mock.calls.map(([r]) => {
      // The hours are blanked on both sides, so this compares all the other settings and fails if
      // a change to the hours touched one of them.
      expect({ ...r, horaires: undefined }).toEqual({ ...REGLAGES_DEFAUT, horaires: undefined });
      return r.horaires;
    });
  return { envoyees };
}

const bouton = (nom: string) => screen.getByRole("button", { name: nom });

describe("the opening hours in the settings", () => {
  it("off by default: only its switch, which turns them on", () => {
    const { envoyees } = monter(HORAIRES_DEFAUT);
    expect(screen.queryByText("Tous les jours")).toBeNull();
    expect(screen.queryByText("Lundi")).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Éteindre hors des heures d'ouverture" }));
    // Turning the switch on changes that flag alone: the days come back exactly as the defaults
    // had them.
    expect(envoyees()).toEqual([OUVERTES]);
  });

  // Each case expects the whole week, so a press that also altered another day would fail. In the
  // second case Monday is closed and ends at 20:00, so the common step starts from Tuesday: 23:00
  // less 15 minutes gives 22:45, written to all seven days, Monday included, which stays closed.
  // Thursday goes from 23:45, minute 1425, to minute 1440, which is written as "00:00".
  it.each<{
    nom: string;
    horaires?: HorairesOuverture;
    bouton: string;
    attendu: HorairesOuverture;
  }>([
    {
      nom: "every day's opening in one step, a closed day staying closed",
      horaires: avec({ 1: { ferme: true } }),
      bouton: "Ouvrir plus tard (tous les jours)",
      attendu: avec(
        Object.fromEntries(
          [0, 1, 2, 3, 4, 5, 6].map((i) => [
            i,
            { ouverture: "11:15", ...(i === 1 ? { ferme: true } : {}) },
          ]),
        ),
      ),
    },
    {
      nom: "every day's closing from the first day that opens",
      horaires: avec({ 0: { ferme: true, fermeture: "20:00" } }),
      bouton: "Fermer plus tôt (tous les jours)",
      attendu: avec(
        Object.fromEntries(
          [0, 1, 2, 3, 4, 5, 6].map((i) => [
            i,
            { fermeture: "22:45", ...(i === 0 ? { ferme: true } : {}) },
          ]),
        ),
      ),
    },
    { nom: "Tuesday alone closed", bouton: "Fermé", attendu: avec({ 1: { ferme: true } }) },
    {
      nom: "Thursday's closing past midnight",
      horaires: avec({ 3: { fermeture: "23:45" } }),
      bouton: "Fermer plus tard (jeudi)",
      attendu: avec({ 3: { fermeture: "00:00" } }),
    },
    {
      nom: "Sunday's opening earlier",
      bouton: "Ouvrir plus tôt (dimanche)",
      attendu: avec({ 6: { ouverture: "10:45" } }),
    },
  ])("$nom", ({ horaires = OUVERTES, bouton: nom, attendu }) => {
    const { envoyees } = monter(horaires);
    // Every day has a button named "Fermé", so the name alone is ambiguous; the matches follow the
    // order of the days and index 1 is Tuesday.
    fireEvent.click(
      nom === "Fermé" ? screen.getAllByRole("button", { name: "Fermé" })[1]! : bouton(nom),
    );
    expect(envoyees()).toEqual([attendu]);
  });

  it("says each day's hours, past midnight and round the clock included", () => {
    monter(
      avec({
        1: { ferme: true },
        3: { ouverture: "18:00", fermeture: "02:00" },
        5: { ouverture: "06:00", fermeture: "06:00" },
      }),
    );
    // The summary is the element right after the day's name; if there is none, the empty string
    // makes the comparison fail.
    const sousTitre = (jour: string) =>
      screen.getByText(jour).nextElementSibling?.textContent ?? "";
    expect(sousTitre("Lundi")).toBe("De 11:00 à 23:00");
    expect(sousTitre("Mardi")).toBe("Fermé toute la journée");
    // 02:00 comes before 18:00 on the clock, so the closing is taken as the next day's.
    expect(sousTitre("Jeudi")).toBe("De 18:00 à 02:00 le lendemain");
    // Equal opening and closing times mean open round the clock, not a day of zero length.
    expect(sousTitre("Samedi")).toBe("Ouvert jour et nuit");
  });

  // Monday's opening sits at its maximum, 1440 - 15 = 1425 minutes. Wednesday's closing equals its
  // opening, so its counter holds 360 + 1440 = 1800, which is also its maximum.
  it("stops at the ends of the day: the opening at 23:45, the closing a whole day after the opening", () => {
    const { envoyees } = monter(
      avec({ 0: { ouverture: "23:45" }, 2: { ouverture: "06:00", fermeture: "06:00" } }),
    );
    for (const nom of ["Ouvrir plus tard (lundi)", "Fermer plus tard (mercredi)"]) {
      expect(bouton(nom)).toHaveAttribute("aria-disabled", "true");
      // The buttons are marked by aria-disabled, and such an element still receives clicks, so the
      // press itself must be shown to change nothing.
      fireEvent.click(bouton(nom));
    }
    expect(envoyees()).toEqual([]);
    // One step down from 1800 is 1785 minutes, 05:45 the next day, so the day is no longer round
    // the clock.
    fireEvent.click(bouton("Fermer plus tôt (mercredi)"));
    expect(envoyees()).toEqual([
      avec({ 0: { ouverture: "23:45" }, 2: { ouverture: "06:00", fermeture: "05:45" } }),
    ]);
  });

  it.each([
    [
      "cec-ctl",
      "Écran noir à la fermeture, téléviseur en veille 10 minutes après, rallumé à l'ouverture.",
    ],
    ["aucun", "Écran noir à la fermeture ; ce téléviseur ne peut pas être mis en veille d'ici."],
  ] as const)("with %s, says what closing does to the TV", (moyen, texte) => {
    // The hours are left off here: the description of what closing does is shown before anyone
    // turns the switch on.
    monter(HORAIRES_DEFAUT, moyen);
    expect(screen.getByText(texte)).toBeInTheDocument();
  });
});
