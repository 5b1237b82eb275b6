#!/usr/bin/env node
// Watchdog of a freshly switched release. It is root's tool, never the release's own code:
//   gardien.mjs [--racine DIR] avant            (numora.service's ExecStartPre) counts the
//       start; a release that stopped before it ever answered, or three times within
//       5 minutes (in the first minutes after the switch), is switched back to the previous
//       release before it starts again;
//   gardien.mjs [--racine DIR] [--port N] apres (numora-gardien.service, started beside each
//       start of the host without holding it) waits for /api/etat to answer with the new
//       build number and marks the release kept; a release still silent 60 s after the
//       switch is switched back and its host stopped, so that systemd starts the previous one.
// Outside a trial (no switch recorded, or already kept) both do nothing.
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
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
/** A host asked to stop that is still there after this is killed. */
export const DELAI_ARRET_MS = 10_000;
const UNITE_HOTE = "numora.service";

/**
 * The release switched to, while it is still the running one: untried ("essai"), or
 * answered ("saine", its stops still counted for 5 minutes after the switch).
 */
function releaseSuivie(c, etats) {
  const etat = lireInstallation(c);
  if (!etats.includes(etat?.etat) || !etat.nouvelle) return undefined;
  return cibleCourante(c) === etat.nouvelle.dossier ? etat : undefined;
}

/** Back to the previous release, one line naming both; false when there is none. */
function retablir(c, etat, raison, maintenant, journal) {
  const { nouvelle, precedente } = etat;
  if (!precedente || cibleCourante(c) === undefined) {
    journal(
      `Numora : la version ${nommer(nouvelle)} ${raison} ; aucune version précédente à rétablir`,
    );
    ecrireInstallation(c, { ...etat, etat: "echec", quand: maintenant() });
    return false;
  }
  basculer(c, precedente.dossier);
  ecrireInstallation(c, { ...etat, etat: "retablie", quand: maintenant() });
  journal(
    `Numora : la version ${nommer(nouvelle)} ${raison} ; retour à la version ${nommer(precedente)}`,
  );
  return true;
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
  if (etat.etat === "essai" && (etat.demarrages ?? []).length > 0) {
    // It stopped before it ever answered: a release that fails at start goes at once.
    retablir(c, etat, "s'est arrêtée sans avoir répondu", maintenant, journal);
  } else if (demarrages.length >= ARRETS_MAX) {
    retablir(c, etat, `s'est arrêtée ${ARRETS_MAX} fois en 5 minutes`, maintenant, journal);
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

/**
 * The processes of the host's unit: its cgroup is the sibling of this watchdog's own
 * (cgroup v2, or v1's systemd hierarchy), read without asking systemd for anything. cgroup v2
 * lists as 0 a process of the cgroup that is not in this watchdog's pid namespace: it is
 * left out, as kill(0) would signal the watchdog's own process group.
 */
export function processusHote(lire = (fichier) => readFileSync(fichier, "utf8")) {
  let lignes;
  try {
    lignes = lire("/proc/self/cgroup").split("\n");
  } catch {
    return [];
  }
  for (const ligne of lignes) {
    const [, hierarchie, ...reste] = ligne.split(":");
    if (reste.length === 0 || (hierarchie !== "" && hierarchie !== "name=systemd")) continue;
    const frere = join(dirname(reste.join(":")), UNITE_HOTE, "cgroup.procs");
    for (const base of ["/sys/fs/cgroup", "/sys/fs/cgroup/unified", "/sys/fs/cgroup/systemd"]) {
      try {
        return lire(join(base, frere))
          .split("\n")
          .map(Number)
          .filter((pid) => Number.isInteger(pid) && pid > 0);
      } catch {
        // another layout
      }
    }
  }
  return [];
}

function signaler(pid, signal) {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the host's processes (the same user as this watchdog): SIGTERM, then SIGKILL to
 * what hangs; systemd then starts the release `current` now names.
 */
async function arreterHoteSysteme({ journal, attendre }) {
  const pids = processusHote();
  if (pids.length === 0) {
    journal("Numora : l'hôte n'a pas pu être arrêté (ses processus sont introuvables)");
    return;
  }
  for (const pid of pids) signaler(pid, "SIGTERM");
  for (
    let t = 0;
    t < DELAI_ARRET_MS && pids.some((p) => signaler(p, 0));
    t += INTERVALLE_SONDE_MS
  ) {
    await attendre(INTERVALLE_SONDE_MS);
  }
  for (const pid of pids) signaler(pid, "SIGKILL");
}

export async function apresDemarrage({
  racine = "/",
  port = PORT_DEFAUT,
  maintenant = Date.now,
  attendre = (ms) => new Promise((ok) => setTimeout(ok, ms)),
  sonder = repond,
  journal = console.error,
  info = console.log,
  arreterHote = () => arreterHoteSysteme({ journal, attendre }),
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
      const raison = "n'a pas répondu dans les 60 s après la bascule";
      if (retablir(c, etat, raison, maintenant, journal)) await arreterHote();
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
  else if (action === "apres") {
    // Below a test root there is no unit to stop: whoever runs the host there does it.
    const sansUnite = racine !== "/" ? { arreterHote: async () => {} } : {};
    process.exitCode = await apresDemarrage({ racine, port, ...sansUnite });
  } else {
    console.error("Usage : gardien.mjs [--racine DOSSIER] [--port N] avant|apres");
    process.exitCode = 2;
  }
}
