/**
 * A burst of kitchen frames written at once on one connection: frames made durable per
 * second, and the longest time the event loop was held meanwhile (what HTTP and the push
 * socket wait at worst).
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { suivreCommandes } from "../src/host/board/commandes";
import { TcpSource } from "../src/host/cuisine/tcpSource";
import { NumoraRealmService } from "../src/host/base/numoraRealmService";
import { connecterCuisine, trameCommande } from "../test/peers/cuisine";
import { compteurTransactions } from "../test/support/compteurTransactions";

export const BENCH_RAFALE_TRAMES = 10_000;
/** Orders the burst is about: the board's own bound on orders per source is 2 000. */
export const BENCH_RAFALE_TICKETS = 2000;

export interface ResultatRafale {
  genre: string;
  tramesParSeconde: number;
  transactions: number;
  /** longest gap between two turns of a 1 ms timer during the burst */
  blocageMaxMs: number;
}

/**
 * Five frames per order, then one "ready" frame that ends the burst (its passage is awaited).
 * "preparation": a kitchen screen's resynchronisation, each order reported and updated;
 * "mixte": each order reported, turned ready, and marked ready again.
 */
export async function benchRafale(
  dossier: string,
  genre: "preparation" | "mixte",
): Promise<ResultatRafale> {
  const compteur = compteurTransactions();
  const store = new NumoraRealmService();
  const source = new TcpSource(store, { port: 0 });
  const tableau = suivreCommandes();
  let cuisine: Awaited<ReturnType<typeof connecterCuisine>> | undefined;
  try {
    await store.initialize({ path: join(dossier, `rafale-${genre}.sqlite`) });
    tableau.brancher(store);
    await source.start();
    cuisine = await connecterCuisine({ hote: "127.0.0.1", port: source.portEcoute()! });
    const lignes: string[] = [];
    const parTicket = BENCH_RAFALE_TRAMES / BENCH_RAFALE_TICKETS;
    for (let t = 0; t < BENCH_RAFALE_TICKETS; t++) {
      const codeTicket = `${genre}-${t}`;
      for (let k = 0; k < parTicket; k++) {
        const status = genre === "mixte" && k > 0 ? "ready" : "preparing";
        lignes.push(
          JSON.stringify(
            trameCommande({ codeTicket, numCommande: String(t), tableNumber: `T${k}`, status }),
          ),
        );
      }
    }
    lignes.push(JSON.stringify(trameCommande({ codeTicket: "fin", status: "ready" })));
    const fin = new Promise<void>((ok) => {
      source.surPassages((e) => {
        if (e.passagesPret.includes("fin")) ok();
      });
    });
    let dernier = performance.now();
    let blocage = 0;
    const sonde = setInterval(() => {
      const t = performance.now();
      blocage = Math.max(blocage, t - dernier);
      dernier = t;
    }, 1);
    compteur.remettre();
    const debut = performance.now();
    dernier = debut;
    await cuisine.ecrireBrut(`${lignes.join("\n")}\n`);
    await fin;
    const secondes = (performance.now() - debut) / 1000;
    clearInterval(sonde);
    return {
      genre,
      tramesParSeconde: lignes.length / secondes,
      transactions: compteur.lire(),
      blocageMaxMs: blocage,
    };
  } finally {
    await cuisine?.fermer();
    await source.stop();
    tableau.fermer();
    store.close();
    compteur.retirer();
  }
}
