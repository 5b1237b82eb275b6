import { execFile } from "node:child_process";

/** The French voice, slower and a little lower than espeak-ng's default, to carry in a noisy room. */
const VOIX = "fr";
const VITESSE_MOTS_MINUTE = 140;
const HAUTEUR = 40;
/** A synthesis that takes longer than this is abandoned (it normally takes tens of ms). */
const DELAI_SYNTHESE_MS = 10_000;

export interface SyntheseVocale {
  /** what decides the sound besides the text: part of every clip's digest */
  readonly signature: string;
  /** true when the synthesiser can run on this machine */
  disponible(): Promise<boolean>;
  /** writes a WAV file of the text at this path; fails when nothing was written */
  synthetiser(texte: string, fichier: string): Promise<void>;
}

function lancer(programme: string, args: string[], delaiMs: number): Promise<void> {
  return new Promise((resoudre, rejeter) => {
    execFile(
      programme,
      args,
      { shell: false, windowsHide: true, timeout: delaiMs, maxBuffer: 64 * 1024 },
      (erreur) => (erreur ? rejeter(erreur) : resoudre()),
    );
  });
}

/** espeak-ng, run directly (never through a shell), the text as one argument after "--". */
export function espeakNg(programme = "espeak-ng", delaiMs = DELAI_SYNTHESE_MS): SyntheseVocale {
  const options = ["-v", VOIX, "-s", String(VITESSE_MOTS_MINUTE), "-p", String(HAUTEUR)];
  return {
    signature: `espeak-ng ${options.join(" ")}`,
    async disponible() {
      try {
        await lancer(programme, ["--version"], delaiMs);
        return true;
      } catch {
        return false;
      }
    },
    synthetiser: (texte, fichier) =>
      lancer(programme, [...options, "-w", fichier, "--", texte], delaiMs),
  };
}
