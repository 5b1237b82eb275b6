/**
 * A point-of-sale server whose answers never end. Pass: a feed page is read no further than
 * 16 MiB and a configuration document no further than 1 MiB; past it the answer counts as
 * unreadable, the event loop keeps turning, and live memory stays far below the bound.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import {
  ClientOrva,
  TAILLE_MAX_PAGE_OCTETS,
  TAILLE_MAX_REPONSE_OCTETS,
} from "../../src/host/pos/clientOrva";
import { appelReseau } from "../../src/host/platform/http";
import { MIO, suiviMemoire } from "./memoire";

/** Same stop as the other hostile peers: a failing test cannot run for ever. */
const PLAFOND_ENVOI = 256 * MIO;

let serveur: Server;
let base: string;
const suivi = { envoyes: 0, fermee: false };
let mesurer: () => void = () => {};

beforeEach(async () => {
  suivi.envoyes = 0;
  suivi.fermee = false;
  serveur = createServer((req, res) => {
    if (req.url === "/auth/kds-login") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ accessToken: "jeton", expiresIn: 3600 }));
      return;
    }
    let fermee = false;
    res.on("close", () => {
      fermee = true;
      suivi.fermee = true;
    });
    // A JSON answer whose one list grows for ever.
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"cursor":1,"envois":[');
    const morceau = Buffer.from(`${'{"id":"x","statut":"pret"},'.repeat(2048)}`);
    let prochaineMesure = MIO;
    const pousser = () => {
      while (suivi.envoyes < PLAFOND_ENVOI && !fermee) {
        suivi.envoyes += morceau.length;
        if (suivi.envoyes >= prochaineMesure) {
          prochaineMesure += MIO;
          mesurer();
        }
        if (!res.write(morceau)) {
          res.once("drain", pousser);
          return;
        }
      }
      res.end("]}");
    };
    pousser();
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});

afterEach(async () => {
  mesurer = () => {};
  serveur.closeAllConnections();
  await new Promise<void>((r) => serveur.close(() => r()));
});

describe("answers that never end", () => {
  it.each([
    ["a feed page", "/kds/changes?after=0", TAILLE_MAX_PAGE_OCTETS],
    ["a snapshot", "/kds/snapshot", TAILLE_MAX_PAGE_OCTETS],
    ["a configuration document", "/kds/numora/config", TAILLE_MAX_REPONSE_OCTETS],
  ])("%s is unreadable past its bound", async (_nom, chemin, borne) => {
    const client = new ClientOrva({
      fetch: appelReseau,
      identite: { url: base, storeId: "s", storeName: "", deviceId: "d", deviceKey: "k" },
    });
    await client.connecter();
    const memoire = suiviMemoire();
    mesurer = memoire.mesurer;
    const boucle = monitorEventLoopDelay({ resolution: 10 });
    boucle.enable();
    const reponse = await client.requete("GET", chemin);
    boucle.disable();
    memoire.mesurer();

    expect(reponse).toStrictEqual({ ok: true, statut: 200 });
    await vi.waitFor(() => expect(suivi.fermee).toBe(true));
    // the bound, and what the socket buffers held when the client let go
    expect(suivi.envoyes).toBeLessThan(borne + 16 * MIO);
    // What is read is held until the bound is passed, and no further.
    expect(memoire.pic()).toBeLessThan(borne + 16 * MIO);
    expect(boucle.max / 1e6).toBeLessThan(1_000);
    if (process.env.NUMORA_CHIFFRES) {
      console.info(
        `${chemin}: envoyes ${(suivi.envoyes / MIO).toFixed(1)} Mio, pic ${(memoire.pic() / MIO).toFixed(1)} Mio, boucle max ${(boucle.max / 1e6).toFixed(0)} ms`,
      );
    }
  });
});
