/**
 * What one change of the board costs the host, and what it sends to a screen, with 10, 500
 * and 2 000 orders on the board; and a rush of ready numbers at 50 per second while a
 * screen stops reading for a second. Real Application, real store file, real sockets.
 */
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { Instantane } from "../src/common/protocole";
import { creerHote, dossierTemporaire, type HoteEssai } from "../test/support/hoteEssai";
import type { ServeurEcran } from "../src/host/app/serveurEcran";
import { ouvrirServeurEcran } from "../test/support/serveurEcranEssai";
import { NumoraRealmService } from "../src/host/base/numoraRealmService";
import { connecterCuisine, trameCommande } from "../test/peers/cuisine";

export const BENCH_CHARGE_TAILLES = [10, 500, 2000] as const;
/** Changes timed at each size, after a few untimed ones. */
const CHANGEMENTS = 300;
const ECHAUFFEMENT = 30;
export const BENCH_RUEE_TRAMES = 100;
export const BENCH_RUEE_PAR_SECONDE = 50;
export const BENCH_RUEE_TABLEAU = 2000;
export const BENCH_RUEE_PAUSE_MS = 1000;
const ATTENTE_MS = 30_000;

export interface ResultatCharge {
  commandes: number;
  /** host CPU (user + system) per change, in µs */
  cpuUsParChangement: number;
  /** bytes pushed to one screen per change */
  octetsParChangement: number;
  /** the largest message after the one at connect */
  plusGrandMessage: number;
  /** the message at connect */
  octetsConnexion: number;
}

export interface ResultatRuee {
  coupe: boolean;
  /** the screen's copy equals the host's snapshot at the end */
  aJour: boolean;
  octetsRecus: number;
  messages: number;
}

interface Monte {
  h: HoteEssai;
  s: ServeurEcran;
  store: NumoraRealmService;
  fermer(): Promise<void>;
}

async function monter(): Promise<Monte> {
  const d = dossierTemporaire();
  let store: NumoraRealmService | undefined;
  // The store keeps the host's own clock, so that no time reads as ahead of it.
  let horloge: () => number = Date.now;
  const h = creerHote({
    dossier: d.dossier,
    creerBase: () => {
      store = new NumoraRealmService({ maintenant: () => horloge() });
      return store;
    },
  });
  horloge = h.temps.maintenant;
  h.app.demarrer();
  await h.pret();
  const s = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: d.dossier });
  return {
    h,
    s,
    store: store as NumoraRealmService,
    async fermer() {
      await s.fermer();
      await h.fermer();
      d.supprimer();
    },
  };
}

/** A screen on the push socket that counts bytes and messages without reading them. */
async function ecranCompteur(url: string) {
  const ws = new WebSocket(url);
  const tailles: number[] = [];
  const textes: string[] = [];
  let attente: (() => void) | undefined;
  ws.on("message", (donnees: Buffer) => {
    tailles.push(donnees.length);
    textes.push(donnees.toString());
    attente?.();
  });
  await new Promise<void>((ok, ko) => {
    ws.once("open", () => ok());
    ws.once("error", ko);
  });
  return {
    ws,
    tailles,
    textes,
    /** Resolves once `n` messages in all have arrived. */
    jusqua(n: number): Promise<void> {
      return new Promise((ok, ko) => {
        const minuterie = setTimeout(() => ko(new Error("message attendu")), ATTENTE_MS);
        const verifier = () => {
          if (tailles.length < n) return;
          clearTimeout(minuterie);
          attente = undefined;
          ok();
        };
        attente = verifier;
        verifier();
      });
    },
  };
}

function remplir(store: NumoraRealmService, n: number): void {
  store.realmOuvert().transaction(() => {
    for (let i = 0; i < n; i++) {
      store.addOrUpdateOrder({
        codeTicket: `b${i}`,
        numCommande: String(1000 + i),
        status: i % 5 === 0 ? "ready" : "preparing",
        kdsSourceId: "10.0.0.1",
      });
      if (i % 5 === 0) store.markOrderAsReady(`b${i}`, "10.0.0.1");
    }
  });
}

