import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import DoIUse from "doiuse/lib/DoIUse.js";
import postcss, { type Declaration } from "postcss";

const RACINE = resolve(import.meta.dirname, "../..");
/** The oldest browser the screen runs on (the build's `target` and `cssTarget`). */
export const NAVIGATEUR_MIN = "chrome 83";

/**
 * Features es-check names that the bundle may hold, each only behind a test of its
 * presence: the generator helper of a dependency reads `typeof Iterator == "function" ?
 * Iterator : Object`, React `typeof AggregateError == "function" ? … : …`. What the
 * screen's libraries call unguarded is added by src/screen/compat.ts, which es-check sees.
 */
const JS_ADMIS = ["Iterator", "AggregateError"];

/** The problems es-check finds in these files for the oldest browser; empty when none. */
export function verifierJs(fichiers: string[]): string[] {
  const r = spawnSync(
    process.execPath,
    [
      join(RACINE, "node_modules", "es-check", "lib", "cli", "index.js"),
      "checkBrowser",
      ...fichiers,
      "--module",
      "--checkFeatures",
      "--checkForPolyfills",
      `--browserslistQuery=${NAVIGATEUR_MIN}`,
      `--ignore=${JS_ADMIS.join(",")}`,
      "--noColor",
      "--noCache",
    ],
    { cwd: RACINE, encoding: "utf8" },
  );
  if (r.error) throw r.error;
  if (r.status === 0) return [];
  return `${r.stdout}\n${r.stderr}`
    .split("\n")
    .filter((l) => /error|unsupported/i.test(l))
    .map((l) => l.trim());
}

/** Kept from doiuse's findings: what Chromium 83 lacks and the bundle needs. */
function admisCss(fonctionnalite: string, noeud: unknown): boolean {
  const d = noeud as Partial<Declaration>;
  // An old browser ignores this property; the ::-webkit-scrollbar rule beside it hides the bar.
  if (fonctionnalite === "css-scrollbar") {
    const selecteur = (noeud as { selector?: string }).selector ?? "";
    return d.prop === "scrollbar-width" || selecteur.endsWith("::-webkit-scrollbar");
  }
  // Only `clip` and the two-value form are missing there; one plain keyword works.
  if (fonctionnalite === "css-overflow") {
    return /^(visible|hidden|scroll|auto)$/.test((d.value ?? "").trim());
  }
  return false;
}

/** The problems doiuse finds in this CSS for the oldest browser; empty when none. */
export async function verifierCss(css: string, nom: string): Promise<string[]> {
  const problemes: string[] = [];
  await postcss([
    new DoIUse({
      browsers: [NAVIGATEUR_MIN],
      onFeatureUsage: (u: { feature: string; message: string; usage: unknown }) => {
        if (!admisCss(u.feature, u.usage)) problemes.push(u.message);
      },
    }),
  ]).process(css, { from: nom });
  return problemes;
}
