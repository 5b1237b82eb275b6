/*
 * Renders the update section over a fake snapshot source and drives it as the remote control
 * would, by focusing a key and pressing Enter. States go in through `publier`, and commands come
 * out through a stubbed `fetch` whose calls `envois` decodes. Opening the section already sends
 * one check, so tests that look at later commands clear the mock first or pick out the calls they
 * need. The clock is fixed because the date texts depend on the current day.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { configDepuisReglages } from "../../common/configEcran";
import type { EtatMajPublic, OffreMaj } from "../../common/etatMaj";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { ContexteInstantane, type SuiviInstantane } from "../services/connexionHote";
import { initialiserTelecommande, setFocus } from "../services/telecommande";
import { couleursReglages } from "../settings/kit";
import { CLE_FOCUS_CANAL, CLE_INSTALLER, CLE_RECHERCHER, SectionMaj } from "./SectionMaj";

/**
 * Holds two filled groups, an empty one and a free text at once, so one render shows which of them
 * the page leaves out.
 */
const OFFRE: OffreMaj = {
  version: "2.4.0",
  versionCode: 24,
  mandatory: false,
  downloadUrl: "https://store.example/p.apk",
  taille: 1000,
  notes: {
    nouveautes: ["Annonce vocale", "Thème clair"],
    ameliorations: [],
    corrections: ["Le carillon ne double plus"],
    texte: "Texte libre",
  },
};

function maj(champs: Partial<EtatMajPublic> = {}): EtatMajPublic {
  return {
    phase: "inconnu",
    progres: 0,
    versionInstallee: "1.0.0",
    versionCode: 1,
    canal: "stable",
    ...champs,
  };
}

/**
 * Wraps an update state in a full host snapshot; only `maj` differs from one test to another.
 */
function instantane(etat: EtatMajPublic): Instantane {
  return {
    reglages: REGLAGES_DEFAUT,
    reglagesCharges: true,
    premierLancement: false,
    baseEchouee: false,
    magasinOuvert: true,
    liste: [],
    vedette: null,
    config: configDepuisReglages(REGLAGES_DEFAUT),
    etatOrva: null,
    appairage: { chargee: true, identite: null },
    adresseIp: "10.1.2.3",
    version: "1.0.0",
    maj: etat,
  };
}

/** Renders the section over a snapshot source; gives the function that publishes a new state. */
function monter(initial: EtatMajPublic) {
  let valeur = instantane(initial);
  const ecouteurs = new Set<() => void>();
  const source: SuiviInstantane = {
    subscribe(e) {
      ecouteurs.add(e);
      return () => ecouteurs.delete(e);
    },
    // Gives the same object until `publier` replaces it; a fresh one at each read would look like
    // a change every time.
    getSnapshot: () => valeur,
  };
  const rendu = render(
    <ContexteInstantane.Provider value={source}>
      <SectionMaj couleurs={couleursReglages(true)} scale={1} />
    </ContexteInstantane.Provider>,
  );
  const publier = (etat: EtatMajPublic) =>
    act(async () => {
      // The value is replaced before the listeners are called, so that they read the new state.
      // The state object passed in is kept as it is, and its identity matters: the section holds a
      // channel choice only as long as the state is the same object.
      valeur = instantane(etat);
      for (const e of ecouteurs) e();
    });
  return { publier, rendu };
}

type Reponse = { ok: boolean; status: number; json: () => Promise<unknown> };
const ok: Reponse = { ok: true, status: 200, json: async () => ({ ok: true }) };
const envoye = vi.fn<(chemin: string, init: RequestInit) => Promise<Reponse>>();
/**
 * Gives each call as [path, decoded body], in sending order, with the opening check first unless
 * the mock was cleared.
 */
const envois = () =>
  envoye.mock.calls.map(([chemin, init]) => [chemin, JSON.parse(String(init.body))]);

