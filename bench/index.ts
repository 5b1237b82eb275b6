/**
 * `npm run bench`: the display's throughput, latency and memory figures, measured in one
 * run on this machine. Each goal is printed beside its figure with "atteint" or "manqué";
 * nothing here fails a build.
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
import {
  BENCH_BOITIER_VEILLE_MS,
  CHURN_COMMANDES_HEURE,
  CHURN_COMPRESSION,
  OBJECTIFS_BOITIER,
  benchBoitier,
} from "./boitier";
import { BENCH_HOTE_SECONDES, BENCH_HOTE_TRAMES, benchMemoireHote } from "./memoireHote";
import {
  BENCH_METRIQUES_INTERVALLE_S,
  BENCH_METRIQUES_SCRAPES,
  BENCH_METRIQUES_TAILLES,
  benchMetriques,
} from "./metriques";
import { BENCH_RAFALE_TRAMES, benchRafale } from "./rafale";
import { benchRechargement } from "./rechargement";
import { benchEcrituresBrutes, benchInsertionSourcePleine, benchNotification } from "./base";
import { BENCH_TCP_CONNEXIONS, BENCH_TCP_TABLEAU, BENCH_TCP_TICKETS, benchTcp } from "./tcp";

/**
 * Every measurement that writes to disk under this directory leaves its files in one place, so the
 * single removal in the finally block clears them all. It is created before the try: if creation
 * fails, there is nothing to remove. The random suffix keeps two runs at once apart.
 */
const dossier = mkdtempSync(join(tmpdir(), "numora-bench-"));
/**
 * Rounding is for display only: the goals below compare the raw numbers. A p99 of 8.3 ms prints as
 * "8 ms" and is still "manqué" against ≤ 8 ms.
 */
const f = (n: number, decimales = 0) => n.toFixed(decimales);
/** "(objectif ≤ 8 ms: atteint)" */
const objectif = (texte: string, ok: boolean) =>
  `(objectif ${texte}: ${ok ? "atteint" : "manqué"})`;

