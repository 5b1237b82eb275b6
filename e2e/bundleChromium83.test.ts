/**
 * The built screen runs on Chromium 83, the oldest WebView of the TV boxes it is shown on:
 * its JavaScript (es-check) and its CSS (doiuse, with the caniuse data) hold nothing that
 * browser lacks. The screen is built once before the end-to-end tests.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { verifierCss, verifierJs } from "./support/compatibilite";

const ASSETS = resolve(import.meta.dirname, "../dist/screen/assets");

function fichiers(extension: string): string[] {
  return readdirSync(ASSETS)
    .filter((n) => n.endsWith(extension))
    .map((n) => join(ASSETS, n));
}

describe("the built screen on Chromium 83", () => {
  it("its JavaScript holds no syntax nor built-in that Chromium 83 lacks", () => {
    const js = fichiers(".js");
    expect(js.length).toBeGreaterThan(0);
    expect(verifierJs(js)).toEqual([]);
  });

  it("its CSS holds no feature that Chromium 83 lacks", async () => {
    const css = fichiers(".css");
    expect(css.length).toBeGreaterThan(0);
    for (const f of css) expect(await verifierCss(readFileSync(f, "utf8"), f), f).toEqual([]);
  });

  it("the checks catch what Chromium 83 lacks", async () => {
    const dossier = mkdtempSync(join(tmpdir(), "numora-compat-"));
    try {
      const moderne = join(dossier, "moderne.js");
      // Logical assignment (Chromium 85) and Object.hasOwn (Chromium 93).
      writeFileSync(moderne, "let a = null; a ??= {}; export const b = Object.hasOwn(a, 'x');\n");
      expect(verifierJs([moderne]).join("\n")).toMatch(/ObjectHasOwn|LogicalAssignment|\?\?=/);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
    expect(await verifierCss(".a { display: flex; gap: 4px }", "gap.css")).toHaveLength(1);
    expect(await verifierCss(".a { position: fixed; inset: 0 }", "inset.css")).toHaveLength(1);
    expect(await verifierCss(".a { overflow: clip }", "clip.css")).toHaveLength(1);
    expect(await verifierCss(".a { overflow: hidden; scrollbar-width: none }", "ok.css")).toEqual(
      [],
    );
  });
});
