/**
 * What peers can make the host hold, with the figures printed: heap per kitchen connection
 * fed one byte per chunk, descriptors under a kitchen connection flood (small caps
 * configured, a fresh screen still let in), and bytes held unsent for push-socket clients that never read.
 */
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { capturerJournal } from "../support/capturerJournal";
import { CHEMIN_FLUX } from "../../src/common/protocole";
import {
  creerHote,
  dossierTemporaire,
  ecranFlux,
  type HoteEssai,
  tourSuivant,
} from "../support/hoteEssai";
import type { ServeurEcran } from "../../src/host/app/serveurEcran";
import { ouvrirServeurEcran } from "../support/serveurEcranEssai";
import type { SurDonneesTcp } from "../../src/host/platform/serveurTcp";
import { PLAFOND_TAMPON, PLAFOND_TAMPON_OCTETS } from "../../src/host/cuisine/tamponTrames";
import { TcpSource } from "../../src/host/cuisine/tcpSource";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";
import { connecterCuisine, trameCommande } from "../peers/cuisine";
import { memoireVive } from "./memoire";

/** Measured figures, printed on demand (NUMORA_CHIFFRES=1). */
function chiffre(texte: string): void {
  if (process.env.NUMORA_CHIFFRES) console.info(texte);
}

const KIO = 1024;

/** Live memory after two collections: the first one's leftovers go with the second. */
function memoire(): number {
  memoireVive();
  return memoireVive();
}

const descripteurs = () => readdirSync("/proc/self/fd").length;

const aFermer: Array<() => unknown> = [];
let journal: ReturnType<typeof capturerJournal>;

beforeEach(() => {
  journal = capturerJournal();
});

afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
  journal.restaurer();
});

function hoteEssai(options: Partial<Parameters<typeof creerHote>[0]> = {}): HoteEssai {
  const d = dossierTemporaire();
  aFermer.push(d.supprimer);
  const h = creerHote({ dossier: d.dossier, ...options });
  aFermer.push(() => h.fermer());
  return h;
}

/** A raw client that never reads; resolves once connected. */
function pairMuet(port: number, localAddress?: string): Promise<Socket & { fermee: boolean }> {
  return new Promise((resoudre, rejeter) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }) as Socket & {
      fermee: boolean;
    };
    socket.fermee = false;
    socket.on("error", () => undefined);
    socket.once("close", () => {
      socket.fermee = true;
    });
    socket.once("connect", () => resoudre(socket));
    socket.once("error", rejeter);
    aFermer.push(() => socket.destroy());
  });
}

describe("memory per kitchen connection", () => {
  it("a tail fed one byte per chunk costs about its bytes, never more than the byte bound", async () => {
    const dossier = dossierTemporaire();
    aFermer.push(dossier.supprimer);
    const store = new NumoraRealmService();
    await store.initialize({ path: `${dossier.dossier}/commandes.sqlite` });
    aFermer.push(() => store.close());
    let surDonnees: SurDonneesTcp | undefined;
    const source = new TcpSource(store, {
      ouvrirServeur: async (_port, donnees) => {
        surDonnees = donnees;
        return { port: 1, fermer: async () => undefined };
      },
    });
    aFermer.push(() => source.stop());
    await source.start();

    // Loopback merges small writes into one read, so the chunks are handed over directly, each
    // its own one-byte buffer as a socket read gives it.
    const CONNEXIONS = 64;
    const connexions = Array.from({ length: CONNEXIONS }, (_, i) => ({
      id: `m${i}`,
      adresse: "10.0.0.1",
    }));
    const nourrir = (octets: number) => {
      for (let k = 0; k < octets; k++) {
        for (const connexion of connexions) {
          const morceau = Buffer.allocUnsafeSlow(1);
          morceau[0] = 0x78;
          surDonnees!(connexion, morceau);
        }
      }
    };
    const avant = memoire();
    nourrir(PLAFOND_TAMPON); // every tail at the ceiling, nothing dropped yet
    const parConnexion = (memoire() - avant) / CONNEXIONS;
    expect(journal.textes()).toEqual([]);
    nourrir(PLAFOND_TAMPON / 2); // past it: each tail is dropped once and grows again
    const ensuite = (memoire() - avant) / CONNEXIONS;
    expect(journal.textes()).toHaveLength(CONNEXIONS);

    chiffre(
      `tampon cuisine, ${CONNEXIONS} connexions, un octet par morceau: ` +
        `${(parConnexion / KIO).toFixed(1)} Kio de tas par connexion pour ${PLAFOND_TAMPON / KIO} Kio ` +
        `sans fin de ligne (${(parConnexion / PLAFOND_TAMPON).toFixed(2)} octet par octet), ` +
        `${(ensuite / KIO).toFixed(1)} Kio après un vidage; borne ${(PLAFOND_TAMPON_OCTETS / KIO).toFixed(0)} Kio`,
    );
    // A rope of one-character strings would take some 2 MiB per connection here.
    expect(parConnexion).toBeLessThan(2 * PLAFOND_TAMPON);
    expect(ensuite).toBeLessThan(PLAFOND_TAMPON_OCTETS);

    // A tail still becomes a frame once its line feed comes.
    const ligne = Buffer.from(
      `${JSON.stringify(trameCommande({ codeTicket: "fin", status: "preparing" }))}\n`,
    );
    for (const octet of ligne) surDonnees!({ id: "n", adresse: "10.0.0.2" }, Buffer.from([octet]));
    expect(store.getAllOrders().map((c) => c.codeTicket)).toEqual(["fin"]);
  }, 20_000);
});

