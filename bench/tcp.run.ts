/*
 * Runs the TCP benchmark in a temporary folder, prints its frame and write transaction rates, and
 * removes the folder even on failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BENCH_TCP_CONNEXIONS, BENCH_TCP_TABLEAU, BENCH_TCP_TICKETS, benchTcp } from "./tcp";

const dossier = mkdtempSync(join(tmpdir(), "numora-bench-tcp-"));
try {
  const r = await benchTcp(dossier);
  console.log(
    `TCP: ${BENCH_TCP_CONNEXIONS} connexions, ${BENCH_TCP_TICKETS} tickets, ${BENCH_TCP_TABLEAU} commandes au tableau`,
  );
  console.log(
    `  ${r.tramesParSeconde.toFixed(0)} trames/s (${r.trames} trames en ${r.secondes.toFixed(3)} s)`,
  );
  // The ratio shows how far writes are grouped: 2000 transactions for 4000 frames would print
  // 0.50.
  console.log(
    `  ${r.transactionsParSeconde.toFixed(0)} transactions d'ecriture/s (${r.transactions}, ${(r.transactions / r.trames).toFixed(2)} par trame)`,
  );
} finally {
  rmSync(dossier, { recursive: true, force: true });
}