beforeAll(() => {
  initialiserTelecommande();
});
beforeEach(() => {
  // Only Date is faked. Promises and timers stay real, so awaited updates still go through.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2025, 5, 14, 18, 30));
  // The reset also drops an implementation left by a test, such as the failing channel write, so
  // the default answer has to be set again after it.
  envoye.mockReset();
  envoye.mockResolvedValue(ok);
  vi.stubGlobal("fetch", envoye);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Gives null when the row is absent, where a `getBy` query would throw; tests use this to assert
 * that there is no row.
 */
const statut = () => screen.queryByRole("status");
const bouton = (nom: string) => screen.getByRole("button", { name: nom });
/**
 * Focus and key press are two separate updates, so the focus has been rendered before Enter is
 * handled.
 */
async function okSur(cle: string) {
  await act(async () => {
    setFocus(cle);
  });
  await act(async () => {
    fireEvent.keyDown(window, { key: "Enter" });
  });
}

describe("SectionMaj", () => {
  it("checks once on opening; no status row until the check has started", async () => {
    const { publier } = monter(maj());
    expect(envois()).toEqual([["/api/maj/verifier", {}]]);
    expect(screen.getByText("1.0.0 (1)")).toBeInTheDocument();
    expect(statut()).toBeNull();

    await publier(maj({ phase: "verification" }));
    expect(statut()).toHaveTextContent("Recherche en cours...");
    // The same calendar day as the fixed clock, 14 June 2025 (months count from 0), hence
    // "aujourd'hui".
    const quand = new Date(2025, 5, 14, 9, 5).getTime();
    await publier(maj({ phase: "a_jour", derniereVerification: quand }));
    expect(statut()).toHaveTextContent("L'application est à jour.");
    expect(statut()).toHaveTextContent("Dernière vérification : aujourd'hui à 09:05");
    // Still one call after two published states: the check belongs to the opening, not to each
    // render.
    expect(envois()).toHaveLength(1);
  });

  it("shows a release with its grouped notes, and Installer sends the command", async () => {
    monter(maj({ phase: "disponible", maj: { ...OFFRE, mandatory: true } }));
    expect(statut()).toHaveTextContent("La version 2.4.0 est disponible.");
    const groupe = screen.getByText("Version 2.4.0 (obligatoire)").parentElement!;
    const textes = [...groupe.querySelectorAll("h3, p")].map((e) => e.textContent);
    // Empty groups get no heading, and the free text stays out beside grouped notes.
    expect(textes).toEqual([
      "Nouveautés",
      "• Annonce vocale",
      "• Thème clair",
      "Corrections",
      "• Le carillon ne double plus",
    ]);
    // The headings are drawn in the Bold face itself, with no bold synthesised over it.
    for (const titre of groupe.querySelectorAll("h3")) {
      expect((titre as HTMLElement).style.fontFamily).toBe("HankenGrotesk-Bold");
      expect((titre as HTMLElement).style.fontWeight).toBe("normal");
    }

    // Forgets the opening check but keeps the default answer, which a reset would remove.
    envoye.mockClear();
    await okSur(CLE_INSTALLER);
    expect(envois()).toEqual([["/api/maj/installer", {}]]);
    await okSur(CLE_RECHERCHER);
    expect(envois()[1]).toEqual(["/api/maj/verifier", {}]);
  });

  it("shows the free text only when no group has a line", async () => {
    const notes = { nouveautes: [], ameliorations: [], corrections: [], texte: "Corrige tout" };
    // The async wrapper lets the answer to the opening check settle before the assertions.
    await act(async () => {
      monter(maj({ phase: "disponible", maj: { ...OFFRE, notes } }));
    });
    expect(screen.getByText("Version 2.4.0")).toBeInTheDocument();
    expect(screen.getByText("Corrige tout")).toBeInTheDocument();
    expect(screen.queryByText("Nouveautés")).toBeNull();
  });

  it.each([
    ["verification", { phase: "verification" }],
    ["telechargement", { phase: "telechargement", progres: 0.42, maj: OFFRE }],
    ["installation", { phase: "installation", progres: 1, maj: OFFRE }],
    ["redemarrage", { phase: "redemarrage", progres: 1, maj: OFFRE }],
  ] as const)("while %s every control is disabled and OK does nothing", async (_cas, champs) => {
    monter(maj(champs));
    envoye.mockClear();
    const cles = [`${CLE_FOCUS_CANAL}.beta`, CLE_RECHERCHER];
    // Installer is tried only in these two phases; the verification case, for one, carries no
    // release to install.
    if (champs.phase === "telechargement" || champs.phase === "installation") {
      cles.push(CLE_INSTALLER);
    }
    for (const cle of cles) {
      await okSur(cle);
      // Proves that focus did land on the control. Disabled controls are marked with
      // `aria-disabled` and stay focusable; without this line, the absence of a command could
      // simply mean that Enter reached nothing.
      expect(document.activeElement).toHaveAttribute("aria-disabled", "true");
    }
    expect(envoye).not.toHaveBeenCalled();
    // Enter on the beta segment has left the displayed channel unchanged.
    expect(bouton("Stable")).toHaveAttribute("aria-pressed", "true");
    if (champs.phase === "telechargement") {
      expect(statut()).toHaveTextContent("Téléchargement : 42 %");
    }
  });

  it.each([
    [
      { issue: "installee", version: "2.2.0" },
      "Version 2.2.0 installée ; l'affichage a redémarré dessus.",
    ],
    [
      { issue: "retablie", version: "2.3.0", precedente: "2.2.0" },
      "Échec de la version 2.3.0 ; retour à la version 2.2.0.",
    ],
  ] as const)("tells what the last self-update came to (%o)", async (bilan, texte) => {
    const { publier } = monter(maj({ phase: "a_jour", bilan }));
    expect(screen.getByText(texte)).toBeInTheDocument();
    expect(screen.getByText(texte).closest("[data-bilan]")).toHaveAttribute(
      "data-bilan",
      bilan.issue,
    );
    // A state without `bilan` takes the row away: the text comes from the current state and is not
    // remembered by the page.
    await publier(maj({ phase: "a_jour" }));
    expect(screen.queryByText(texte)).toBeNull();
  });

  it("while the host restarts on an installed release, says so", () => {
    monter(maj({ phase: "redemarrage", progres: 1, maj: OFFRE }));
    expect(statut()).toHaveTextContent(
      `Version ${OFFRE.version} installée. Redémarrage de l'affichage...`,
    );
  });

  it("after a failed installation shows the reason with the release and an enabled Installer", async () => {
    // An error state that still carries its release keeps the offer on screen, so the installation
    // can be tried again from there.
    monter(maj({ phase: "erreur", erreur: "installation", maj: OFFRE }));
    expect(statut()).toHaveTextContent("L'installeur d'Android n'a pas pu s'ouvrir.");
    expect(bouton("Installer")).not.toHaveAttribute("aria-disabled");
    envoye.mockClear();
    await okSur(CLE_INSTALLER);
    expect(envois()).toEqual([["/api/maj/installer", {}]]);
  });

  it("a failed channel write puts the previous channel back and logs it", async () => {
    const journal = capturerJournal();
    try {
      // Filled in when the channel request is made, so the test decides when the write fails. The
      // other paths answer normally, which keeps the opening check out of the log.
      let echouer: (erreur: Error) => void = () => {};
      envoye.mockImplementation(async (chemin) => {
        if (chemin !== "/api/maj/canal") return ok;
        return new Promise((_resoudre, rejeter) => {
          echouer = rejeter;
        });
      });
      const { publier } = monter(maj({ phase: "a_jour" }));
      await okSur(`${CLE_FOCUS_CANAL}.beta`);
      expect(envois().at(-1)).toEqual(["/api/maj/canal", { canal: "beta" }]);
      // Shown at once, and held while the write is under way whatever the host publishes.
      expect(bouton("Bêta")).toHaveAttribute("aria-pressed", "true");
      await publier(maj({ phase: "a_jour" }));
      expect(bouton("Bêta")).toHaveAttribute("aria-pressed", "true");

      // The write ends after a newer state has arrived. The previous channel, stable, is shown
      // again and the choice is tied to that newer state.
      await act(async () => echouer(new Error("Le canal n'a pas pu être enregistré.")));
      expect(bouton("Stable")).toHaveAttribute("aria-pressed", "true");
      expect(journal.textes()).toContain(
        "Erreur lors du changement de canal: Le canal n'a pas pu être enregistré.",
      );
      // The same choice again is a new attempt.
      await okSur(`${CLE_FOCUS_CANAL}.beta`);
      // With stable shown again, beta counts as a change and is sent a second time; had the
      // display stayed on beta, the pick would have been dropped as already shown.
      expect(envois().filter(([c]) => c === "/api/maj/canal")).toHaveLength(2);
    } finally {
      journal.restaurer();
    }
  });

  it("a stored channel follows the host, and picking the shown one sends nothing", async () => {
    const { publier } = monter(maj({ phase: "a_jour" }));
    await okSur(`${CLE_FOCUS_CANAL}.beta`);
    // The write has succeeded but no new state has come, so Bêta is still the local choice.
    expect(bouton("Bêta")).toHaveAttribute("aria-pressed", "true");
    // A new state object ends the local choice, and Bêta now comes from the host's own `canal`.
    await publier(maj({ phase: "verification", canal: "beta" }));
    expect(bouton("Bêta")).toHaveAttribute("aria-pressed", "true");
    envoye.mockClear();
    await okSur(`${CLE_FOCUS_CANAL}.beta`);
    expect(envoye).not.toHaveBeenCalled();
    // Another screen chose stable: this one shows it.
    await publier(maj({ phase: "a_jour", canal: "stable" }));
    expect(bouton("Stable")).toHaveAttribute("aria-pressed", "true");
  });
});
