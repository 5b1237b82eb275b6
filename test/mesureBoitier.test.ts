/*
 * Ties the box bench to the real kiosk and host, so that its measurements apply to what is
 * actually run. Chromium's arguments are compared between the two builders, and the bench's way of
 * leaving out a flag or adding one is checked on examples. The host's Node options are looked up
 * in the start script and tried on a real Node process.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AJOUTS_MESURE, argumentsMesure, FACTEUR_TV } from "../bench/boitier";
import { optionsNodeDuService } from "../bench/optionsNode";
import {
  ARGUMENTS_PETIT_BOITIER,
  argumentsKiosque,
  FONCTIONS_DESACTIVEES,
} from "../src/host/platform/argumentsKiosque";

const RACINE = join(import.meta.dirname, "..");
const URL_TV = "http://127.0.0.1:3036/?tv=1&kiosque=bench";

describe("the box bench measures what the box runs", () => {
  it("starts Chromium with the kiosk's own arguments, adding only headless, the output's size and a loopback debugging port", () => {
    const kiosque = argumentsKiosque({
      url: URL_TV,
      dossierDonnees: "/d",
      root: process.getuid?.() === 0,
      facteurEchelle: FACTEUR_TV,
    });
    // Compares order as well as content: the kiosk's arguments come first, unchanged, and the
    // bench's additions follow.
    expect(argumentsMesure(URL_TV, "/d")).toEqual([...kiosque, ...AJOUTS_MESURE]);
    expect(AJOUTS_MESURE.filter((a) => a.startsWith("--remote-debugging-address="))).toEqual([
      "--remote-debugging-address=127.0.0.1",
    ]);
  });

  it.each([false, true])(
    "the kiosk carries every memory setting the bench weighed (in cage: %s)",
    (dansCage) => {
      const args = argumentsKiosque({ url: URL_TV, dossierDonnees: "/d", root: false, dansCage });
      for (const a of ARGUMENTS_PETIT_BOITIER) expect(args).toContain(a);
      const desactivees = args.filter((a) => a.startsWith("--disable-features="));
      // Chromium keeps only the last of a repeated switch, so the disabled features have to share
      // one list.
      expect(desactivees).toHaveLength(1);
      expect(desactivees[0]?.split("=")[1]?.split(",")).toEqual([...FONCTIONS_DESACTIVEES]);
    },
  );

  it("weighs a flag by leaving it out, a feature out of the list alone", () => {
    const args = argumentsMesure(URL_TV, "/d", {
      sans: ["--enable-low-end-device-mode", "--disable-features=AudioServiceOutOfProcess"],
      avec: ["--disable-features=Essai"],
    });
    expect(args).not.toContain("--enable-low-end-device-mode");
    // AudioServiceOutOfProcess leaves the list, Translate and MediaRouter stay, and the added
    // Essai joins them instead of opening a second switch.
    expect(args.filter((a) => a.startsWith("--disable-features="))).toEqual([
      "--disable-features=Translate,MediaRouter,Essai",
    ]);
  });

  it("runs the host with the unit's node options, which npm start passes too and node takes", () => {
    const options = optionsNodeDuService();
    expect(options).toMatch(/^--max-semi-space-size=\d+ --max-old-space-size=\d+$/);
    const demarrer = readFileSync(join(RACINE, "scripts", "demarrer.sh"), "utf8");
    expect(demarrer).toContain(
      `export NODE_OPTIONS="${options} \${NODE_OPTIONS:-}"\nexec node dist/host/main.js "$@"`,
    );
    // Node exits with an error when NODE_OPTIONS holds an option it does not accept there, so an
    // empty program is enough to try them.
    const r = spawnSync(process.execPath, ["-e", "0"], {
      env: { ...process.env, NODE_OPTIONS: options },
      encoding: "utf8",
    });
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
  });
});
