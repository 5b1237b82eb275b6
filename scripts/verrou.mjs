// One holder at a time for a folder-backed lock: a build of the checkout, say, that several
// test processes or `npm start` may ask for at once.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** How long an owner may take to write its pid into a lock it just made. */
const SANS_PID_MS = 10_000;
const ATTENTE_MS = 200;
const pauseSysteme = () => new Promise((resoudre) => setTimeout(resoudre, ATTENTE_MS));

function proprietaireParti(chemin, maintenant) {
  let pid;
  try {
    pid = Number(readFileSync(join(chemin, "pid"), "utf8"));
  } catch {
    try {
      return maintenant - statSync(chemin).mtimeMs > SANS_PID_MS;
    } catch {
      // Gone meanwhile: the next try takes it.
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (erreur) {
    return erreur?.code === "ESRCH";
  }
}

/**
 * Runs `action` holding the lock at `chemin` (a folder made for it); waits while a live
 * process holds it (`pause` between looks), takes over one whose holder is gone. Released
 * however `action` ends.
 */
export async function sousVerrou(chemin, action, { pause = pauseSysteme } = {}) {
  for (;;) {
    try {
      mkdirSync(chemin);
      break;
    } catch (erreur) {
      if (erreur?.code !== "EEXIST") throw erreur;
    }
    if (proprietaireParti(chemin, Date.now())) {
      rmSync(chemin, { recursive: true, force: true });
      continue;
    }
    await pause();
  }
  try {
    writeFileSync(join(chemin, "pid"), String(process.pid));
    return await action();
  } finally {
    rmSync(chemin, { recursive: true, force: true });
  }
}
