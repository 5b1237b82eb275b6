import { journal } from "../../common/journal";
import { jouerCarillon, lecteurCarillon } from "./carillon";

/** Longest wait for a sound to end: a player that never says so does not hold the next one. */
export const ATTENTE_FIN_SON_MS = 15_000;

/** Resolves when the player has ended, failed or stopped, or is not playing at all. */
function finDe(lecteur: HTMLAudioElement | undefined): Promise<void> {
  if (!lecteur || lecteur.paused || lecteur.ended) return Promise.resolve();
  return new Promise((resoudre) => {
    const fin = () => {
      clearTimeout(garde);
      for (const e of ["ended", "error", "pause"]) lecteur.removeEventListener(e, fin);
      resoudre();
    };
    const garde = setTimeout(fin, ATTENTE_FIN_SON_MS);
    for (const e of ["ended", "error", "pause"]) lecteur.addEventListener(e, fin);
  });
}

async function jouerClip(url: string, volume: number): Promise<void> {
  try {
    const clip = new Audio(url);
    clip.volume = Math.min(1, volume / 100);
    await clip.play();
    await finDe(clip);
  } catch (erreur) {
    journal.avertir("Annonce vocale: lecture impossible", erreur);
  }
}

// Ends once the last announcement has been spoken: the next chime waits for it.
let voix: Promise<void> = Promise.resolve();

/**
 * One featured number's sound: the chime, then, when given, its spoken clip at the same volume
 * once the chime has ended. A chime never starts over a voice; without a voice a chime still
 * restarts a chime that is sounding.
 */
export function jouerPassage(volume: number, annonce?: string): Promise<void> {
  const suite = voix.then(async () => {
    await jouerCarillon(volume);
    if (annonce === undefined || !(volume > 0)) return;
    await finDe(lecteurCarillon());
    await jouerClip(annonce, volume);
  });
  voix = suite.catch(() => undefined);
  return suite;
}
