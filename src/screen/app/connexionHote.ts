import type { Delai } from "../../common/minuteur";
import { createContext, useContext, useSyncExternalStore } from "react";
import { MOTIF_NOM_ANNONCE, PREFIXE_URL_ANNONCES } from "../../common/annonce";
import { vueDepuis } from "../../common/ecrans";
import { journal } from "../../common/journal";
import { abonnes } from "../../common/abonnes";
import { appliquerDelta, type MessageDelta } from "../../common/fluxDelta";
import {
  CHEMIN_FLUX,
  type DemandeResynchronisation,
  type Instantane,
  type MessageEcran,
  type MessageFlux,
} from "../../common/protocole";
import { tempsNavigateur } from "../common/tempsEcran";
import { demarrerBattement } from "./battement";

/** First wait before reconnecting; it doubles after each failed attempt up to the ceiling. */
export const RECONNEXION_INITIALE_MS = 500;
export const RECONNEXION_MAX_MS = 5000;

/** The part of a browser WebSocket that the connection uses. */
export interface SocketFlux {
  onopen: ((evenement: Event) => void) | null;
  onmessage: ((evenement: MessageEvent) => void) | null;
  onclose: ((evenement: CloseEvent) => void) | null;
  onerror: ((evenement: Event) => void) | null;
  send(texte: string): void;
  close(): void;
}

export type FabriqueSocket = new (url: string) => SocketFlux;

/** One-shot delay; returns the operation that cancels it. */
/** What the screen reads: the latest snapshot, or null while the host is absent. */
export interface SourceInstantane {
  subscribe(ecouteur: () => void): () => void;
  getSnapshot(): Instantane | null;
}

export interface ConnexionHote extends SourceInstantane {
  /** Opens the socket; from then on it reconnects by itself until `arreter`. */
  demarrer(): void;
  arreter(): void;
  /**
   * Chime events pushed by the host, with their volume in per cent and, when the
   * announcements are on, the clip to speak after the chime.
   */
  surCarillon(ecouteur: (volume: number, annonce?: string) => void): () => void;
}

export interface OptionsConnexion {
  url?: string;
  Socket?: FabriqueSocket;
  delai?: Delai;
  /** the heartbeat's content; by default the page's own */
  battement?: () => MessageEcran;
}

export function urlFlux(
  lieu: Pick<Location, "protocol" | "host"> & { search?: string } = window.location,
): string {
  const schema = lieu.protocol === "https:" ? "wss" : "ws";
  // The host lists each screen with the view its address asks for.
  const vue = vueDepuis(lieu.search ?? "") === "pret" ? "?vue=pret" : "";
  return `${schema}://${lieu.host}${CHEMIN_FLUX}${vue}`;
}

function lireMessage(donnees: unknown): MessageFlux | undefined {
  if (typeof donnees !== "string") return undefined;
  const message: unknown = JSON.parse(donnees);
  if (typeof message !== "object" || message === null) return undefined;
  const m = message as Record<string, unknown>;
  const seq = Number.isSafeInteger(m.seq) ? (m.seq as number) : undefined;
  if (m.type === "etat" && typeof m.etat === "object" && m.etat !== null) {
    return { type: "etat", etat: m.etat as Instantane, seq };
  }
  if (m.type === "delta" && seq !== undefined) return { ...(m as unknown as MessageDelta), seq };
  if (m.type === "carillon" && typeof m.volume === "number" && Number.isFinite(m.volume)) {
    // Only a clip of the host's own announcements is ever played.
    const annonce =
      typeof m.annonce === "string" &&
      m.annonce.startsWith(PREFIXE_URL_ANNONCES) &&
      MOTIF_NOM_ANNONCE.test(m.annonce.slice(PREFIXE_URL_ANNONCES.length))
        ? m.annonce
        : undefined;
    return { type: "carillon", volume: m.volume, ...(annonce ? { annonce } : {}) };
  }
  return undefined;
}