// The measurements are awaited one after another so that they do not compete for the CPU or disk.
// A missed goal only changes a printed word, but an exception skips the measurements that remain
// and goes straight to the cleanup.
try {
  // This has to run first: its rate is the divisor for the ratios of (b) and (b'), which makes
  // those goals relative to the speed of this machine's disk rather than absolute.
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
  // Fewer than one transaction per frame means that frames were grouped: 500 transactions for 2000
  // frames print 0.25. The goal looks at frames instead, so 2500 frames/s against 1000 raw
  // transactions/s give 2.50, "atteint".
  console.log(
    `    ${f(tcp.transactionsParSeconde)} transactions/s (${f(tcp.transactions / tcp.trames, 2)} par trame); trames/s durables rapportées à (a): ${f(ratio, 2)} ${objectif("≥ 2", ratio >= 2)}`,
  );

  // "as const" keeps the two names as literal types instead of widening them to string. Each kind
  // gets its own burst, and both are held against the same raw write rate.
  for (const genre of ["preparation", "mixte"] as const) {
    const r = await benchRafale(dossier, genre);
    const texte =
      genre === "preparation"
        ? "toutes « preparing »"
        : "« preparing » puis « ready » par commande";
    // Two independent goals: larger batches can raise the throughput while holding the event loop
    // longer, so one can be met and the other missed.
    console.log(
      `(b') rafale de ${BENCH_RAFALE_TRAMES} trames en un envoi (${texte}): ${f(r.tramesParSeconde)} trames/s durables en ${r.transactions} transactions, rapport à (a): ${f(r.tramesParSeconde / brutes, 2)} ${objectif("≥ 2", r.tramesParSeconde / brutes >= 2)}; plus long blocage de la boucle: ${f(r.blocageMaxMs, 1)} ms ${objectif("≤ 20 ms", r.blocageMaxMs <= 20)}`,
    );
  }

  // All sizes are measured before anything is printed, because each line quotes its cost relative
  // to the first result.
  const changements = [];
  for (const n of BENCH_CHARGE_TAILLES) changements.push(await benchChangement(n));
  // The first size is the reference, so the list of sizes must start with the smallest board for
  // the printed comparison to make sense. With an empty list the loop below would not run and this
  // value would never be read.
  const petit = changements[0]!;
  for (const c of changements) {
    // The first row is 1.00 by construction. At 200 µs for the small board, 300 µs gives 1.50 and
    // passes, while 450 µs gives 2.25 and misses the ≤ 2 goal.
    const fois = c.cpuUsParChangement / petit.cpuUsParChangement;
    console.log(
      `(k) un changement du tableau à ${c.commandes} commandes: ${f(c.cpuUsParChangement)} µs de CPU de l'hôte (${f(fois, 2)} × celui à ${petit.commandes}) ${objectif(`≤ 2 × à ${petit.commandes}`, fois <= 2)}, ${f(c.octetsParChangement)} octets poussés à l'écran (plus grand message ${c.plusGrandMessage} o; à la connexion ${c.octetsConnexion} o) ${objectif("≤ 1024 o", c.octetsParChangement <= 1024)}`,
    );
  }
  const ruee = await benchRuee();
  // Both conditions are needed: a screen that stayed connected may still hold a stale copy, and an
  // up-to-date copy may have been obtained after a cut.
  console.log(
    `(l) ruée de ${BENCH_RUEE_TRAMES} trames « ready » à ${BENCH_RUEE_PAR_SECONDE}/s, ${BENCH_RUEE_TABLEAU} commandes, un écran qui ne lit plus pendant ${BENCH_RUEE_PAUSE_MS} ms: ${ruee.coupe ? "écran COUPÉ" : "écran jamais coupé"}, copie de l'écran ${ruee.aJour ? "à jour" : "PAS à jour"} (${ruee.messages} messages, ${ruee.octetsRecus} octets) ${objectif("jamais coupé et à jour", !ruee.coupe && ruee.aJour)}`,
  );

  const scrapes = [];
  for (const n of BENCH_METRIQUES_TAILLES) scrapes.push(await benchMetriques(n));
  // The reference is the 10-order board, the first of the sizes; the 2000-order one is judged
  // against it.
  const petitScrape = scrapes[0]!;
  for (const m of scrapes) {
    // CPU time over the scrape interval, both in milliseconds: 3 ms every 15 s is 0.02 % of a
    // core, and the 0.1 % goal is reached at 15 ms per scrape.
    const part = (m.cpuMsParScrape / (BENCH_METRIQUES_INTERVALLE_S * 1000)) * 100;
    const fois = m.cpuMsParScrape / petitScrape.cpuMsParScrape;
    console.log(
      `(p) un scrape de /metrics à ${m.commandes} commandes, ${BENCH_METRIQUES_SCRAPES} scrapes: ${f(m.cpuMsParScrape, 2)} ms de CPU (hôte et client, un seul processus) soit ${f(part, 3)} % d'un cœur à un scrape toutes les ${BENCH_METRIQUES_INTERVALLE_S} s ${objectif("≤ 0,1 % d'un cœur", part <= 0.1)}; médiane ${f(m.medianeMs, 2)} ms, p99 ${f(m.p99Ms, 2)} ms; plus long blocage de la boucle ${f(m.blocageMaxMs, 1)} ms ${objectif("≤ 20 ms comme les lots de trames", m.blocageMaxMs <= 20)}; ${f(m.octets / 1024, 1)} Kio; ${f(fois, 2)} × le CPU à ${petitScrape.commandes} ${objectif(`≤ 1,5 × à ${petitScrape.commandes}`, fois <= 1.5)}`,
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

  // The goal bears on the ratio to a bare Node HTTP server, not on the milliseconds, so a slow
  // machine weighs on both sides of the comparison.
  const demarrage = await benchDemarrage(dossier);
  console.log(
    `(j) démarrage de l'hôte construit jusqu'à la réponse de /api/etat: médiane ${f(demarrage.hoteMs)} ms sur ${BENCH_DEMARRAGE_ESSAIS} essais; serveur HTTP Node nu: ${f(demarrage.nuMs)} ms; rapport ${f(demarrage.ratio, 2)} ${objectif("≤ 3", demarrage.ratio <= 3)}`,
  );

  const ecran = await benchEcran(dossier);
  if (!ecran) {
    console.log("(d)-(f) écran: Chromium introuvable (PATH ou CHROMIUM_PATH), mesures ignorées");
  } else {
    const { latence, latenceGrand, commit, clignotement, pages } = ecran;
    // The large board has an absolute goal and this relative one. With p99s of 7 ms and 4 ms the
    // ratio is 1.75: within 8 ms, yet "manqué" for growing with the board.
    const rapportGrand = latenceGrand.p99Ms / latence.p99Ms;
    console.log(
      `(d) trame "ready" écrite sur le port TCP → numéro dans le DOM de la page du kiosque (ses arguments, 960 × 540 à l'échelle 2), ${BENCH_ECRAN_TRAMES} trames: médiane ${f(latence.medianeMs)} ms ${objectif("< 20 ms", latence.medianeMs < 20)}, p99 ${f(latence.p99Ms)} ms ${objectif("≤ 8 ms", latence.p99Ms <= 8)}, max ${f(latence.maxMs)} ms ${objectif("< 50 ms", latence.maxMs < 50)}`,
    );
    console.log(
      `    même mesure avec ${BENCH_ECRAN_GRAND_TABLEAU} commandes au tableau: médiane ${f(latenceGrand.medianeMs)} ms, p99 ${f(latenceGrand.p99Ms)} ms ${objectif("≤ 8 ms", latenceGrand.p99Ms <= 8)}, max ${f(latenceGrand.maxMs)} ms; p99 ${f(rapportGrand, 2)} × celui du petit tableau ${objectif("≤ 1,5 ×", rapportGrand <= 1.5)}`,
    );
    console.log(
      `(e) commit React du tableau à ${BENCH_ECRAN_PREPARATION} en préparation + ${BENCH_ECRAN_PRETS} prêts, un numéro qui arrive ou part: médiane ${f(commit.medianeMs, 1)} ms, p99 ${f(commit.p99Ms, 1)} ms, max ${f(commit.maxMs, 1)} ms sur ${commit.commits} commits ${objectif("p99 < 8 ms", commit.p99Ms < 8)}`,
    );
    console.log(
      `    premier dessin du tableau plein au chargement de la page: ${f(commit.montageMs, 1)} ms (médiane)`,
    );
    // Zero commits alone would also be true of a card that had stopped blinking, so the animation
    // must still be running for the goal to count.
    const ok = clignotement.commits === 0 && clignotement.animationEnCours;
    console.log(
      `(f) clignotement de la carte « Prêt » pendant ${f(BENCH_ECRAN_CLIGNOTEMENT_MS / 1000)} s: ${clignotement.commits} rendu React, animation ${clignotement.animationEnCours ? "en cours" : "arrêtée"} ${objectif("aucun rendu, animation en cours", ok)}`,
    );
    // A page change draws the new page's tiles: one render; its fade's frames none.
    const rendusFondu = Math.max(0, pages.commits - pages.changements);
    // The last two conditions stop an idle run from passing, since without a page change or a fade
    // there would be no extra render to find. With 3 changes, 3 commits leave 0 and pass; 5
    // commits leave 2 and fail.
    const okPages = rendusFondu === 0 && pages.changements > 0 && pages.imagesFondu > 0;
    console.log(
      `(g) pages des grilles pendant ${f(pages.dureeMs / 1000, 1)} s: ${pages.changements} changement(s) de page, ${pages.imagesFondu} images de fondu, ${pages.commits} rendu React, ${f(pages.imagesFondu > 0 ? rendusFondu / pages.imagesFondu : 0, 2)} par image de fondu ${objectif("au plus un par changement, aucun par image de fondu", okPages)}`,
    );
  }

  const annonce = await benchAnnonce(dossier);
  if (!annonce) {
    console.log("(h)-(i) annonce vocale: espeak-ng introuvable, mesures ignorées");
  } else {
    console.log(
      `(h) synthèse espeak-ng d'une annonce, ${BENCH_ANNONCE_SYNTHESES} numéros: médiane ${f(annonce.synthese.medianeMs)} ms, max ${f(annonce.synthese.maxMs)} ms ${objectif("max < 300 ms", annonce.synthese.maxMs < 300)}`,
    );
    // Judged on the maximum, not the median, against the chime's length: a single announcement
    // that is ready later than that misses the goal. A case without figures prints as skipped,
    // while the synthesis line above still stands.
    const ligne = (nom: string, m?: { medianeMs: number; maxMs: number }) =>
      m
        ? `    ${nom}: médiane ${f(m.medianeMs)} ms, max ${f(m.maxMs)} ms ${objectif(`≤ ${f(annonce.carillonMs)} ms, la durée du carillon`, m.maxMs <= annonce.carillonMs)}`
        : `    ${nom}: Chromium introuvable, mesure ignorée`;
    console.log(
      `(i) trame "ready" → annonce prête à jouer dans la page, ${BENCH_ANNONCE_TRAMES} trames par cas:`,
    );
    console.log(ligne("numéro vu en préparation d'abord", annonce.prepare));
    console.log(ligne("numéro arrivé directement prêt", annonce.direct));
  }

  const boitier = await benchBoitier(join(dossier, "boitier"));
  if (!boitier) console.log("(m) boîtier: Chromium introuvable, mesures ignorées");
  else {
    const { memoireChargee: a, memoireApresChurn: b, cpu, churn } = boitier;
    // Growth relative to the loaded board: 400 then 420 Mio is 5 %. If memory fell, the result is
    // negative and meets the goal.
    const croissance = ((b.pssMo - a.pssMo) / a.pssMo) * 100;
    const o = OBJECTIFS_BOITIER;
    console.log(
      `(m) Chromium du kiosque (ses propres arguments, 960 × 540 à l'échelle 2, ?tv=1; sans GPU ici: composition et rastérisation sur le CPU), tous ses processus: PSS au tableau chargé ${f(a.pssMo)} Mio (${a.processus} processus; RSS additionnés ${f(a.rssMo)} Mio; dont pages du programme et de ses fichiers ${f(a.fichiersMo)} Mio) ${objectif(`≤ ${o.pssMo} Mio`, a.pssMo <= o.pssMo)}`,
    );
    console.log(
      `    après une heure de service (${CHURN_COMMANDES_HEURE} commandes qui arrivent, passent prêtes et partent; pages qui tournent, numéros en vedette) jouée en ${f(churn.secondes)} s (× ${CHURN_COMPRESSION}): PSS ${f(b.pssMo)} Mio (pic ${f(churn.pssMaxMo)} Mio), croissance ${f(croissance, 1)} % ${objectif(`≤ ${o.croissancePct} %`, croissance <= o.croissancePct)}`,
    );
    const c = (n: number) => `${f(n, 2)} %`;
    console.log(
      `(m') CPU de tous ses processus sur ${f(BENCH_BOITIER_VEILLE_MS / 1000)} s: un numéro prêt qui clignote ${c(cpu.clignotement)} ${objectif(`≤ ${o.cpuPct} %`, cpu.clignotement <= o.cpuPct)}; une grille qui tourne ses pages (${boitier.pagesVues} pages) ${c(cpu.pages)} ${objectif(`≤ ${o.cpuPct} %`, cpu.pages <= o.cpuPct)}; repères: tableau fixe ${c(cpu.fixe)}, about:blank ${c(cpu.vide)}`,
    );
  }

  const hoteRss = await benchMemoireHote(join(dossier, "hote-memoire"));
  // One-sided check: with 80 Mio in the middle third, the last third may reach 84. Comparing two
  // medians leaves out the warm-up and isolated peaks; a falling RSS also counts as flat.
  const plat = hoteRss.plateauMo <= hoteRss.milieuMo * 1.05;
  // The peak is the highest of samples taken about every 500 ms, so a shorter spike between two of
  // them does not show.
  console.log(
    `(q) RSS de l'hôte construit (options de node de son unité), ${BENCH_HOTE_TRAMES} trames de cuisine en ${f(BENCH_HOTE_SECONDES)} s, un écran sur le flux: au repos ${f(hoteRss.reposMo)} Mio, pic ${f(hoteRss.picMo)} Mio ${objectif("≤ 100 Mio", hoteRss.picMo <= 100)}, dernier tiers ${f(hoteRss.plateauMo)} Mio pour ${f(hoteRss.milieuMo)} Mio au tiers du milieu ${objectif("plat, à 5 % près", plat)}`,
  );

  const rech = await benchRechargement(join(dossier, "hote-rechargement"));
  if (!rech) console.log("(n) rechargement: Chromium introuvable, mesure ignorée");
  else {
    const { premier: p, rechargement: r } = rech;
    // Only the reload has a goal, 51,200 bytes; the first load is printed as the point of
    // comparison.
    console.log(
      `(n) octets des fichiers de la page: premier chargement ${f(p.octets / 1024, 1)} Kio (${p.requetes} requêtes); rechargement sans changement ${f(r.octets / 1024, 1)} Kio (${r.requetes} requêtes dont ${r.nonModifies} réponses 304, ${r.depuisCache} depuis le cache) ${objectif("≤ 50 Kio", r.octets <= 50 * 1024)}`,
    );
  }
} finally {
  // Runs on success and on failure alike. "force" keeps an already missing directory from raising
  // an error that would hide the original one.
  rmSync(dossier, { recursive: true, force: true });
}
