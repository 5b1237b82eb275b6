/*
 * Checks the command line that `argumentsKiosque` builds for the browser and the address
 * `urlKiosque` gives it to open. The lists are compared whole, so an argument added, dropped or
 * moved in the builder fails here until the expected list follows.
 */
import { argumentsKiosque, urlKiosque } from "./argumentsKiosque";

describe("argumentsKiosque", () => {
  // In the builder's own order: `--kiosk` must stay first, because the cage case drops it with
  // `slice(1)`.
  const base = [
    "--kiosk",
    "--app=http://127.0.0.1:3036/",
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
    "--disable-features=Translate,MediaRouter,AudioServiceOutOfProcess",
    "--enable-low-end-device-mode",
    "--password-store=basic",
    "--check-for-update-interval=31536000",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    "--user-data-dir=/donnees/numora/chromium",
  ];

  it.each([
    { options: { root: false }, attendu: base },
    { options: { root: true }, attendu: [...base, "--no-sandbox"] },
    {
      options: { root: false, facteurEchelle: 2, dansCage: true },
      attendu: ["--ozone-platform=wayland", ...base.slice(1), "--force-device-scale-factor=2"],
    },
  ])("$options", ({ options, attendu }) => {
    expect(
      argumentsKiosque({
        url: "http://127.0.0.1:3036/",
        dossierDonnees: "/donnees/numora",
        ...options,
      }),
    ).toEqual(attendu);
  });

  // The folder stays one array element, with no quoting or escaping added: `toContain` needs an
  // element strictly equal to the whole string.
  it("keeps an address with spaces or shell characters as one argument", () => {
    const args = argumentsKiosque({
      url: "http://127.0.0.1:3036/",
      dossierDonnees: "/tmp/a b;$(rm -rf x)",
      root: false,
    });
    expect(args).toContain("--user-data-dir=/tmp/a b;$(rm -rf x)/chromium");
  });
});

describe("urlKiosque", () => {
  it.each([
    { hote: "127.0.0.1", url: "http://127.0.0.1:3036/", attendu: "http://127.0.0.1:3036/" },
    { hote: "192.168.1.20", url: "http://192.168.1.20:80/", attendu: "http://192.168.1.20:80/" },
    { hote: "0.0.0.0", url: "http://0.0.0.0:3036/", attendu: "http://127.0.0.1:3036/" },
    { hote: "::", url: "http://[::]:3036/", attendu: "http://127.0.0.1:3036/" },
  ])("$hote", ({ hote, url, attendu }) => {
    // `URL` gives an empty port for http's default, so the `:80` case passes port 0. That does no
    // harm, since this host's `url` is returned untouched; the wildcard hosts do rebuild the
    // address from `port`, here 3036.
    expect(urlKiosque({ hote, port: Number(new URL(url).port), url })).toBe(attendu);
  });
});
