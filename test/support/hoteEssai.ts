/**
 * Test support for the host: a real Application on a temporary data folder, waits on its
 * snapshot, a push-socket client and a free port. Used by the app's integration tests.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { Observable } from "../../src/common/observable";
import { appliquerDelta } from "../../src/common/fluxDelta";
import type { Instantane, MessageFlux } from "../../src/common/protocole";
import type { MagasinCleValeur } from "../../src/host/platform/magasinCleValeur";
import {
  FICHIER_KV,
  type MagasinSqlite,
  ouvrirMagasinCleValeur,
} from "../../src/host/platform/magasinSqlite";
import type { Fuseau } from "../../src/host/platform/fuseau";
import type { SyntheseVocale } from "../../src/host/platform/syntheseVocale";
import { type Televiseur, televiseurAucun } from "../../src/host/platform/televiseur";
import type { DepsRuntime } from "../../src/host/sources/runtime";
import { FICHIER_COMMANDES, type NumoraRealmService } from "../../src/host/base/numoraRealmService";
import type { Mesures } from "../../src/host/contrats/mesures";
import { fauxTemps } from "./fauxMinuteur";
import type { RequetesIp } from "../../src/host/app/adresseIp";
import { Application } from "../../src/host/app/application";

export const ADRESSE_ESSAI = "192.168.1.20";

export const requetesIpEssai: RequetesIp = {
  etatReseau: async () => ({ connecte: true }),
  adresseIp: async () => ADRESSE_ESSAI,
};

export function dossierTemporaire(): { dossier: string; supprimer(): void } {
  const dossier = mkdtempSync(path.join(tmpdir(), "numora-app-"));
  return { dossier, supprimer: () => rmSync(dossier, { recursive: true, force: true }) };
}

export { portLibre } from "./portLibre";

/** Resolves with the first value (now or later) that satisfies the predicate. */
export function attendreValeur<T>(obs: Observable<T>, predicat: (v: T) => boolean): Promise<T> {
  return new Promise((resoudre) => {
    const actuelle = obs.get();
    if (predicat(actuelle)) {
      resoudre(actuelle);
      return;
    }
    const fin = obs.subscribe((v) => {
      if (!predicat(v)) return;
      fin();
      resoudre(v);
    });
  });
}

/** Lets every pending callback of this turn and the next run (snapshots, store notices). */
export function tourSuivant(): Promise<void> {
  return new Promise((resoudre) => setImmediate(resoudre));
}

export interface OptionsHoteEssai {
  dossier: string;
  portTcp?: number;
  creerBase?: () => NumoraRealmService;
  kv?: MagasinCleValeur;
  secure?: MagasinCleValeur;
  cheminBase?: string;
  construireSourceOrva?: DepsRuntime["construireSourceOrva"];
  /** builds the local network source (tests give one with small connection caps) */
  construireTcp?: DepsRuntime["construireTcp"];
  synthese?: SyntheseVocale;
  fuseau?: Fuseau;
  /** how the TV is switched; no means by default, so that no test runs this machine's programs */
  detecterTeleviseur?: (signal: AbortSignal) => Promise<Televiseur>;
  /** the fake time, when the test needs it before the host is made */
  temps?: ReturnType<typeof fauxTemps>;
  mesures?: Mesures;
}

/** A voice that writes a short silent WAV at once, without any program. */
export const syntheseEssai: SyntheseVocale = {
  signature: "essai",
  disponible: async () => true,
  async synthetiser(_texte, fichier) {
    const donnees = Buffer.alloc(2205 * 2);
    const entete = Buffer.alloc(44);
    entete.write("RIFF", 0, "ascii");
    entete.writeUInt32LE(36 + donnees.length, 4);
    entete.write("WAVEfmt ", 8, "ascii");
    entete.writeUInt32LE(16, 16);
    entete.writeUInt16LE(1, 20);
    entete.writeUInt16LE(1, 22);
    entete.writeUInt32LE(22050, 24);
    entete.writeUInt32LE(44100, 28);
    entete.writeUInt16LE(2, 32);
    entete.writeUInt16LE(16, 34);
    entete.write("data", 36, "ascii");
    entete.writeUInt32LE(donnees.length, 40);
    writeFileSync(fichier, Buffer.concat([entete, donnees]));
  },
};

