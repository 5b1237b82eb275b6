/**
 * Child process of the kill tests: the real order store on the file given as argument and
 * the real TCP source on an ephemeral port. It prints "port <n>" once listening, then
 * "handled <codeTicket> <status>" for each store write of a frame, once its transaction has
 * committed (the source applies a batch of frames in one). Lines are written synchronously,
 * so a line the parent read was committed before it.
 * Closing its stdin stops it cleanly.
 */
import { writeSync } from "node:fs";
import { TcpSource } from "../../src/host/cuisine/tcpSource";
import type { BaseCommandes, EcritureCommande } from "../../src/host/base/numoraOrder";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";

function signaler(texte: string): void {
  writeSync(1, `${texte}\n`);
}

class StoreTemoin extends NumoraRealmService {
  /** lines of the transactions under way, innermost last: told at the outer commit */
  private readonly enCours: string[][] = [];

  private noter(texte: string): void {
    const courant = this.enCours.at(-1);
    if (courant) courant.push(texte);
    else signaler(texte);
  }

  /** The open table, whose transactions hold their lines until they commit. */
  override realmOuvert(): BaseCommandes {
    const base = super.realmOuvert();
    const transaction = <T>(fn: () => T): T => {
      this.enCours.push([]);
      let resultat: T;
      try {
        resultat = base.transaction(fn);
      } catch (erreur) {
        // Undone: its writes are not there, nor are their lines.
        this.enCours.pop();
        throw erreur;
      }
      const lignes = this.enCours.pop() ?? [];
      for (const ligne of lignes) this.noter(ligne);
      return resultat;
    };
    return new Proxy(base, {
      get(cible, nom) {
        if (nom === "transaction") return transaction;
        const valeur = Reflect.get(cible, nom, cible);
        return typeof valeur === "function" ? valeur.bind(cible) : valeur;
      },
    });
  }

  override addOrUpdateOrder(maj: EcritureCommande): void {
    super.addOrUpdateOrder(maj);
    this.noter(`handled ${maj.codeTicket} ${maj.status}`);
  }

  override markOrderAsReady(
    codeTicket: string,
    kdsSourceId: string,
    cashierCode?: string,
    quand?: number,
  ): void {
    super.markOrderAsReady(codeTicket, kdsSourceId, cashierCode, quand);
    this.noter(`handled ${codeTicket} ready`);
  }

  override removeOrder(codeTicket: string, cashierCode?: string): void {
    super.removeOrder(codeTicket, cashierCode);
    this.noter(`handled ${codeTicket} completed`);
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