describe("a kitchen connection flood", () => {
  const TOTAL = 24;
  const PAR_ADRESSE = 8;

  it("holds at most the caps; a fresh kitchen screen still gets in and the host keeps working", async () => {
    const h = hoteEssai({
      construireTcp: (store, options) =>
        new TcpSource(store, {
          ...options,
          bornesConnexions: { total: TOTAL, parAdresse: PAR_ADRESSE },
        }),
    });
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const ecran = await ouvrirServeurEcran(h.app, { port: 0 });
    aFermer.push(() => ecran.fermer());
    const etat = await h.etat((i) => i.ecouteCuisine === true);
    expect(etat.ecouteCuisine).toBe(true);
    const port = h.app.runtime.runtime.get().tcp!.portEcoute()!;
    const cuisine = await connecterCuisine({ hote: "127.0.0.1", port });
    aFermer.push(() => cuisine.fermer());
    await cuisine.envoyer(trameCommande({ codeTicket: "avant", status: "preparing" }));
    await h.etat((i) => i.liste.length === 1);
    // The screen's client keeps its connection for the next request: opened before counting.
    expect((await fetch(`${ecran.url}api/etat`)).status).toBe(200);
    const avant = descripteurs();

    // 10 addresses, 10 silent connections each: 100 sockets, well past both caps.
    const inondation: Array<Socket & { fermee: boolean }> = [];
    for (let a = 1; a <= 10; a++) {
      inondation.push(
        ...(await Promise.all(Array.from({ length: 10 }, () => pairMuet(port, `127.0.1.${a}`)))),
      );
    }
    await tourSuivant();
    // The kitchen screen that spoke first is the most silent by now: it made room too.
    await vi.waitFor(() => expect(inondation.filter((s) => s.fermee)).toHaveLength(100 - TOTAL));
    const pendant = descripteurs();
    const tenues = inondation.filter((s) => !s.fermee);
    const parAdresse = new Map<string, number>();
    for (const s of tenues)
      parAdresse.set(s.localAddress!, (parAdresse.get(s.localAddress!) ?? 0) + 1);
    expect(Math.max(...parAdresse.values())).toBeLessThanOrEqual(PAR_ADRESSE);

    // A kitchen screen from a fresh address gets in while the cap is full of silent ones.
    const nouvelle = await connecterCuisine({
      hote: "127.0.0.1",
      port,
      adresseLocale: "127.0.2.1",
    });
    aFermer.push(() => nouvelle.fermer());
    await nouvelle.envoyer(trameCommande({ codeTicket: "pendant", status: "ready" }));
    await h.etat((i) => i.liste.length === 2 && i.vedette === "pendant");
    await vi.waitFor(() =>
      expect(inondation.filter((s) => s.fermee)).toHaveLength(100 - TOTAL + 1),
    );
    // The screen server answers while the flood lasts.
    expect((await fetch(`${ecran.url}api/etat`)).status).toBe(200);
    expect(
      journal.textes().filter((t) => t.startsWith("Connexion TCP la plus silencieuse")),
      "one line for the whole minute",
    ).toEqual([
      `Connexion TCP la plus silencieuse fermee pour une nouvelle (plafond de ${PAR_ADRESSE} par adresse): 127.0.1.1 pour 127.0.1.1`,
    ]);

    for (const s of inondation) s.destroy();
    await vi.waitFor(() => expect(descripteurs()).toBeLessThanOrEqual(avant + 1));
    const apres = descripteurs();
    await nouvelle.envoyer(trameCommande({ codeTicket: "apres", status: "preparing" }));
    await h.etat((i) => i.liste.length === 3);

    chiffre(
      `inondation cuisine: 100 connexions muettes sur 10 adresses, plafond ${TOTAL} (${PAR_ADRESSE} par adresse): ` +
        `${tenues.length} tenues, ${100 - tenues.length} fermées pour de plus récentes; un écran d'une adresse neuve entre; ` +
        `descripteurs du processus ${avant} avant, ${pendant} pendant (dont ${tenues.length} côté clients), ${apres} après`,
    );
  }, 20_000);
});

