/**
 * `npm run bench`: the display's throughput and latency figures, measured in one run on
 * this machine. Goals are printed beside each figure; nothing here fails a build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchEcrituresBrutes, benchNotification } from "./store";
import { BENCH_TCP_CONNEXIONS, BENCH_TCP_TABLEAU, BENCH_TCP_TICKETS, benchTcp } from "./tcp";

const dossier = mkdtempSync(join(tmpdir(), "numora-bench-"));
const f = (n: number, decimales = 0) => n.toFixed(decimales);

try {
  const brutes = await benchEcrituresBrutes(dossier);
  console.log(
    `(a) écritures SQLite brutes (une ligne par transaction): ${f(brutes)} transactions/s`,
  );

  const tcp = await benchTcp(dossier);
  const ratio = tcp.transactionsParSeconde / brutes;
  console.log(
    `(b) source TCP → base: ${f(tcp.tramesParSeconde)} trames/s (${BENCH_TCP_CONNEXIONS} connexions, ${BENCH_TCP_TICKETS} tickets, ${BENCH_TCP_TABLEAU} commandes au tableau)`,
  );
  console.log(
    `    ${f(tcp.transactionsParSeconde)} transactions/s (${f(tcp.transactions / tcp.trames, 2)} par trame), rapport à (a): ${f(ratio, 2)} (objectif ≥ 0,5)`,
  );

  const notif = await benchNotification(dossier);
  console.log(
    `(c) écriture validée → fin de notification, 500 commandes: médiane ${f(notif.medianeMs, 3)} ms, p99 ${f(notif.p99Ms, 3)} ms`,
  );
} finally {
  rmSync(dossier, { recursive: true, force: true });
}
