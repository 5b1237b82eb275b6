import type { Delai, Maintenant } from "../../common/minuteur";
import { createContext, useContext, useSyncExternalStore } from "react";
import { MOTIF_NOM_ANNONCE, PREFIXE_URL_ANNONCES } from "../../common/annonce";
import { vueDepuis } from "../../common/ecrans";
import { journal } from "../../common/journal";
import { abonnes } from "../../common/abonnes";
import { appliquerDelta } from "../../common/fluxDelta";
import {
  CHEMIN_FLUX,
  type DemandeResynchronisation,
  type Instantane,
  type MessageDelta,
  type MessageEcran,
  type MessageFlux,
} from "../../common/protocole";
import { tempsNavigateur } from "./tempsEcran";
import { demarrerBattement } from "./battement";
import { rechargementPage } from "./rechargement";
import {
  cleVedette,
  montreTableau,
  PERIODE_EXPIRATION_SANS_HOTE_MS,
  sansVedette,
  tableauSansHote,
} from "./tableauSansHote";

/**
 * First wait before reconnecting; it doubles after each failed attempt up to the ceiling,
 * short enough that a restarted host has its board back on every TV within a second.
 */
export const RECONNEXION_INITIALE_MS = 250;
export const RECONNEXION_MAX_MS = 1000;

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

/**
 * What the screen reads: the snapshot to draw, null until the first one. Once a board has
 * been drawn it stays, as last received, while the host is away.
 */
export interface SuiviInstantane {
  subscribe(ecouteur: () => void): () => void;
  getSnapshot(): Instantane | null;
  /** the board drawn is the last one kept, the host being away or not ready yet; absent: never */
  getHoteAbsent?(): boolean;
}

export interface ConnexionHote extends SuiviInstantane {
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
  /** the clock the kept board's expiries are read with */
  maintenant?: Maintenant;
  /** the heartbeat's content; by default the page's own */
  battement?: () => MessageEcran;
  /**
   * given the host's build mark at each whole snapshot; by default the page reloads itself
   * when it is another build than its own (see rechargement.ts)
   */
  rechargement?: (construction: unknown) => void;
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
  if (m.type === "horloge" && typeof m.maintenant === "number" && Number.isFinite(m.maintenant)) {
    return { type: "horloge", maintenant: m.maintenant };
  }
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
  const maintenant = options.maintenant ?? tempsNavigateur.maintenant;
  const ecouteurs = abonnes<[]>("Abonne du flux en echec:");
  const carillons = abonnes<[volume: number, annonce?: string]>("Carillon en echec:");
  const rechargement = options.rechargement ?? rechargementPage();
  /** the snapshot as the host last told it, deltas applied */
  let instantane: Instantane | null = null;
  /** what the screen draws */
  let affiche: Instantane | null = null;
  /** the last board the host sent, kept to be drawn while it is away */
  let dernierTableau: Instantane | null = null;
  let hoteAbsent = false;
  /** the featured number drawn when the host went away: not drawn again when it comes back */
  let vedetteVue: string | undefined;
  /** host's clock less this page's, from the last whole snapshot */
  let ecartHorloge = 0;
  let annulerExpiration: (() => void) | undefined;
  let socket: SocketFlux | undefined;
  /** the socket is open and has sent the whole snapshot: what it says is live */
  let alimente = false;
  let annulerAttente: (() => void) | undefined;
  let attenteMs = RECONNEXION_INITIALE_MS;
  let actif = false;
  let arreterBattement: (() => void) | undefined;
  /** sequence number of the last state message applied; undefined: deltas cannot apply */
  let seq: number | undefined;
  /** the whole snapshot was asked for: deltas wait for it */
  let resynchronisation = false;

  function montrer(valeur: Instantane | null, absent: boolean): void {
    if (valeur === affiche && absent === hoteAbsent) return;
    affiche = valeur;
    hoteAbsent = absent;
    ecouteurs.notifier();
  }

  /** Looks at the kept board again for as long as the host stays away. */
  function suivreExpirations(actif: boolean): void {
    if (!actif) {
      annulerExpiration?.();
      annulerExpiration = undefined;
      return;
    }
    if (annulerExpiration) return;
    annulerExpiration = delai.armer(() => {
      annulerExpiration = undefined;
      recalculer();
    }, PERIODE_EXPIRATION_SANS_HOTE_MS);
  }

  /**
   * What the screen draws from what the host said: its live board; or, while it is away or
   * still starting, the last board kept; else the host's snapshot as it is (loading, failure).
   */
  function recalculer(): void {
    const recu = alimente ? instantane : null;
    if (recu && montreTableau(recu)) {
      dernierTableau = recu;
      const cle = cleVedette(recu);
      if (cle !== vedetteVue) vedetteVue = undefined;
      suivreExpirations(false);
      montrer(cle !== undefined && cle === vedetteVue ? sansVedette(recu) : recu, false);
      return;
    }
    if (dernierTableau && !recu?.baseEchouee) {
      if (!hoteAbsent && affiche) vedetteVue = cleVedette(affiche) ?? vedetteVue;
      const precedent = hoteAbsent ? (affiche ?? undefined) : undefined;
      montrer(tableauSansHote(dernierTableau, maintenant() + ecartHorloge, precedent), true);
      suivreExpirations(true);
      return;
    }
    suivreExpirations(false);
    montrer(recu, false);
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
    instantane = suivant;
    recalculer();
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
    alimente = false;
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
        instantane = message.etat;
        alimente = true;
        // The board is drawn meanwhile: a reload takes a moment.
        rechargement(message.etat.construction);
        recalculer();
      } else if (message?.type === "delta") recevoirDelta(s, message);
      else if (message?.type === "horloge") {
        ecartHorloge = message.maintenant - maintenant();
      } else if (message?.type === "carillon") {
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
      alimente = false;
      recalculer();
      planifier();
    };
  }

  return {
    subscribe: (ecouteur) => ecouteurs.ajouter(() => ecouteur()),
    getSnapshot: () => affiche,
    getHoteAbsent: () => hoteAbsent,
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
      alimente = false;
      instantane = null;
      dernierTableau = null;
      vedetteVue = undefined;
      suivreExpirations(false);
      montrer(null, false);
    },
  };
}

let parDefaut: ConnexionHote | undefined;

/** The page's one connection to its host (created, not started, on first use). */
export function connexionHote(): ConnexionHote {
  parDefaut ??= creerConnexionHote();
  return parDefaut;
}

/** Lets a test or a second page hand the screen other snapshots to follow. */
export const ContexteInstantane = createContext<SuiviInstantane | null>(null);

/** The snapshot to draw: null until the first one, then the last board while the host is away. */
export function useInstantane(): Instantane | null {
  const suivi = useContext(ContexteInstantane) ?? connexionHote();
  return useSyncExternalStore(suivi.subscribe, suivi.getSnapshot);
}

const jamaisAbsent = () => false;

/** The board drawn is the one kept from a host that is away (or restarting). */
export function useHoteAbsent(): boolean {
  const suivi = useContext(ContexteInstantane) ?? connexionHote();
  return useSyncExternalStore(suivi.subscribe, suivi.getHoteAbsent ?? jamaisAbsent);
}