/**
 * Opens the push socket by hand, reads the handshake answer's status, then never reads
 * again. A refused one gets its answer and is closed.
 */
async function ecranMuet(port: number): Promise<{ socket: Socket; statut: Promise<number> }> {
  const socket = await pairMuet(port);
  const statut = new Promise<number>((resoudre) => {
    let recu = Buffer.alloc(0);
    const lire = (octets: Buffer) => {
      recu = Buffer.concat([recu, octets]);
      if (recu.indexOf("\r\n\r\n") < 0) return;
      socket.off("data", lire);
      socket.pause();
      resoudre(Number(recu.toString("latin1").split(" ")[1]));
    };
    socket.on("data", lire);
  });
  socket.write(
    [
      `GET ${CHEMIN_FLUX} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n"),
  );
  return { socket, statut };
}

/**
 * One GET of the snapshot on a raw connection, kept open after its answer (keep-alive);
 * resolves with the answer's status line, or "fermée" when the server closed it unanswered.
 */
function demanderEtat(port: number, socket: Socket): Promise<string> {
  return new Promise((resoudre) => {
    let recu = "";
    const lire = (octets: Buffer) => {
      recu += octets.toString("latin1");
      const fin = recu.indexOf("\r\n\r\n");
      if (fin < 0) return;
      const longueur = Number(/content-length: (\d+)/i.exec(recu.slice(0, fin))?.[1] ?? 0);
      if (recu.length < fin + 4 + longueur) return;
      socket.off("data", lire);
      socket.off("close", fermee);
      resoudre(recu.slice(0, recu.indexOf("\r\n")));
    };
    const fermee = () => resoudre("fermée");
    socket.on("data", lire);
    socket.once("close", fermee);
    socket.write(`GET /api/etat HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  });
}

