import path from "node:path";

/** The browser's own profile, inside the data folder, apart from the user's. */
export const DOSSIER_PROFIL_CHROMIUM = "chromium";

/** The address the browser opens: a server listening on every address is reached locally. */
export function urlKiosque(serveur: { hote: string; port: number; url: string }): string {
  if (serveur.hote === "0.0.0.0" || serveur.hote === "::") {
    return `http://127.0.0.1:${serveur.port}/`;
  }
  return serveur.url;
}

/**
 * Full screen on the board, sound without a click (the chime plays with no one touching
 * the TV), a profile of its own, and nothing that a kiosk with nobody at it cannot answer:
 * no first-run pages, no crash-restore bubble, no translate prompt, no component or
 * background updates, no keyring prompt. The sandbox cannot start as root, so only then is
 * it turned off. `facteurEchelle` sets the device scale factor. Inside cage the window
 * already fills the output, on Wayland; there `--kiosk` is left out, for its full-screen
 * request gets an empty size from cage 0.1 and Chromium stops on it.
 */
/**
 * A box of 1 GB: what Chromium is told for it, each kept for what `npm run bench` measured
 * it to save (Chromium 156, the board at 960 × 540 × 2, PSS of all its processes, each
 * flag left out in turn). Tried and left out for saving nothing measurable beside these:
 * `--renderer-process-limit=1` and `--disable-site-isolation-trials` (low-end mode already
 * drops the spare renderer), a bounded V8 heap (`--max-old-space-size=64` or `96`),
 * `--optimize-for-size`, a 1 MiB disk cache, `--in-process-gpu`, `--disable-gpu`, and the
 * network service in the browser's process.
 */
export const ARGUMENTS_PETIT_BOITIER: readonly string[] = [
  // No spare renderer kept ready (−6.5 MiB at load), and smaller caches in the page's
  // renderer: after an hour of service it holds 34 MiB of its own instead of 50 (the whole
  // browser 370 MiB instead of 386).
  "--enable-low-end-device-mode",
];
/**
 * Chromium features turned off: no translate prompt, no cast menu, and the audio service
 * run inside the browser's process: otherwise the first chime starts a process of its own
 * that stays, 15.7 MiB (386 MiB after an hour of service instead of 370).
 */
export const FONCTIONS_DESACTIVEES: readonly string[] = [
  "Translate",
  "MediaRouter",
  "AudioServiceOutOfProcess",
];

export function argumentsKiosque(options: {
  url: string;
  dossierDonnees: string;
  root: boolean;
  facteurEchelle?: number;
  dansCage?: boolean;
}): string[] {
  return [
    ...(options.dansCage ? ["--ozone-platform=wayland"] : ["--kiosk"]),
    `--app=${options.url}`,
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--noerrdialogs",
    "--disable-infobars",
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--disable-translate",
    `--disable-features=${FONCTIONS_DESACTIVEES.join(",")}`,
    ...ARGUMENTS_PETIT_BOITIER,
    "--password-store=basic",
    "--check-for-update-interval=31536000",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    `--user-data-dir=${path.join(options.dossierDonnees, DOSSIER_PROFIL_CHROMIUM)}`,
    ...(options.facteurEchelle === undefined
      ? []
      : [`--force-device-scale-factor=${options.facteurEchelle}`]),
    ...(options.root ? ["--no-sandbox"] : []),
  ];
}