export function creerConnexionHote(options: OptionsConnexion = {}): ConnexionHote {
  const Socket: FabriqueSocket = options.Socket ?? WebSocket;
  const delai = options.delai ?? tempsNavigateur;
  const ecouteurs = abonnes<[]>("Abonne du flux en echec:");
  const carillons = abonnes<[volume: number, annonce?: string]>("Carillon en echec:");
  let instantane: Instantane | null = null;
  let socket: SocketFlux | undefined;
  let annulerAttente: (() => void) | undefined;
  let attenteMs = RECONNEXION_INITIALE_MS;
  let actif = false;
  let arreterBattement: (() => void) | undefined;
  /** sequence number of the last state message applied; undefined: deltas cannot apply */
  let seq: number | undefined;
  /** the whole snapshot was asked for: deltas wait for it */
  let resynchronisation = false;

  function publier(valeur: Instantane | null): void {
    if (valeur === instantane) return;
    instantane = valeur;
    ecouteurs.notifier();
  }

  function planifier(): void {
    if (!actif || annulerAttente) return;
    const attente = attenteMs;
    attenteMs = Math.min(RECONNEXION_MAX_MS, attenteMs * 2);
    annulerAttente = delai.armer(() => {
      annulerAttente = undefined;
      ouvrir();
    }, attente);
  }

  /** A delta applies only right after the state it follows; otherwise the whole snapshot is asked for. */
  function recevoirDelta(s: SocketFlux, delta: MessageDelta): void {
    if (resynchronisation) return;
    const suivant =
      instantane && seq !== undefined && delta.seq === seq + 1
        ? appliquerDelta(instantane, delta)
        : undefined;
    if (!suivant) {
      resynchronisation = true;
      const demande: DemandeResynchronisation = { type: "resynchroniser" };
      try {
        s.send(JSON.stringify(demande));
      } catch (erreur) {
        journal.avertir("Resynchronisation impossible:", erreur);
      }
      return;
    }
    seq = delta.seq;
    publier(suivant);
  }

  function ouvrir(): void {
    if (!actif) return;
    let s: SocketFlux;
    try {
      s = new Socket(options.url ?? urlFlux());
    } catch (erreur) {
      journal.avertir("Connexion a l'hote impossible:", erreur);
      planifier();
      return;
    }
    socket = s;
    seq = undefined;
    resynchronisation = false;
    s.onopen = () => {
      if (socket !== s) return;
      attenteMs = RECONNEXION_INITIALE_MS;
      arreterBattement?.();
      arreterBattement = demarrerBattement((texte) => s.send(texte), delai, options.battement);
    };
    s.onmessage = (evenement) => {
      if (socket !== s) return;
      let message: MessageFlux | undefined;
      try {
        message = lireMessage(evenement.data);
      } catch (erreur) {
        journal.avertir("Message du flux illisible:", erreur);
        return;
      }
      if (message?.type === "etat") {
        seq = message.seq;
        resynchronisation = false;
        publier(message.etat);
      } else if (message?.type === "delta") recevoirDelta(s, message);
      else if (message?.type === "carillon") {
        carillons.notifier(message.volume, message.annonce);
      }
    };
    // An error is always followed by a close; the close alone drives the reconnection.
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      arreterBattement?.();
      arreterBattement = undefined;
      publier(null);
      planifier();
    };
  }

  return {
    subscribe: (ecouteur) => ecouteurs.ajouter(() => ecouteur()),
    getSnapshot: () => instantane,
    surCarillon: (ecouteur) => carillons.ajouter(ecouteur),
    demarrer() {
      if (actif) return;
      actif = true;
      attenteMs = RECONNEXION_INITIALE_MS;
      ouvrir();
    },
    arreter() {
      actif = false;
      arreterBattement?.();
      arreterBattement = undefined;
      annulerAttente?.();
      annulerAttente = undefined;
      const s = socket;
      socket = undefined;
      s?.close();
      publier(null);
    },
  };
}

let parDefaut: ConnexionHote | undefined;

/** The page's one connection to its host (created, not started, on first use). */
export function connexionHote(): ConnexionHote {
  parDefaut ??= creerConnexionHote();
  return parDefaut;
}

/** Lets a test or a second page hand the screen another snapshot source. */
export const ContexteInstantane = createContext<SourceInstantane | null>(null);

/** The latest snapshot of the host, or null while it is absent. */
export function useInstantane(): Instantane | null {
  const source = useContext(ContexteInstantane) ?? connexionHote();
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}
