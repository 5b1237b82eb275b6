/** Test support: the source section on a snapshot the test drives, with stand-in operations. */
import { act } from "@testing-library/react";
import { useState } from "react";
import { configDepuisReglages } from "../../src/common/configEcran";
import type { IdentitePublique, Instantane } from "../../src/common/protocole";
import { REGLAGES_DEFAUT } from "../../src/common/reglages";
import type { EtatConnexion, IdSource } from "../../src/common/source";
import { ContexteInstantane, type SuiviInstantane } from "../../src/screen/services/connexionHote";
import { FournisseurConfirmation } from "../../src/screen/app/DialogueConfirmation";
import type { SaisieAppairage } from "../../src/screen/settings/EcranReglages";
import { couleursReglages } from "../../src/screen/settings/kit";
import type { OperationsSource } from "../../src/screen/settings/operationsSource";
import { SectionSource } from "../../src/screen/settings/SectionSource";

/**
 * Builds a new object on each call, with its own list and its own copy of the default settings, so
 * a test can alter one snapshot without touching another. Passing null as the identity gives an
 * unpaired device whose pairing state is already loaded.
 */
export function instantaneEssai(
  identite: IdentitePublique | null,
  etatOrva: EtatConnexion | null = null,
): Instantane {
  return {
    reglages: { ...REGLAGES_DEFAUT, source: "orva" },
    reglagesCharges: true,
    premierLancement: false,
    baseEchouee: false,
    magasinOuvert: true,
    liste: [],
    vedette: null,
    config: configDepuisReglages(REGLAGES_DEFAUT),
    etatOrva,
    appairage: { chargee: true, identite },
    adresseIp: "192.168.1.20",
    version: "1.0.0",
  };
}

/** A snapshot source that the test replaces by hand. */
export function fluxManuel(initial: Instantane) {
  let valeur = initial;
  // A set holds a listener subscribed twice only once, and a single unsubscribe then removes it.
  const ecouteurs = new Set<() => void>();
  const flux: SuiviInstantane = {
    subscribe(e) {
      ecouteurs.add(e);
      return () => ecouteurs.delete(e);
    },
    // Hands back the same object until `poser` replaces it, so a reader comparing by reference
    // sees a change only after a new snapshot is set.
    getSnapshot: () => valeur,
  };
  // Running inside `act` flushes the renders and effects this causes before `poser` returns, so
  // the test can assert right after it.
  const poser = (suivant: Instantane) =>
    act(() => {
      // Replaced before the listeners run: each one that calls `getSnapshot` must find the new
      // value.
      valeur = suivant;
      for (const e of ecouteurs) e();
    });
  return { flux, poser };
}

/**
 * Pairing is refused by default with `code_refuse`; a test of a successful pairing passes its own
 * `appairer`, which wins because `partielles` is spread last. The mocks are new on each call, so
 * call counts start at zero.
 */
export function operationsEssai(partielles: Partial<OperationsSource> = {}): OperationsSource {
  return {
    basculer: vi.fn(async () => {}),
    appairer: vi.fn(async () => ({ ok: false, motif: "code_refuse" })),
    desappairer: vi.fn(async () => {}),
    ...partielles,
  };
}

export interface ProprietesHarnais {
  flux: SuiviInstantane;
  operations: OperationsSource;
  source?: IdSource;
  /**
   * Read at the first mount only; a rerender with another value leaves the current entries as they
   * are.
   */
  initiale: SaisieAppairage;
  clavierSysteme: boolean;
  /** every pair of entries the section hands back */
  saisies?: SaisieAppairage[];
}

/** The section as the settings screen hosts it, keeping the entries for it. */
export function HarnaisSource({
  flux,
  operations,
  source = "orva",
  initiale,
  clavierSysteme,
  saisies,
}: ProprietesHarnais) {
  const [saisie, setSaisie] = useState(initiale);
  return (
    <ContexteInstantane.Provider value={flux}>
      <FournisseurConfirmation scale={1} sombre>
        <SectionSource
          couleurs={couleursReglages(true)}
          scale={1}
          reglages={{ ...REGLAGES_DEFAUT, source }}
          changerSource={() => {}}
          saisie={saisie}
          changerSaisie={(s) => {
            // Appended to the caller's own array, in the order the section reports them;
            // `initiale` is not recorded.
            saisies?.push(s);
            setSaisie(s);
          }}
          operations={operations}
          clavierSysteme={clavierSysteme}
        />
      </FournisseurConfirmation>
    </ContexteInstantane.Provider>
  );
}
