import type { Delai } from "../../common/minuteur";
import { createContext, useContext, useSyncExternalStore } from "react";
import { type AccesPage, CHEMIN_SESSION } from "../../common/ecrans";
import { journal } from "../../common/journal";
import { abonnes } from "../../common/abonnes";
import { tempsNavigateur } from "./tempsEcran";

const BOUCLAGE = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/**
 * What the page may do before the host has said: a page opened from this machine's own
 * address is the host's screen. The host decides every action whatever the page assumes.
 */
export function accesSuppose(hote: string = window.location.hostname): AccesPage {
  const local = BOUCLAGE.test(hote);
  return { local, pilotage: local, codeDefini: false, resteMs: null, autresEcrans: null };
}

function lireAcces(v: unknown): AccesPage | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const a = v as Record<string, unknown>;
  if (typeof a.local !== "boolean" || typeof a.pilotage !== "boolean") return undefined;
  return {
    local: a.local,
    pilotage: a.pilotage,
    codeDefini: a.codeDefini === true,
    resteMs: typeof a.resteMs === "number" && Number.isFinite(a.resteMs) ? a.resteMs : null,
    autresEcrans: typeof a.autresEcrans === "string" ? a.autresEcrans : null,
  };
}

export interface SuiviAcces {
  subscribe(ecouteur: () => void): () => void;
  getSnapshot(): AccesPage;
  /** asks the host again (after a reconnection or a code); does nothing until started */
  rafraichir(): Promise<void>;
  demarrer(): void;
}

/** The page's access as the host states it; asked again when an installer session ends. */
export function creerSuiviAcces(
  options: { charger?: typeof fetch; delai?: Delai; initial?: AccesPage } = {},
): SuiviAcces {
  const charger = options.charger ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const delai = options.delai ?? tempsNavigateur;
  const ecouteurs = abonnes<[]>("Abonne de l'acces en echec:");
  let acces = options.initial ?? accesSuppose();
  let actif = false;
  let annulerFin: (() => void) | undefined;

  async function rafraichir(): Promise<void> {
    if (!actif) return;
    let lu: AccesPage | undefined;
    try {
      const reponse = await charger(CHEMIN_SESSION, { cache: "no-store" });
      lu = reponse.ok ? lireAcces(await reponse.json()) : undefined;
    } catch (erreur) {
      journal.avertir("Acces de l'ecran illisible:", erreur);
      return;
    }
    if (!lu) return;
    annulerFin?.();
    annulerFin = undefined;
    // When the session ends, the settings close: the host says so at that moment.
    if (lu.resteMs !== null) annulerFin = delai.armer(() => void rafraichir(), lu.resteMs + 1);
    if (JSON.stringify(lu) === JSON.stringify({ ...acces, resteMs: lu.resteMs })) {
      acces = { ...acces, resteMs: lu.resteMs };
      return;
    }
    acces = lu;
    ecouteurs.notifier();
  }

  return {
    subscribe: (ecouteur) => ecouteurs.ajouter(() => ecouteur()),
    getSnapshot: () => acces,
    rafraichir,
    demarrer() {
      if (actif) return;
      actif = true;
      void rafraichir();
    },
  };
}

let parDefaut: SuiviAcces | undefined;

/** The page's one follow of its access (created, not started, on first use). */
export function suiviAcces(): SuiviAcces {
  parDefaut ??= creerSuiviAcces();
  return parDefaut;
}

export const ContexteAcces = createContext<SuiviAcces | null>(null);

export function useSuiviAcces(): SuiviAcces {
  return useContext(ContexteAcces) ?? suiviAcces();
}

/** What this page may do now. */
export function useAccesPage(): AccesPage {
  const suivi = useSuiviAcces();
  return useSyncExternalStore(suivi.subscribe, suivi.getSnapshot);
}
