/**
 * Screens on the push socket that misbehave. One that stops reading: the host's buffer for
 * it stays under its limit plus one message, it is cut off, and the other screens go on
 * receiving every snapshot. One that sends more than the small incoming limit is closed.
 */
import { randomBytes } from "node:crypto";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { connect, type Socket } from "node:net";
import WebSocket from "ws";
import { CHEMIN_FLUX } from "../../src/common/protocole";
import { REGLAGES_DEFAUT } from "../../src/common/reglages";
import {
  creerHote,
  dossierTemporaire,
  ecranFlux,
  type HoteEssai,
  tourSuivant,
} from "../support/hoteEssai";
import {
  LIMITE_MESSAGE_WS_OCTETS,
  LIMITE_TAMPON_WS_OCTETS,
  type ServeurEcran,
} from "../../src/host/app/serveurEcran";
import { ouvrirServeurEcran } from "../support/serveurEcranEssai";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";

/** Orders on the board, so that each snapshot weighs tens of kilobytes. */
const COMMANDES = 1000;
/**
 * One order whose number is this long: the host pushes only what changed, so each change of
 * that number is a message of tens of kilobytes.
 */
const LONGUEUR_GROS_NUMERO = 64 * 1024;
/** Largest WebSocket frame header the host adds to a message. */
const ENTETE_TRAME_MAX = 14;

let h: HoteEssai;
let s: ServeurEcran;
let store: NumoraRealmService;
const aFermer: Array<() => unknown> = [];

beforeEach(async () => {
  const d = dossierTemporaire();
  aFermer.push(d.supprimer);
  h = creerHote({
    dossier: d.dossier,
    creerBase: () => {
      store = new NumoraRealmService({ maintenant: () => h.temps.maintenant() });
      return store;
    },
  });
  aFermer.push(() => h.fermer());
  h.app.demarrer();
  await h.pret();
  s = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: d.dossier });
  aFermer.push(() => s.fermer());
});

afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

/** Opens the push socket by hand and never reads from it. */
function ecranMuet(port: number): Promise<Socket> {
  return new Promise((resoudre, rejeter) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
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
      resoudre(socket);
    });
    socket.on("error", () => undefined);
    socket.once("error", rejeter);
    aFermer.push(() => socket.destroy());
  });
}

describe("a screen that stops reading", () => {
  it("is cut off once its buffer passes the limit; its buffer never grows past one message more", async () => {
    store.realmOuvert().transaction(() => {
      for (let i = 0; i < COMMANDES; i++) {
        store.realmOuvert().creer({
          id: `T${i}`,
          codeTicket: `T${i}`,
          numCommande: `commande-${String(i).padStart(6, "0")}`,
          status: i % 2 ? "ready" : "preparing",
          readyAt: i % 2 ? h.temps.maintenant() : undefined,
          updatedAt: h.temps.maintenant(),
          kdsSourceId: "127.0.0.1",
          kdsSources: '["127.0.0.1"]',
          kdsValidations: "[]",
          numKDS: 1,
          source: "tcp",
        });
      }
    });
    const gros = (n: number) => `${n}-${"g".repeat(LONGUEUR_GROS_NUMERO)}`;
    store.addOrUpdateOrder({
      codeTicket: "GROS",
      numCommande: gros(0),
      status: "preparing",
      kdsSourceId: "127.0.0.1",
    });
    await h.etat((i) => i.liste.length === COMMANDES + 1);

    // The host's own end of each connection, to read what it holds unsent.
    const cotesHote: Socket[] = [];
    const noter = (message: unknown) => cotesHote.push((message as { socket: Socket }).socket);
    subscribe("net.server.socket", noter);
    aFermer.push(() => unsubscribe("net.server.socket", noter));

    const attentif = await ecranFlux(`ws://127.0.0.1:${s.port}${CHEMIN_FLUX}`);
    aFermer.push(() => attentif.fermer());
    const muet = await ecranMuet(s.port);
    await vi.waitFor(() =>
      expect(cotesHote.some((c) => c.remotePort === muet.localPort)).toBe(true),
    );
    const coteMuet = cotesHote.find((c) => c.remotePort === muet.localPort) as Socket;

    // A change of the long number: its entry leaves and comes back, with a few bytes more.
    const taille = Buffer.byteLength(gros(0)) + 1024;
    const borne = LIMITE_TAMPON_WS_OCTETS + taille + ENTETE_TRAME_MAX;
    let pousse = 0;
    let plusGrand = 0;
    let changements = 0;
    // Three times the limit is more than the kernel's buffers and the host's together.
    while (pousse < 3 * (LIMITE_TAMPON_WS_OCTETS + 4 * 1024 * 1024) && changements < 2000) {
      changements += 1;
      store.realmOuvert().modifier("GROS", { numCommande: gros(changements) });
      await tourSuivant();
      pousse += taille;
      plusGrand = Math.max(plusGrand, coteMuet.writableLength);
      if (coteMuet.destroyed) break;
    }
    const numeroFinal = gros(changements);

    expect(coteMuet.destroyed, `${pousse} octets poussés`).toBe(true);
    expect(plusGrand).toBeGreaterThan(LIMITE_TAMPON_WS_OCTETS);
    expect(plusGrand).toBeLessThanOrEqual(borne);

    // The screen that reads got every snapshot, the last one included, and stays connected.
    await attentif.attendre(
      (m) => m.type === "etat" && m.etat.liste.some((e) => e.numero === numeroFinal),
    );
    expect(attentif.ws.readyState).toBe(WebSocket.OPEN);
    expect(attentif.dernierEtat()?.liste).toHaveLength(COMMANDES + 1);
    const fini = new Promise<void>((r) => muet.once("close", () => r()));
    muet.resume();
    await fini;
  }, 20_000);
});

