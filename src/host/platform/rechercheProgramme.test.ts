/*
 * Checks how trouverChromium picks a browser, or what reason it gives when there is none. The
 * table cases replace the executable check with a lookup in a set of paths, so the search order
 * and the handling of the PATH are tested without the disk. The last test uses the default check
 * on real files with their modes set.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { trouverChromium } from "./rechercheProgramme";

/**
 * trouverChromium splits the PATH on the platform's delimiter, so the rows must join their entries
 * with the same one.
 */
const P = path.delimiter;

describe("trouverChromium", () => {
  // Folders are the outer loop and names the inner one: with /a, /b and /c on the PATH,
  // /b/google-chrome is found before /c/chromium, although chromium is the first name tried in a
  // folder.
  it.each([
    {
      nom: "CHROMIUM_PATH wins over the PATH",
      env: { CHROMIUM_PATH: "/opt/chrome/chrome", PATH: "/usr/bin" },
      presents: ["/opt/chrome/chrome", "/usr/bin/chromium"],
      attendu: { chemin: "/opt/chrome/chrome" },
    },
    {
      nom: "a CHROMIUM_PATH that names no program is reported, not replaced",
      env: { CHROMIUM_PATH: "/opt/absent", PATH: "/usr/bin" },
      presents: ["/usr/bin/chromium"],
      attendu: { raison: "CHROMIUM_PATH « /opt/absent » n'est pas un programme exécutable" },
    },
    {
      nom: "the first folder of the PATH that holds one of the names",
      env: { PATH: `/a${P}/b${P}/c` },
      presents: ["/b/google-chrome", "/c/chromium"],
      attendu: { chemin: "/b/google-chrome" },
    },
    {
      nom: "within a folder, chromium before chromium-browser before google-chrome",
      env: { PATH: "/usr/bin" },
      presents: ["/usr/bin/google-chrome", "/usr/bin/chromium-browser"],
      attendu: { chemin: "/usr/bin/chromium-browser" },
    },
    {
      nom: "relative and empty PATH entries are skipped",
      env: { PATH: `bin${P}${P}./outils${P}/usr/bin` },
      presents: ["bin/chromium", "outils/chromium", "/usr/bin/google-chrome"],
      attendu: { chemin: "/usr/bin/google-chrome" },
    },
    {
      nom: "none anywhere",
      env: { PATH: `/usr/bin${P}/bin` },
      presents: [],
      attendu: {
        raison: "ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH",
      },
    },
    {
      nom: "no PATH at all",
      env: {},
      presents: [],
      attendu: {
        raison: "ni CHROMIUM_PATH ni chromium, chromium-browser, google-chrome sur le PATH",
      },
    },
  ])("$nom", ({ env, presents, attendu }) => {
    // Normalizing both sides makes the literals match what path.join builds, whatever the
    // separator. The relative paths are in the set too, so their row would fail if such entries
    // were searched.
    const ensemble = new Set(presents.map((p) => path.normalize(p)));
    expect(trouverChromium(env, (c) => ensemble.has(path.normalize(c)))).toEqual(attendu);
  });

  it("on disk, skips a file that cannot be executed", () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      writeFileSync(path.join(dossier, "chromium"), "");
      // Without an execute bit the access check throws, which counts as not executable, and the
      // search moves on to the next name in the same folder.
      chmodSync(path.join(dossier, "chromium"), 0o644);
      writeFileSync(path.join(dossier, "chromium-browser"), "#!/bin/sh\n");
      chmodSync(path.join(dossier, "chromium-browser"), 0o755);
      expect(trouverChromium({ PATH: dossier })).toEqual({
        chemin: path.join(dossier, "chromium-browser"),
      });
      // A folder is not a program, even when it may be entered.
      expect(trouverChromium({ CHROMIUM_PATH: dossier })).toHaveProperty("raison");
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});
