import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const NOMS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium named by CHROMIUM_PATH, else the first one found on the PATH. */
export function trouverChromium(): string | undefined {
  const explicite = process.env.CHROMIUM_PATH;
  if (explicite) return explicite;
  for (const dossier of (process.env.PATH ?? "").split(delimiter)) {
    for (const nom of NOMS) {
      const chemin = join(dossier, nom);
      try {
        accessSync(chemin, constants.X_OK);
        return chemin;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export const CHROMIUM = trouverChromium();

let prevenu = false;
/** `describe` when Chromium is there; otherwise one line saying so, and the suite is skipped. */
export function decrireAvecChromium(nom: string, corps: () => void): void {
  if (CHROMIUM) {
    describe(nom, corps);
    return;
  }
  if (!prevenu) {
    prevenu = true;
    console.log("Chromium introuvable (PATH ou CHROMIUM_PATH): tests de bout en bout ignorés.");
  }
  describe.skip(nom, corps);
}

/** Chromium, or the program given, such as a script that runs it in a network namespace. */
export async function lancerChromium(executable = CHROMIUM): Promise<Browser> {
  return chromium.launch({
    executablePath: executable,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
