/**
 * Child process of the kill tests: the real order store on the file given as argument and
 * the real TCP source on an ephemeral port. It prints "port <n>" once listening, then
 * "handled <codeTicket> <status>" each time a store write of a frame has returned. Lines
 * are written synchronously, so a line the parent read was committed before it.
 * Closing its stdin stops it cleanly.
 */
import { writeSync } from "node:fs";
import { TcpSource } from "../../src/host/sources/tcpSource";
import type { MiseAJourCommande } from "../../src/host/store/numoraOrder";
import { NumoraRealmService } from "../../src/host/store/numoraRealmService";

function signaler(texte: string): void {
  writeSync(1, `${texte}\n`);
}

class StoreTemoin extends NumoraRealmService {
  override addOrUpdateOrder(maj: MiseAJourCommande): void {
    super.addOrUpdateOrder(maj);
    signaler(`handled ${maj.codeTicket} ${maj.status}`);
  }

  override markOrderAsReady(
    codeTicket: string,
    kdsSourceId: string,
    cashierCode?: string,
    quand?: number,
  ): void {
    super.markOrderAsReady(codeTicket, kdsSourceId, cashierCode, quand);
    signaler(`handled ${codeTicket} ready`);
  }

  override removeOrder(codeTicket: string, cashierCode?: string): void {
    super.removeOrder(codeTicket, cashierCode);
    signaler(`handled ${codeTicket} completed`);
  }
}

const chemin = process.argv[2];
if (!chemin) throw new Error("usage: processusCuisine <fichier de commandes>");

const store = new StoreTemoin();
await store.initialize({ path: chemin });
// The longest expiry: nothing of the burst may go by expiry while the tests run.
const source = new TcpSource(store, { port: 0, delaiExpirationMin: () => 240 });
await source.start();
signaler(`port ${source.portEcoute()}`);

process.stdin.on("end", async () => {
  await source.stop();
  store.close();
  process.exit(0);
});
process.stdin.resume();
