/**
 * `npm run bench`: the display's throughput and latency figures, measured in one run on
 * this machine. Goals are printed beside each figure; nothing here fails a build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BENCH_ECRAN_CLIGNOTEMENT_MS,
  BENCH_ECRAN_GRAND_TABLEAU,
  BENCH_ECRAN_PREPARATION,
  BENCH_ECRAN_PRETS,
  BENCH_ECRAN_TRAMES,
  benchEcran,
} from "./ecran";
import { BENCH_ANNONCE_SYNTHESES, BENCH_ANNONCE_TRAMES, benchAnnonce } from "./annonce";
import { BENCH_DEMARRAGE_ESSAIS, benchDemarrage } from "./demarrage";
import {
  BENCH_CHARGE_TAILLES,
  BENCH_RUEE_PAR_SECONDE,
  BENCH_RUEE_PAUSE_MS,
  BENCH_RUEE_TABLEAU,
  BENCH_RUEE_TRAMES,
  benchChangement,
  benchRuee,
} from "./charge";
import { BENCH_CLIGNOTEMENT_MS, benchClignotement } from "./clignotement";
import {
  BENCH_METRIQUES_INTERVALLE_S,
  BENCH_METRIQUES_SCRAPES,
  BENCH_METRIQUES_TAILLES,
  benchMetriques,
} from "./metriques";
import { BENCH_RAFALE_TRAMES, benchRafale } from "./rafale";
import { benchRechargement } from "./rechargement";
import { benchEcrituresBrutes, benchInsertionSourcePleine, benchNotification } from "./store";
import { BENCH_TCP_CONNEXIONS, BENCH_TCP_TABLEAU, BENCH_TCP_TICKETS, benchTcp } from "./tcp";

const dossier = mkdtempSync(join(tmpdir(), "numora-bench-"));
const f = (n: number, decimales = 0) => n.toFixed(decimales);

try {
  const brutes = await benchEcrituresBrutes(dossier);
  console.log(
    `(a) écritures SQLite brutes (une ligne par transaction): ${f(brutes)} transactions/s`,
  );

  const tcp = await benchTcp(dossier);
  // Frames of one chunk share a transaction: what counts is frames made durable per second.
  const ratio = tcp.tramesParSeconde / brutes;
  console.log(
    `(b) source TCP → base: ${f(tcp.tramesParSeconde)} trames/s (${BENCH_TCP_CONNEXIONS} connexions, ${BENCH_TCP_TICKETS} tickets, ${BENCH_TCP_TABLEAU} commandes au tableau)`,
  );
  console.log(
    `    ${f(tcp.transactionsParSeconde)} transactions/s (${f(tcp.transactions / tcp.trames, 2)} par trame); trames/s durables rapportées à (a): ${f(ratio, 2)} (objectif ≥ 0,5)`,
  );

  for (const genre of ["preparation", "mixte"] as const) {
    const r = await benchRafale(dossier, genre);
    const texte =
      genre === "preparation"
        ? "toutes « preparing »"
        : "« preparing » puis « ready » par commande";
    console.log(
      `(b') rafale de ${BENCH_RAFALE_TRAMES} trames en un envoi (${texte}): ${f(r.tramesParSeconde)} trames/s durables en ${r.transactions} transactions, rapport à (a): ${f(r.tramesParSeconde / brutes, 2)} (objectif ≥ 2); plus long blocage de la boucle: ${f(r.blocageMaxMs, 1)} ms (objectif ≤ 20 ms)`,
    );
  }

  const changements = [];
  for (const n of BENCH_CHARGE_TAILLES) changements.push(await benchChangement(n));
  const petit = changements[0]!;
  for (const c of changements) {
    console.log(
      `(k) un changement du tableau à ${c.commandes} commandes: ${f(c.cpuUsParChangement)} µs de CPU de l'hôte (${f(c.cpuUsParChangement / petit.cpuUsParChangement, 2)} × celui à ${petit.commandes}), ${f(c.octetsParChangement)} octets poussés à l'écran (plus grand message ${c.plusGrandMessage} o; à la connexion ${c.octetsConnexion} o) (objectifs: ≤ 2 × à ${petit.commandes}, ≤ 1024 o)`,
    );
  }
  const ruee = await benchRuee();
  console.log(
    `(l) ruée de ${BENCH_RUEE_TRAMES} trames « ready » à ${BENCH_RUEE_PAR_SECONDE}/s, ${BENCH_RUEE_TABLEAU} commandes, un écran qui ne lit plus pendant ${BENCH_RUEE_PAUSE_MS} ms: ${ruee.coupe ? "écran COUPÉ" : "écran jamais coupé"}, copie de l'écran ${ruee.aJour ? "à jour" : "PAS à jour"} (${ruee.messages} messages, ${ruee.octetsRecus} octets)`,
  );

  const scrapes = [];
  for (const n of BENCH_METRIQUES_TAILLES) scrapes.push(await benchMetriques(n));
  const petitScrape = scrapes[0]!;
  for (const m of scrapes) {
    const part = (m.cpuMsParScrape / (BENCH_METRIQUES_INTERVALLE_S * 1000)) * 100;
    console.log(
      `(p) un scrape de /metrics à ${m.commandes} commandes, ${BENCH_METRIQUES_SCRAPES} scrapes: ${f(m.cpuMsParScrape, 2)} ms de CPU (hôte et client, un seul processus) (${f(m.cpuMsParScrape / petitScrape.cpuMsParScrape, 2)} × celui à ${petitScrape.commandes}), soit ${f(part, 3)} % d'un cœur à un scrape toutes les ${BENCH_METRIQUES_INTERVALLE_S} s; médiane ${f(m.medianeMs, 2)} ms, p99 ${f(m.p99Ms, 2)} ms; plus long blocage de la boucle ${f(m.blocageMaxMs, 1)} ms; ${f(m.octets / 1024, 1)} Kio (objectifs: ≤ 0,1 % d'un cœur, ≤ 1,5 × à ${petitScrape.commandes}, blocage ≤ 20 ms comme les lots de trames)`,
    );
  }

  const notif = await benchNotification(dossier);
  console.log(
    `(c) écriture validée → fin de notification, 500 commandes: médiane ${f(notif.medianeMs, 3)} ms, p99 ${f(notif.p99Ms, 3)} ms`,
  );

  const pleine = await benchInsertionSourcePleine(dossier);
  console.log(
    `(o) insertion dans une source à son plafond (${pleine.plafond} commandes, la plus ancienne part): médiane ${f(pleine.medianeUs)} µs, p99 ${f(pleine.p99Us)} µs`,
  );

  const demarrage = await benchDemarrage(dossier);
  console.log(
    `(j) démarrage de l'hôte construit jusqu'à la réponse de /api/etat: médiane ${f(demarrage.hoteMs)} ms sur ${BENCH_DEMARRAGE_ESSAIS} essais; serveur HTTP Node nu: ${f(demarrage.nuMs)} ms; rapport ${f(demarrage.ratio, 2)} (objectif ≤ 3)`,
  );

  const ecran = await benchEcran(dossier);
  if (!ecran) {
    console.log("(d)-(f) écran: Chromium introuvable (PATH ou CHROMIUM_PATH), mesures ignorées");
  } else {
    const { latence, latenceGrand, commit, clignotement, pages } = ecran;
    console.log(
      `(d) trame "ready" écrite sur le port TCP → numéro dans le DOM de la page, ${BENCH_ECRAN_TRAMES} trames: médiane ${f(latence.medianeMs)} ms, p99 ${f(latence.p99Ms)} ms, max ${f(latence.maxMs)} ms (objectifs < 20 ms et < 50 ms)`,
    );
    console.log(
      `    même mesure avec ${BENCH_ECRAN_GRAND_TABLEAU} commandes au tableau: médiane ${f(latenceGrand.medianeMs)} ms, p99 ${f(latenceGrand.p99Ms)} ms, max ${f(latenceGrand.maxMs)} ms; p99 ${f(latenceGrand.p99Ms / latence.p99Ms, 2)} × celui du petit tableau (objectifs p99 ≤ 8 ms et ≤ 1,5 ×)`,
    );
    console.log(
      `(e) commit React du tableau à ${BENCH_ECRAN_PREPARATION} en préparation + ${BENCH_ECRAN_PRETS} prêts, un numéro qui arrive ou part: médiane ${f(commit.medianeMs, 1)} ms, p99 ${f(commit.p99Ms, 1)} ms, max ${f(commit.maxMs, 1)} ms sur ${commit.commits} commits (objectif < 8 ms)`,
    );
    console.log(
      `    premier dessin du tableau plein au chargement de la page: ${f(commit.montageMs, 1)} ms (médiane)`,
    );
    const ok = clignotement.commits === 0 && clignotement.animationEnCours;
    console.log(
      `(f) clignotement de la carte « Prêt » pendant ${f(BENCH_ECRAN_CLIGNOTEMENT_MS / 1000)} s: ${clignotement.commits} rendu React, animation ${clignotement.animationEnCours ? "en cours" : "arrêtée"} (${ok ? "aucun rendu: conforme" : "NON CONFORME"})`,
    );
    // A page change draws the new page's tiles: one render; its fade's frames none.
    const rendusFondu = Math.max(0, pages.commits - pages.changements);
    const okPages = rendusFondu === 0 && pages.changements > 0 && pages.imagesFondu > 0;
    console.log(
      `(g) pages des grilles pendant ${f(pages.dureeMs / 1000, 1)} s: ${pages.changements} changement(s) de page, ${pages.imagesFondu} images de fondu, ${pages.commits} rendu React (au plus un par changement; ${f(pages.imagesFondu > 0 ? rendusFondu / pages.imagesFondu : 0, 2)} par image de fondu; ${okPages ? "conforme" : "NON CONFORME"})`,
    );
  }

  const annonce = await benchAnnonce(dossier);
  if (!annonce) {
    console.log("(h)-(i) annonce vocale: espeak-ng introuvable, mesures ignorées");
  } else {
    console.log(
      `(h) synthèse espeak-ng d'une annonce, ${BENCH_ANNONCE_SYNTHESES} numéros: médiane ${f(annonce.synthese.medianeMs)} ms, max ${f(annonce.synthese.maxMs)} ms (objectif < 300 ms)`,
    );
    const ligne = (nom: string, m?: { medianeMs: number; maxMs: number }) =>
      m
        ? `    ${nom}: médiane ${f(m.medianeMs)} ms, max ${f(m.maxMs)} ms (objectif ≤ ${f(annonce.carillonMs)} ms, la durée du carillon)`
        : `    ${nom}: Chromium introuvable, mesure ignorée`;
    console.log(
      `(i) trame "ready" → annonce prête à jouer dans la page, ${BENCH_ANNONCE_TRAMES} trames par cas:`,
    );
    console.log(ligne("numéro vu en préparation d'abord", annonce.prepare));
    console.log(ligne("numéro arrivé directement prêt", annonce.direct));
  }

  const cpu = await benchClignotement(join(dossier, "hote-clignotement"));
  if (!cpu) console.log("(m) clignotement: Chromium introuvable, mesure ignorée");
  else {
    const ratio = (x: number, y: number) => (y > 0 ? `${f(x / y, 1)} ×` : "∞ ×");
    console.log(
      `(m) CPU des processus de rendu + GPU sur ${f(BENCH_CLIGNOTEMENT_MS / 1000)} s, un numéro prêt: clignotement actuel ${f(cpu.actuel, 2)} % d'un cœur (objectif ≤ 2 %), ${ratio(cpu.actuel, cpu.fixe)} la carte fixe (${f(cpu.fixe, 2)} %), ${ratio(cpu.actuel, cpu.vide)} about:blank (${f(cpu.vide, 2)} %); animation CSS continue d'avant ${f(cpu.continu, 2)} %, la même en steps(8) ${f(cpu.pas, 2)} %`,
    );
  }

  const rech = await benchRechargement(join(dossier, "hote-rechargement"));
  if (!rech) console.log("(n) rechargement: Chromium introuvable, mesure ignorée");
  else {
    const { premier: p, rechargement: r } = rech;
    console.log(
      `(n) octets des fichiers de la page: premier chargement ${f(p.octets / 1024, 1)} Kio (${p.requetes} requêtes); rechargement sans changement ${f(r.octets / 1024, 1)} Kio (${r.requetes} requêtes dont ${r.nonModifies} réponses 304, ${r.depuisCache} depuis le cache) (objectif ≤ 50 Kio)`,
    );
  }
} finally {
  rmSync(dossier, { recursive: true, force: true });
}
