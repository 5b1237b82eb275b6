import { journal } from "../../common/journal";

const URL_CARILLON = "/carillon.wav";

let lecteur: HTMLAudioElement | undefined;

/** The chime's player, once one was made. */
export function lecteurCarillon(): HTMLAudioElement | undefined {
  return lecteur;
}

/**
 * Plays the chime at a volume in per cent. A chime that starts while another one is still
 * sounding restarts the sound. Resolves once playback has started or has failed; a failure
 * drops the player so that the next chime builds a fresh one.
 */
export async function jouerCarillon(volume: number): Promise<void> {
  if (!(volume > 0)) return;
  try {
    lecteur ??= new Audio(URL_CARILLON);
    const l = lecteur;
    l.volume = Math.min(1, volume / 100);
    l.currentTime = 0;
    await l.play();
  } catch (erreur) {
    journal.avertir("Carillon: lecture impossible", erreur);
    lecteur = undefined;
  }
}
