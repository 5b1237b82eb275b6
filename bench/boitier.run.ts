/**
 * `npx tsx bench/boitier.run.ts [--sans ARG]… [--avec ARG]… [--veille MS] [--fois N]`: the
 * box's figures alone, N times, with kiosk arguments left out or added to weigh each one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BENCH_BOITIER_VEILLE_MS, benchBoitier } from "./boitier";
import { fichiersArbre } from "./processus";

const sans: string[] = [];
const avec: string[] = [];
let veille = BENCH_BOITIER_VEILLE_MS;
let fois = 1;
let seulement: "memoire" | undefined;
let inspecter: ((pid: number) => void) | undefined;
const argv = process.argv.slice(2);
// An option with a value takes two slots: the `i++` at the end of the body skips the value. Flags
// without one must `continue` before it, or they would swallow the next argument.
for (let i = 0; i < argv.length; i++) {
  const [nom, valeur] = [argv[i], argv[i + 1] ?? ""];
  if (nom === "--sans") sans.push(valeur);
  else if (nom === "--avec") avec.push(valeur);
  else if (nom === "--veille") veille = Number(valeur);
  else if (nom === "--fois") fois = Number(valeur);
  else if (nom === "--fichiers") {
    inspecter = (pid) => {
      for (const [chemin, mo] of fichiersArbre(pid))
        console.log(`    ${mo.toFixed(1)} Mio ${chemin}`);
    };
    continue;
  } else if (nom === "--memoire") {
    // In this mode the CPU and churn figures print as zero, and the memory after churn repeats the
    // one at load.
    seulement = "memoire";
    continue;
  } else throw new Error(`argument inconnu: ${nom}`);
  i++;
}
const f = (n: number, d = 1) => n.toFixed(d);
for (let n = 0; n < fois; n++) {
  // A new directory for each run, so no browser profile or host data carries over from the
  // previous one.
  const dossier = mkdtempSync(join(tmpdir(), "numora-bench-boitier-"));
  try {
    const r = await benchBoitier(dossier, { sans, avec, seulement, inspecter }, veille);
    if (!r) {
      console.log("Chromium introuvable: mesures du boîtier ignorées");
      // Without Chromium the next runs would end the same way; the finally block still removes the
      // directory.
      break;
    }
    // Formats one memory reading; a kind with 3 processes and 120 MiB in all prints its name
    // followed by `×3 120.0`.
    const m = (x: typeof r.memoireChargee) =>
      `PSS ${f(x.pssMo)} Mio (noyau ${f(x.pssNoyauMo)}, RSS ${f(x.rssMo)} Mio, ${x.processus} processus: ${Object.entries(
        x.parGenre,
      )
        .map(([g, v]) => `${g}×${x.nombreParGenre[g]} ${f(v)}`)
        .join(", ")}, fichiers ${f(x.fichiersMo)})`;
    // The machine's load averages are printed with each run, because other work on it can disturb
    // the CPU figures.
    console.log(
      `[${n + 1}] charge ${new Date().toISOString()} ${(await import("node:os"))
        .loadavg()
        .map((x) => f(x, 2))
        .join(" ")}`,
    );
    console.log(`  chargé: ${m(r.memoireChargee)}`);
    console.log(
      `  après churn: ${m(r.memoireApresChurn)} (pic ${f(r.churn.pssMaxMo)}, hôte RSS max ${f(r.churn.hoteRssMaxMo)} Mio, ${f(r.churn.secondes, 0)} s)`,
    );
    // Percentages are of one core summed over the browser's processes, so they can exceed 100.
    console.log(
      `  CPU %: vide ${f(r.cpu.vide, 2)}, fixe ${f(r.cpu.fixe, 2)}, clignotement ${f(r.cpu.clignotement, 2)}, pages ${f(r.cpu.pages, 2)} (${r.pagesVues} pages)`,
    );
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}