/** A real Application on the given data folder, with fake time. */
export function creerHote(options: OptionsHoteEssai) {
  const temps = options.temps ?? fauxTemps();
  const kvSqlite: MagasinSqlite | undefined = options.kv
    ? undefined
    : ouvrirMagasinCleValeur(path.join(options.dossier, FICHIER_KV));
  const kv = options.kv ?? (kvSqlite as MagasinSqlite);
  const app = new Application({
    kv,
    secure: options.secure,
    dossierDonnees: options.dossier,
    cheminBase: options.cheminBase ?? path.join(options.dossier, FICHIER_COMMANDES),
    portTcp: options.portTcp ?? 0,
    minuteur: temps.minuteur,
    maintenant: temps.maintenant,
    delai: temps.delai,
    requetesIp: requetesIpEssai,
    creerBase: options.creerBase,
    runtime: {
      construireSourceOrva: options.construireSourceOrva,
      construireTcp: options.construireTcp,
    },
    synthese: options.synthese ?? syntheseEssai,
    fuseau: options.fuseau,
    detecterTeleviseur: options.detecterTeleviseur ?? (async () => televiseurAucun),
    mesures: options.mesures,
  });
  const carillons: number[] = [];
  app.carillons.subscribe((v) => carillons.push(v));
  return {
    app,
    temps,
    kv,
    carillons,
    /** waits until the stored settings are read and the store is open */
    pret: () => attendreValeur(app.instantane, (i) => i.reglagesCharges && i.magasinOuvert),
    etat: (predicat: (i: Instantane) => boolean) => attendreValeur(app.instantane, predicat),
    async fermer() {
      await app.arreter();
      kvSqlite?.fermer();
    },
  };
}

export type HoteEssai = ReturnType<typeof creerHote>;

/** A screen on the push socket: every message it received, and a wait on them. */
export async function ecranFlux(url: string, entetes: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers: entetes });
  /** what the screen makes of them: each delta is shown as the snapshot it gives */
  const messages: MessageFlux[] = [];
  /** as received */
  const bruts: MessageFlux[] = [];
  const attentes = new Set<() => void>();
  let dernier: { etat: Instantane; seq: number | undefined } | undefined;
  ws.on("message", (donnees) => {
    const message = JSON.parse(donnees.toString()) as MessageFlux;
    bruts.push(message);
    if (message.type === "delta") {
      const etat =
        dernier && dernier.seq !== undefined && message.seq === dernier.seq + 1
          ? appliquerDelta(dernier.etat, message)
          : undefined;
      if (!etat) throw new Error(`delta ${message.seq} hors séquence`);
      dernier = { etat, seq: message.seq };
      messages.push({ type: "etat", etat, seq: message.seq });
    } else {
      if (message.type === "etat") dernier = { etat: message.etat, seq: message.seq };
      messages.push(message);
    }
    for (const verifier of [...attentes]) verifier();
  });
  await new Promise<void>((resoudre, rejeter) => {
    ws.once("open", () => resoudre());
    ws.once("error", rejeter);
  });
  return {
    ws,
    messages,
    bruts,
    carillons: () => messages.filter((m) => m.type === "carillon"),
    dernierEtat: () => {
      const etats = messages.filter((m) => m.type === "etat");
      return etats[etats.length - 1]?.etat;
    },
    attendre(predicat: (m: MessageFlux) => boolean): Promise<MessageFlux> {
      return new Promise((resoudre) => {
        const verifier = () => {
          const trouve = messages.find(predicat);
          if (!trouve) return;
          attentes.delete(verifier);
          resoudre(trouve);
        };
        attentes.add(verifier);
        verifier();
      });
    },
    fermer: () =>
      new Promise<void>((resoudre) => {
        if (ws.readyState === ws.CLOSED) return resoudre();
        ws.once("close", () => resoudre());
        ws.terminate();
      }),
  };
}

const RACINE = fileURLToPath(new URL("../../", import.meta.url));

/** Runs one of the project's command scripts as `npm run` would, and collects what it printed. */
export function executerScript(
  script: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const enfant = spawn(
    process.execPath,
    [path.join(RACINE, "node_modules", "tsx", "dist", "cli.mjs"), script, ...args],
    { cwd: RACINE, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  enfant.stdout.on("data", (d) => (stdout += d));
  enfant.stderr.on("data", (d) => (stderr += d));
  return new Promise((r) => enfant.on("close", (code) => r({ code, stdout, stderr })));
}
