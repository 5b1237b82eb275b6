#!/usr/bin/env node
// Watchdog of a freshly switched release, run by the unit around each start of the host:
//   gardien.mjs [--racine DIR] avant            (ExecStartPre) counts the start; a release
//       that stopped three times within 5 minutes (in the first minutes after the switch),
//       or that is still untried 60 s after the switch, is switched back to the previous
//       release before it starts again;
//   gardien.mjs [--racine DIR] [--port N] apres (ExecStartPost) waits for /api/etat to
//       answer with the new build number; after 60 s from the switch it switches back and
//       fails, so that the unit restarts the host on the previous release.
// Outside a trial (no switch recorded, or already kept) both do nothing.
import { basename } from "node:path";
import {
  basculer,
  chemins,
  cibleCourante,
  ecrireInstallation,
  lireInstallation,
  nommer,
} from "./releases.mjs";

export const DELAI_REPONSE_MS = 60_000;
export const FENETRE_ARRETS_MS = 5 * 60_000;
export const ARRETS_MAX = 3;
export const INTERVALLE_SONDE_MS = 1000;
export const PORT_DEFAUT = 3036;

/**
 * The release switched to, while `current` still points at it: untried ("essai"), or
 * answered ("saine", its stops still counted for 5 minutes after the switch).
 */
function releaseSuivie(c, etats) {
  const etat = lireInstallation(c);
  if (!etats.includes(etat?.etat) || !etat.nouvelle) return undefined;
  return cibleCourante(c) === etat.nouvelle.dossier ? etat : undefined;
}

/** Back to the previous release, one line naming both. */
function retablir(c, etat, raison, maintenant, journal) {
  const { nouvelle, precedente } = etat;
  if (!precedente || cibleCourante(c) === undefined) {
    journal(
      `Numora : la version ${nommer(nouvelle)} ${raison} ; aucune version précédente à rétablir`,
    );
    ecrireInstallation(c, { ...etat, etat: "echec", quand: maintenant() });
    return;
  }
  basculer(c, precedente.dossier);
  ecrireInstallation(c, { ...etat, etat: "retablie", quand: maintenant() });
  journal(
    `Numora : la version ${nommer(nouvelle)} ${raison} ; retour à la version ${nommer(precedente)}`,
  );
}

export function avantDemarrage({
  racine = "/",
  maintenant = Date.now,
  journal = console.error,
} = {}) {
  const c = chemins(racine);
  const etat = releaseSuivie(c, ["essai", "saine"]);
  const t = maintenant();
  if (!etat) return 0;
  if (etat.etat === "saine" && t - etat.bascule >= FENETRE_ARRETS_MS + DELAI_REPONSE_MS) return 0;
  // Every start but the first follows a stop.
  const demarrages = (etat.demarrages ?? []).filter((d) => t - d < FENETRE_ARRETS_MS);
  if (demarrages.length >= ARRETS_MAX) {
    retablir(c, etat, `s'est arrêtée ${ARRETS_MAX} fois en 5 minutes`, maintenant, journal);
  } else if (
    etat.etat === "essai" &&
    demarrages.length > 0 &&
    t - etat.bascule >= DELAI_REPONSE_MS
  ) {
    retablir(c, etat, "n'a pas répondu dans les 60 s après la bascule", maintenant, journal);
  } else {
    ecrireInstallation(c, { ...etat, demarrages: [...demarrages, t] });
  }
  return 0;
}

async function repond(url, versionCode) {
  try {
    const reponse = await fetch(url, { signal: AbortSignal.timeout(INTERVALLE_SONDE_MS * 5) });
    if (!reponse.ok) return false;
    const etat = await reponse.json();
    return etat?.maj?.versionCode === versionCode;
  } catch {
    return false;
  }
}

export async function apresDemarrage({
  racine = "/",
  port = PORT_DEFAUT,
  maintenant = Date.now,
  attendre = (ms) => new Promise((ok) => setTimeout(ok, ms)),
  sonder = repond,
  journal = console.error,
  info = console.log,
} = {}) {
  const c = chemins(racine);
  const url = `http://127.0.0.1:${port}/api/etat`;
  for (;;) {
    const etat = releaseSuivie(c, ["essai"]);
    if (!etat) return 0;
    if (await sonder(url, etat.nouvelle.versionCode)) {
      // Read again: a start counted meanwhile is kept.
      ecrireInstallation(c, {
        ...(releaseSuivie(c, ["essai"]) ?? etat),
        etat: "saine",
        quand: maintenant(),
      });
      info(`Numora : la version ${nommer(etat.nouvelle)} répond ; elle est gardée`);
      return 0;
    }
    if (maintenant() - etat.bascule >= DELAI_REPONSE_MS) {
      retablir(c, etat, "n'a pas répondu dans les 60 s après la bascule", maintenant, journal);
      return 1;
    }
    await attendre(INTERVALLE_SONDE_MS);
  }
}

if (process.argv[1] && basename(process.argv[1]) === "gardien.mjs") {
  const argv = process.argv.slice(2);
  const valeur = (nom) => {
    const i = argv.indexOf(nom);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const racine = valeur("--racine") ?? "/";
  const port = Number(valeur("--port") ?? PORT_DEFAUT);
  const action = argv.find((a, i) => !a.startsWith("--") && !argv[i - 1]?.startsWith("--"));
  if (action === "avant") process.exitCode = avantDemarrage({ racine });
  else if (action === "apres") process.exitCode = await apresDemarrage({ racine, port });
  else {
    console.error("Usage : gardien.mjs [--racine DOSSIER] [--port N] avant|apres");
    process.exitCode = 2;
  }
}
