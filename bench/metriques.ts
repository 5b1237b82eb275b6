/**
 * What a Prometheus scrape of `/metrics` costs the host, with a small and a full board:
 * real Application, real store file, real HTTP over loopback. A scrape every 15 s must be
 * invisible: its CPU a tiny share of those 15 s, its longest hold of the event loop within
 * the frame batches' bound, and the same whatever the board holds.
 */
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { creerHote, dossierTemporaire } from "../test/support/hoteEssai";
import { fauxTemps } from "../test/support/fauxMinuteur";
import { ouvrirServeurEcran } from "../test/support/serveurEcranEssai";
import { creerMetriquesHote } from "../src/host/metriques/metriquesHote";
import { NumoraRealmService } from "../src/host/base/numoraRealmService";

export const BENCH_METRIQUES_TAILLES = [10, 2000] as const;
export const BENCH_METRIQUES_SCRAPES = 200;
/** Prometheus' usual interval. */
export const BENCH_METRIQUES_INTERVALLE_S = 15;
const ECHAUFFEMENT = 20;

export interface ResultatMetriques {
  commandes: number;
  /** CPU (user + system) per scrape of the one process, host and client, in ms */
  cpuMsParScrape: number;
  /** time of one scrape as the client sees it, in ms */
  medianeMs: number;
  p99Ms: number;
  /** the longest the event loop was held while scraping, in ms */
  blocageMaxMs: number;
  octets: number;
}

function obtenir(port: number): Promise<number> {
  return new Promise((ok, ko) => {
    const req = request({ host: "127.0.0.1", port, path: "/metrics" }, (res) => {
      let octets = 0;
      res.on("data", (m: Buffer) => (octets += m.length));
      res.on("end", () =>
        res.statusCode === 200 ? ok(octets) : ko(new Error(`${res.statusCode}`)),
      );
    });
    req.on("error", ko);
    req.end();
  });
}

export async function benchMetriques(commandes: number): Promise<ResultatMetriques> {
  const d = dossierTemporaire();
  const temps = fauxTemps(Date.now());
  const metriques = creerMetriquesHote({ maintenant: temps.maintenant });
  let store: NumoraRealmService | undefined;
  const h = creerHote({
    dossier: d.dossier,
    temps,
    mesures: metriques.mesures,
    creerBase: () => {
      store = new NumoraRealmService({ maintenant: temps.maintenant });
      return store;
    },
  });
  metriques.brancher({
    instantane: h.app.instantane,
    comptesCommandes: () => h.app.comptesCommandes(),
    connexionsCuisine: () => h.app.runtime.runtime.get().tcp?.connexionsOuvertes() ?? 0,
    tramesEnAttente: () => h.app.runtime.runtime.get().tcp?.tramesEnAttenteDisque() ?? 0,
    dossierDonnees: d.dossier,
  });
  h.app.demarrer();
  await h.pret();
  const s = await ouvrirServeurEcran(h.app, {
    port: 0,
    dossierEcran: d.dossier,
    metriques: { source: metriques },
  });
  try {
    const base = (store as NumoraRealmService).realmOuvert();
    base.transaction(() => {
      for (let i = 0; i < commandes; i++) {
        store?.addOrUpdateOrder({
          codeTicket: String(i),
          status: "preparing",
          kdsSourceId: "127.0.0.1",
        });
      }
    });
    await h.etat((i) => i.liste.length === commandes);

    // The loop's longest hold, sampled by a timer that should fire every millisecond.
    let blocageMaxMs = 0;
    let mesurer = false;
    let avant = performance.now();
    const sonde = setInterval(() => {
      const t = performance.now();
      if (mesurer) blocageMaxMs = Math.max(blocageMaxMs, t - avant - 1);
      avant = t;
    }, 1);

    let octets = 0;
    for (let i = 0; i < ECHAUFFEMENT; i++) octets = await obtenir(s.port);
    const durees: number[] = [];
    mesurer = true;
    const cpu = process.cpuUsage();
    for (let i = 0; i < BENCH_METRIQUES_SCRAPES; i++) {
      const t = performance.now();
      await obtenir(s.port);
      durees.push(performance.now() - t);
    }
    const { user, system } = process.cpuUsage(cpu);
    mesurer = false;
    clearInterval(sonde);
    durees.sort((a, b) => a - b);
    return {
      commandes,
      cpuMsParScrape: (user + system) / 1000 / BENCH_METRIQUES_SCRAPES,
      medianeMs: durees[Math.floor(durees.length / 2)] ?? 0,
      p99Ms: durees[Math.floor(durees.length * 0.99)] ?? 0,
      blocageMaxMs,
      octets,
    };
  } finally {
    metriques.fermer();
    await s.fermer();
    await h.fermer();
    d.supprimer();
  }
}
