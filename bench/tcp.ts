import { join } from "node:path";
import { suivreCommandes } from "../src/host/board/commandes";
import { TcpSource } from "../src/host/cuisine/tcpSource";
import { NumoraRealmService } from "../src/host/base/numoraRealmService";
import { connecterCuisine, trameCommande } from "../test/peers/cuisine";
import { compteurTransactions } from "../test/support/compteurTransactions";

export const BENCH_TCP_CONNEXIONS = 8;
export const BENCH_TCP_TICKETS = 2000;
/** Preparing orders that stay on the board for the whole run. */
export const BENCH_TCP_TABLEAU = 300;

export interface ResultatBenchTcp {
  tramesParSeconde: number;
  transactionsParSeconde: number;
  trames: number;
  transactions: number;
  secondes: number;
}

/**
 * Kitchen screens send "preparing" then "ready" for every ticket over several connections,
 * through the real TCP source into the real order store, while other orders stay on the
 * board. Measures from the first frame sent to the last passage announced.
 */
export async function benchTcp(dossier: string): Promise<ResultatBenchTcp> {
  const compteur = compteurTransactions();
  const store = new NumoraRealmService();
  const source = new TcpSource(store, { port: 0 });
  // The board follows the store as it does in the running display.
  const tableau = suivreCommandes();
  const cuisines: Array<{ fermer(): Promise<void> }> = [];
  try {
    await store.initialize({ path: join(dossier, "bench-tcp.sqlite") });
    for (let i = 0; i < BENCH_TCP_TABLEAU; i++) {
      store.addOrUpdateOrder({
        codeTicket: `tableau-${i}`,
        status: "preparing",
        kdsSourceId: "10.0.0.1",
        numCommande: String(5000 + i),
      });
    }

    tableau.brancher(store);

    let passages = 0;
    let toutPret: () => void = () => undefined;
    const fini = new Promise<void>((r) => (toutPret = r));
    source.surPassages((e) => {
      passages += e.passagesPret.length;
      if (passages >= BENCH_TCP_TICKETS) toutPret();
    });
    await source.start();
    const port = source.portEcoute()!;

    const connexions = await Promise.all(
      Array.from({ length: BENCH_TCP_CONNEXIONS }, () =>
        connecterCuisine({ hote: "127.0.0.1", port }),
      ),
    );
    cuisines.push(...connexions);

    compteur.remettre();
    const debut = performance.now();
    const envois: Promise<void>[] = [];
    for (let t = 0; t < BENCH_TCP_TICKETS; t++) {
      const cuisine = connexions[t % BENCH_TCP_CONNEXIONS]!;
      const codeTicket = String(t + 1);
      envois.push(
        cuisine.envoyer(
          trameCommande({ codeTicket, numCommande: codeTicket, status: "preparing" }),
        ),
      );
      envois.push(cuisine.envoyer(trameCommande({ codeTicket, status: "ready" })));
    }
    await Promise.all([...envois, fini]);
    const secondes = (performance.now() - debut) / 1000;
    const transactions = compteur.lire();

    const trames = BENCH_TCP_TICKETS * 2;
    return {
      tramesParSeconde: trames / secondes,
      transactionsParSeconde: transactions / secondes,
      trames,
      transactions,
      secondes,
    };
  } finally {
    await source.stop();
    tableau.fermer();
    await Promise.all(cuisines.map((c) => c.fermer()));
    store.close();
    compteur.retirer();
  }
}