/** The code of the close frame the host sent, read from a socket that was never upgraded by ws. */
function codeFermeture(octets: Buffer): number | undefined {
  const fin = octets.indexOf("\r\n\r\n");
  let i = fin < 0 ? 0 : fin + 4;
  while (i + 2 <= octets.length) {
    const opcode = (octets[i] as number) & 0x0f;
    let longueur = (octets[i + 1] as number) & 0x7f;
    let debut = i + 2;
    if (longueur === 126) {
      longueur = octets.readUInt16BE(debut);
      debut += 2;
    } else if (longueur === 127) {
      longueur = Number(octets.readBigUInt64BE(debut));
      debut += 8;
    }
    if (opcode === 0x8) return octets.readUInt16BE(debut);
    i = debut + longueur;
  }
  return undefined;
}

describe("what a screen may send", () => {
  const texte = (n: number) => "x".repeat(n);
  it.each([
    {
      nom: "a text at the limit",
      envoyer: (ws: WebSocket) => ws.send(texte(LIMITE_MESSAGE_WS_OCTETS)),
      ferme: false,
    },
    {
      nom: "a text one byte over",
      envoyer: (ws: WebSocket) => ws.send(texte(LIMITE_MESSAGE_WS_OCTETS + 1)),
      ferme: true,
    },
    {
      nom: "binary one byte over",
      envoyer: (ws: WebSocket) => ws.send(Buffer.alloc(LIMITE_MESSAGE_WS_OCTETS + 1)),
      ferme: true,
    },
    {
      nom: "small fragments adding up to more",
      envoyer: (ws: WebSocket) => {
        const morceau = texte(LIMITE_MESSAGE_WS_OCTETS / 2);
        ws.send(morceau, { fin: false });
        ws.send(morceau, { fin: false });
        ws.send(morceau, { fin: true });
      },
      ferme: true,
    },
  ])("$nom: closed = $ferme, and the other screens carry on", async ({ envoyer, ferme }) => {
    const url = `ws://127.0.0.1:${s.port}${CHEMIN_FLUX}`;
    const temoin = await ecranFlux(url);
    const bavard = await ecranFlux(url);
    aFermer.push(
      () => temoin.fermer(),
      () => bavard.fermer(),
    );
    const code = new Promise<number>((r) => bavard.ws.once("close", (c) => r(c)));

    envoyer(bavard.ws);
    if (ferme) expect(await code).toBe(1009);
    h.app.changerReglages({ ...REGLAGES_DEFAUT, sonVolume: 7 });
    await temoin.attendre((m) => m.type === "etat" && m.etat.reglages.sonVolume === 7);
    if (!ferme) {
      await bavard.attendre((m) => m.type === "etat" && m.etat.reglages.sonVolume === 7);
      expect(bavard.ws.readyState).toBe(WebSocket.OPEN);
    }
  });

  it("a frame announcing a terabyte is refused from its header, without waiting for it", async () => {
    const socket = await new Promise<Socket>((resoudre) => {
      const c = connect({ host: "127.0.0.1", port: s.port }, () => resoudre(c));
      aFermer.push(() => c.destroy());
    });
    const recu: Buffer[] = [];
    socket.on("data", (m: Buffer) => recu.push(m));
    socket.on("error", () => undefined);
    const ferme = new Promise<void>((r) => socket.once("close", () => r()));
    socket.write(
      [
        `GET ${CHEMIN_FLUX} HTTP/1.1`,
        `Host: 127.0.0.1:${s.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        "",
        "",
      ].join("\r\n"),
    );
    await vi.waitFor(() => expect(Buffer.concat(recu).toString("latin1")).toContain(" 101 "));
    // Binary, final, masked, 64-bit length of 2^40, then the mask: and nothing more.
    const entete = Buffer.alloc(14);
    entete[0] = 0x82;
    entete[1] = 0x80 | 127;
    entete.writeBigUInt64BE(2n ** 40n, 2);
    socket.write(entete);
    await ferme;
    expect(codeFermeture(Buffer.concat(recu))).toBe(1009);
  });
});
