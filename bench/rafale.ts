/**
 * A burst of kitchen frames written at once on one connection: frames made durable per
 * second, and the longest time the event loop was held meanwhile (what HTTP and the push
 * socket wait at worst).
 */
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { suivreCommandes } from "../src/host/board/commandes";
import { TcpSource } from "../src/host/sources/tcpSource";
import { NumoraRealmService } from "../src/host/store/numoraRealmService";
import { connecterCuisine, trameCommande } from "../test/peers/cuisine";
import { compteurTransactions } from "../test/support/compteurTransactions";

export const BENCH_RAFALE_TRAMES = 10_000;

export interface ResultatRafale {
  genre: string;
  tramesParSeconde: number;
  transactions: number;
  /** longest gap between two turns of a 1 ms timer during the burst */
  blocageMaxMs: number;
}

/**
 * "preparation": a kitchen screen's resynchronisation, every order preparing;
 * "mixte": each order preparing then ready, as frames come when the kitchen is busy.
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
    const tickets = genre === "mixte" ? BENCH_RAFALE_TRAMES / 2 : BENCH_RAFALE_TRAMES;
    for (let t = 0; t < tickets; t++) {
      const codeTicket = `${genre}-${t}`;
      lignes.push(
        JSON.stringify(trameCommande({ codeTicket, numCommande: String(t), status: "preparing" })),
      );
      if (genre === "mixte") {
        lignes.push(JSON.stringify(trameCommande({ codeTicket, status: "ready" })));
      }
    }
    const fin = new Promise<void>((ok) => {
      const desabonner = tableau.liste.subscribe((liste) => {
        const prets = genre === "mixte" ? liste.filter((e) => e.statut === "ready").length : 0;
        if (liste.length === tickets && (genre !== "mixte" || prets === tickets)) {
          desabonner();
          ok();
        }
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
