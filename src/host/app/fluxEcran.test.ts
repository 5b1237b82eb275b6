import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { valeurObservable } from "../../common/observable";
import type { Instantane, MessageEcran, MessageFlux } from "../../common/protocole";
import { type FluxEcran, ouvrirFluxEcran, type SourceFlux } from "./fluxEcran";
import { BORNES_ECRAN } from "./limitesFlux";

/** A snapshot small enough to read in a failure; the push socket does not look inside it. */
const INSTANTANE = { liste: [], vedette: null, version: "1.0.0" } as unknown as Instantane;

interface Ecran {
  ws: WebSocket;
  messages: MessageFlux[];
  attendre(n: number): Promise<void>;
}

describe("the push socket", () => {
  let serveur: Server;
  let port: number;
  let flux: FluxEcran;
  let t: number;
  const lignes: string[] = [];
  const battements: MessageEcran[] = [];
  const instantane = valeurObservable(INSTANTANE);
  let carillon: ((volume: number, annonce?: string) => void) | undefined;
  let abonnes = 0;
  const ouverts: WebSocket[] = [];

  /** The application's side, counting who listens to it. */
  const source: SourceFlux = {
    instantane: {
      get: () => instantane.get(),
      subscribe(ecouteur) {
        abonnes += 1;
        const desabonner = instantane.subscribe(ecouteur);
        return () => {
          abonnes -= 1;
          desabonner();
        };
      },
    },
    carillons: {
      subscribe(ecouteur) {
        abonnes += 1;
        carillon = ecouteur;
        return () => {
          abonnes -= 1;
          carillon = undefined;
        };
      },
    },
  };

  beforeEach(async () => {
    t = Date.UTC(2026, 0, 1, 12);
    lignes.length = 0;
    battements.length = 0;
    instantane.set(INSTANTANE);
    flux = ouvrirFluxEcran(source, {
      bornes: { ...BORNES_ECRAN, clients: 2 },
      maintenant: () => t,
      surMessageEcran: (m) => battements.push(m),
      signaler: (texte) => lignes.push(texte),
    });
    serveur = createServer();
    serveur.on("upgrade", (req, socket, tete) => flux.accepter(req, socket, tete, "pret"));
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    port = (serveur.address() as AddressInfo).port;
  });

  afterEach(async () => {
    for (const ws of ouverts.splice(0)) ws.terminate();
    await flux.fermer();
    await new Promise((r) => serveur.close(r));
  });

  /** A screen; resolves once open, or with the status that refused it. */
  function connecter(): Promise<Ecran | number> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ouverts.push(ws);
    const messages: MessageFlux[] = [];
    const attentes: Array<() => void> = [];
    ws.on("message", (donnees) => {
      messages.push(JSON.parse(donnees.toString()) as MessageFlux);
      for (const a of attentes.splice(0)) a();
    });
    const attendre = (n: number): Promise<void> =>
      messages.length >= n
        ? Promise.resolve()
        : new Promise<void>((r) => attentes.push(() => attendre(n).then(r)));
    return new Promise((resoudre) => {
      ws.once("open", () => resoudre({ ws, messages, attendre }));
      ws.once("unexpected-response", (_req, res) => resoudre(res.statusCode ?? 0));
      ws.once("error", () => undefined);
    });
  }

  async function ecran(): Promise<Ecran> {
    const e = await connecter();
    if (typeof e === "number") throw new Error(`refusé : ${e}`);
    await e.attendre(2);
    return e;
  }

  it("greets each screen with the snapshot and sends every screen the chime", async () => {
    const [a, b] = [await ecran(), await ecran()];
    // The host's clock follows the whole snapshot: the screen reads ready times against it.
    expect(a.messages).toEqual([
      { type: "etat", seq: 0, etat: INSTANTANE },
      { type: "horloge", maintenant: t },
    ]);
    carillon?.(40);
    carillon?.(70, "annonce.wav");
    await Promise.all([a.attendre(4), b.attendre(4)]);
    for (const e of [a, b]) {
      expect(e.messages.slice(2)).toEqual([
        { type: "carillon", volume: 40 },
        { type: "carillon", volume: 70, annonce: "annonce.wav" },
      ]);
    }
  });

  it("hands on a well-formed heartbeat and marks the screen alive; anything else does nothing", async () => {
    const e = await ecran();
    expect(flux.ecrans()).toEqual([
      { adresse: "127.0.0.1", vue: "pret", depuis: "2026-01-01T12:00:00.000Z", dernierSigne: null },
    ]);
    t += 5000;
    e.ws.send(Buffer.from(JSON.stringify({ type: "battement" })), { binary: true });
    e.ws.send("battement");
    e.ws.send(JSON.stringify({ type: "battement", kiosque: "pas-hex", hauteurPixels: 1080 }));
    await vi.waitFor(() => expect(battements).toHaveLength(1));
    expect(battements).toEqual([{ type: "battement", hauteurPixels: 1080 }]);
    expect(flux.ecrans()[0]?.dernierSigne).toBe("2026-01-01T12:00:05.000Z");
  });

  it("turns a screen away past the cap with one line, and takes one again once a place is free", async () => {
    const premier = await ecran();
    await ecran();
    expect(await connecter()).toBe(503);
    expect(lignes).toEqual(["Client ecran refuse (plafond de 2 atteint)"]);
    expect(flux.mesure()).toEqual({ clients: 2, octetsEnAttente: 0 });
    const ferme = new Promise((r) => premier.ws.once("close", r));
    premier.ws.close();
    await ferme;
    await vi.waitFor(() => expect(flux.mesure().clients).toBe(1));
    expect(typeof (await connecter())).toBe("object");
    expect(flux.ecrans()).toHaveLength(2);
  });

  it("once closed, cuts its screens off and no longer listens to the application", async () => {
    const e = await ecran();
    expect(abonnes).toBe(2);
    const ferme = new Promise<number>((r) => e.ws.once("close", (code) => r(code)));
    await flux.fermer();
    expect(abonnes).toBe(0);
    expect(await ferme).toBe(1006);
    instantane.set({ ...INSTANTANE, vedette: "7" } as Instantane);
    expect(flux.mesure().clients).toBe(0);
  });
});