/** A board of `n` orders; changes that each move one number (arrives, turns ready, leaves). */
export async function benchChangement(n: number): Promise<ResultatCharge> {
  const m = await monter();
  try {
    remplir(m.store, n);
    await m.h.etat((e) => e.liste.length === n);
    const ecran = await ecranCompteur(`ws://127.0.0.1:${m.s.port}/api/flux`);
    await ecran.jusqua(1);
    const octetsConnexion = ecran.tailles[0] ?? 0;
    const changer = (i: number) => {
      const t = `c${Math.floor(i / 3)}`;
      if (i % 3 === 0) {
        m.store.addOrUpdateOrder({
          codeTicket: t,
          numCommande: t,
          status: "preparing",
          kdsSourceId: "10.0.0.1",
        });
      } else if (i % 3 === 1) m.store.markOrderAsReady(t, "10.0.0.1");
      else m.store.removeOrder(t);
    };
    let i = 0;
    for (; i < ECHAUFFEMENT; i++) {
      changer(i);
      await ecran.jusqua(ecran.tailles.length + 1);
    }
    const premier = ecran.tailles.length;
    const cpu = process.cpuUsage();
    for (let k = 0; k < CHANGEMENTS; k++, i++) {
      changer(i);
      await ecran.jusqua(ecran.tailles.length + 1);
    }
    const { user, system } = process.cpuUsage(cpu);
    const tailles = ecran.tailles.slice(premier);
    ecran.ws.terminate();
    return {
      commandes: n,
      cpuUsParChangement: (user + system) / CHANGEMENTS,
      octetsParChangement: tailles.reduce((a, b) => a + b, 0) / CHANGEMENTS,
      plusGrandMessage: Math.max(...tailles),
      octetsConnexion,
    };
  } finally {
    await m.fermer();
  }
}

/** The screen's copy from the messages it got: the last whole snapshot and what followed. */
async function copieEcran(textes: readonly string[]): Promise<Instantane | undefined> {
  let etat: Instantane | undefined;
  type Appliquer = (e: Instantane, d: object) => Instantane | undefined;
  let appliquer: Appliquer | undefined;
  try {
    // The delta form, when this host has one.
    appliquer = (await import("../src/common/fluxDelta")).appliquerDelta as Appliquer;
  } catch {
    appliquer = undefined;
  }
  for (const texte of textes) {
    const m = JSON.parse(texte) as { type: string; etat?: Instantane };
    if (m.type === "etat") etat = m.etat;
    else if (m.type === "delta" && etat && appliquer) etat = appliquer(etat, m);
  }
  return etat;
}

/** 100 ready frames at 50 per second on a board of 2 000, one screen not reading for 1 s. */
export async function benchRuee(): Promise<ResultatRuee> {
  const m = await monter();
  try {
    m.h.app.choisirPremierLancement("tcp");
    remplir(m.store, BENCH_RUEE_TABLEAU);
    await m.h.etat((e) => e.liste.length === BENCH_RUEE_TABLEAU);
    let port: number | undefined;
    for (let essai = 0; essai < 500 && !port; essai++) {
      port = m.h.app.runtime.runtime.get().tcp?.portEcoute();
      if (!port) await new Promise((r) => setTimeout(r, 10));
    }
    if (!port) throw new Error("port TCP jamais ouvert");
    const cuisine = await connecterCuisine({ hote: "127.0.0.1", port });
    const ecran = await ecranCompteur(`ws://127.0.0.1:${m.s.port}/api/flux`);
    await ecran.jusqua(1);
    let coupe = false;
    ecran.ws.on("close", () => {
      coupe = true;
    });
    const avant = ecran.tailles.length;
    ecran.ws.pause();
    const reprise = setTimeout(() => ecran.ws.resume(), BENCH_RUEE_PAUSE_MS);
    const debut = performance.now();
    for (let i = 0; i < BENCH_RUEE_TRAMES; i++) {
      const attendu = debut + (i * 1000) / BENCH_RUEE_PAR_SECONDE;
      const reste = attendu - performance.now();
      if (reste > 0) await new Promise((r) => setTimeout(r, reste));
      await cuisine.envoyer(
        trameCommande({ codeTicket: `r${i}`, numCommande: String(9000 + i), status: "ready" }),
      );
    }
    // The board's bound on orders per source may drop the oldest: wait for the last number.
    const dernier = String(9000 + BENCH_RUEE_TRAMES - 1);
    await m.h.etat((e) => e.liste.some((x) => x.numero === dernier && x.statut === "ready"));
    await new Promise((r) => setTimeout(r, 300));
    clearTimeout(reprise);
    ecran.ws.resume();
    await new Promise((r) => setTimeout(r, 300));
    await cuisine.fermer();
    const copie = await copieEcran(ecran.textes);
    const hote = JSON.parse(JSON.stringify(m.h.app.instantane.get())) as Instantane;
    const recus = ecran.tailles.slice(avant);
    ecran.ws.terminate();
    return {
      coupe,
      aJour: !coupe && JSON.stringify(copie?.liste) === JSON.stringify(hote.liste),
      octetsRecus: recus.reduce((a, b) => a + b, 0),
      messages: recus.length,
    };
  } finally {
    await m.fermer();
  }
}