describe("push-socket clients that never read", () => {
  const CLIENTS = 6;
  const TAMPON_TOTAL = 2 * 1024 * KIO;
  const TAMPON_CLIENT = 1024 * KIO;
  const ENTETE_TRAME_MAX = 14;

  let h: HoteEssai;
  let s: ServeurEcran;
  let store: NumoraRealmService;

  beforeEach(async () => {
    h = hoteEssai({
      creerBase: () => {
        store = new NumoraRealmService({ maintenant: () => h.temps.maintenant() });
        return store;
      },
    });
    h.app.demarrer();
    await h.pret();
    s = await ouvrirServeurEcran(h.app, {
      port: 0,
      bornes: {
        clients: CLIENTS,
        connexions: 16,
        tamponClient: TAMPON_CLIENT,
        tamponTotal: TAMPON_TOTAL,
      },
    });
    aFermer.push(() => s.fermer());
  });

  it("are capped in number, and what all of them hold stays under the total bound", async () => {
    // A board heavy enough that each snapshot weighs tens of kilobytes.
    store.realmOuvert().transaction(() => {
      for (let i = 0; i < 1000; i++) {
        store.realmOuvert().creer({
          id: `T${i}`,
          codeTicket: `T${i}`,
          numCommande: `commande-${String(i).padStart(6, "0")}`,
          status: "preparing",
          updatedAt: h.temps.maintenant(),
          kdsSourceId: "127.0.0.1",
          kdsSources: '["127.0.0.1"]',
          kdsValidations: "[]",
          numKDS: 1,
          source: "tcp",
        });
      }
    });
    // The host pushes only what changed: each change of this long number weighs tens of kilobytes.
    const gros = (n: number) => `${n}-${"g".repeat(64 * KIO)}`;
    store.addOrUpdateOrder({
      codeTicket: "GROS",
      numCommande: gros(0),
      status: "preparing",
      kdsSourceId: "127.0.0.1",
    });
    await h.etat((i) => i.liste.length === 1001);
    const attentif = await ecranFlux(`ws://127.0.0.1:${s.port}${CHEMIN_FLUX}`);
    aFermer.push(() => attentif.fermer());

    const muets = await Promise.all(Array.from({ length: 12 }, () => ecranMuet(s.port)));
    const statuts = await Promise.all(muets.map((m) => m.statut));
    // The attentive screen and five silent ones are in; the others are turned away.
    expect(statuts.filter((st) => st === 101)).toHaveLength(CLIENTS - 1);
    expect(statuts.filter((st) => st === 503)).toHaveLength(12 - (CLIENTS - 1));
    expect(s.flux().clients).toBe(CLIENTS);
    expect(journal.textes()).toEqual([`Client ecran refuse (plafond de ${CLIENTS} atteint)`]);

    const taille = Buffer.byteLength(
      JSON.stringify({ type: "etat", etat: h.app.instantane.get() }),
    );
    // Whole snapshots went at connect; what follows are changes.
    const borne = TAMPON_TOTAL + CLIENTS * (taille + ENTETE_TRAME_MAX);
    let plusHaut = 0;
    let changements = 0;
    // Until the host has cut every silent one off.
    while (changements < 400 && s.flux().clients > 1) {
      changements += 1;
      store.realmOuvert().modifier("GROS", { numCommande: gros(changements) });
      await tourSuivant();
      plusHaut = Math.max(plusHaut, s.flux().octetsEnAttente);
    }
    const numeroFinal = gros(changements);
    expect(plusHaut).toBeGreaterThan(TAMPON_CLIENT);
    expect(plusHaut).toBeLessThanOrEqual(borne);
    // The screen that reads got the last snapshot and stays connected.
    await attentif.attendre(
      (m) => m.type === "etat" && m.etat.liste.some((e) => e.numero === numeroFinal),
    );
    expect(attentif.ws.readyState).toBe(attentif.ws.OPEN);
    expect((await fetch(`${s.url}api/etat`)).status).toBe(200);

    chiffre(
      `écrans muets: ${CLIENTS} clients au plus (12 muets tentés), instantané de ${(taille / KIO).toFixed(0)} Kio, ` +
        `au plus ${(plusHaut / KIO).toFixed(0)} Kio en attente pour tous (borne totale ${TAMPON_TOTAL / KIO} Kio, ` +
        `${TAMPON_CLIENT / KIO} Kio par client), tous coupés après ${changements} changements`,
    );
  }, 20_000);

  it("past the connection cap, a new connection is closed at once and the server answers again once they go", async () => {
    const tenues = await Promise.all(Array.from({ length: 24 }, () => pairMuet(s.port)));
    await vi.waitFor(() => expect(tenues.filter((t) => t.fermee)).toHaveLength(24 - 16));
    expect(journal.textes()).toEqual(["Connexion ecran refusee (plafond de 16)"]);
    for (const t of tenues) t.destroy();
    // Each try has its own deadline: Node's fetch, on the first connection of its process,
    // does not notice one closed before its HTTP parser is ready, and would wait on it.
    await vi.waitFor(
      async () =>
        expect((await fetch(`${s.url}api/etat`, { signal: AbortSignal.timeout(250) })).status).toBe(
          200,
        ),
      { timeout: 10_000, interval: 20 },
    );
  });

  it("a connection that comes as soon as the ones at the cap have gone is answered", async () => {
    // Each has had its answer: the server holds all of them, idle, at the cap.
    const tenues = await Promise.all(Array.from({ length: 16 }, () => pairMuet(s.port)));
    const reponses = await Promise.all(tenues.map((t) => demanderEtat(s.port, t)));
    expect(new Set(reponses)).toEqual(new Set(["HTTP/1.1 200 OK"]));
    // Their ends reach the server before the new connection does, in one turn of its loop.
    for (const t of tenues) t.destroy();
    const suivante = await pairMuet(s.port);
    expect(await demanderEtat(s.port, suivante)).toBe("HTTP/1.1 200 OK");
    expect(journal.textes()).toEqual([]);
  });
});
