import type { ConfigEcran } from "./configEcran";
import type { EtatMajPublic } from "./etatMaj";
import type { EtatOuverture, EtatTeleviseur } from "./ouverture";
import type { Reglages } from "./reglages";
import type { EtatConnexion, IdSource } from "./source";

/** One entry of the live list, in display order: ready first, then preparing. */
export interface EntreeListe {
  id: string;
  numero: string;
  statut: "ready" | "preparing";
  /**
   * When it turned ready (the host's clock, ms), on a ready number that expires on the
   * display: a screen cut off from its host drops it by the same rule.
   */
  pretA?: number;
}

/** The device identity as the screen may see it: never the device key. */
export interface IdentitePublique {
  url: string;
  storeId: string;
  storeName: string;
  deviceId: string;
}

/** Answer to a pairing action, with or without success; never the device key. */
export interface ResultatAppairagePublic {
  ok: boolean;
  motif?: string;
  retryAfterMs?: number;
  identite?: IdentitePublique;
}

export interface EtatAppairage {
  chargee: boolean;
  identite: IdentitePublique | null;
}

/** The host's state as every screen receives it (WebSocket "/api/flux" and GET "/api/etat"). */
export interface Instantane {
  reglages: Reglages;
  reglagesCharges: boolean;
  /** first start pending: the source choice must be shown */
  premierLancement: boolean;
  baseEchouee: boolean;
  magasinOuvert: boolean;
  liste: EntreeListe[];
  /** the featured number, or the first of the featured group */
  vedette: string | null;
  /** every number featured now, `vedette` first; absent from older hosts */
  vedetteNumeros?: string[];
  /** effective screen configuration; media paths are URLs served by the host */
  config: ConfigEcran;
  etatOrva: EtatConnexion | null;
  appairage: EtatAppairage;
  adresseIp: string;
  /** the TCP port the kitchen screens send to; always set by the host (screens assume 3035 without it) */
  portCuisine?: number;
  /** the kitchen port listens (the host always says; false in "orva" mode or while it is taken) */
  ecouteCuisine?: boolean;
  /** the data folder's disk is short: the staff must make room (absent from older hosts) */
  stockagePlein?: boolean;
  /** free bytes on that disk when last measured; null when unknown */
  octetsLibres?: number | null;
  version: string;
  /**
   * the mark of the screen build the host serves (see construction.ts): a page of another
   * build loads this one; absent when the host cannot tell
   */
  construction?: string;
  /** the host can speak the featured numbers */
  syntheseVocale?: boolean;
  /** update state, with the installed version and the shown channel */
  maj?: EtatMajPublic;
  /** the opening hours now: closed (the board rests), woken by a key, the next opening */
  ouverture?: EtatOuverture;
  /** how the host switches the TV, and what it last left it in */
  televiseur?: EtatTeleviseur;
}

/**
 * One step of the live list, applied in order on the whole list: the entry at an index
 * goes (its id is given, so that a screen out of step notices), or an entry comes in at
 * an index. A move is a removal followed by an insertion.
 */
export type OperationListe = ["-", number, string] | ["+", number, EntreeListe];

/**
 * What changed since the previous message of the push socket: the list's steps, the other
 * parts of the snapshot that changed (whole), and those that are no longer present.
 * `seq` follows the previous message's by exactly one.
 */
export interface MessageDelta {
  type: "delta";
  seq: number;
  liste?: OperationListe[];
  parties?: Partial<Instantane>;
  absentes?: Array<keyof Instantane>;
}

/**
 * Messages the host pushes on the WebSocket: the whole snapshot at connect and on request,
 * then what changed (`delta`, applied by fluxDelta.ts); `seq` numbers the state messages.
 */
export type MessageFlux =
  | { type: "etat"; etat: Instantane; seq?: number }
  | MessageDelta
  /** `annonce`: the URL of the spoken clip to play once the chime has ended */
  | { type: "carillon"; volume: number; annonce?: string }
  /** the host's clock (ms) as it sends the whole snapshot, to read `pretA` against */
  | { type: "horloge"; maintenant: number };

/** What a screen that missed a message sends on the WebSocket: the whole snapshot again. */
export interface DemandeResynchronisation {
  type: "resynchroniser";
}

/** Actions the screen sends as JSON over HTTP POST, path → body. */
export interface Actions {
  "/api/reglages": Reglages;
  "/api/premier-lancement": { source: IdSource };
  "/api/commandes/supprimer": Record<string, never>;
  "/api/base/redemarrer": Record<string, never>;
  "/api/source": { de: IdSource; vers: IdSource };
  "/api/appairage": { adresse: string; code: string };
  "/api/desappairage": Record<string, never>;
  "/api/maj/verifier": Record<string, never>;
  "/api/maj/installer": Record<string, never>;
  "/api/maj/canal": { canal: "stable" | "beta" };
  /** a key pressed while closed: the board shows for a while, the TV on */
  "/api/ouverture/reveiller": Record<string, never>;
}

export type CheminAction = keyof Actions;

/** Answer to a refused action (status 400 or 403). */
export interface ErreurAction {
  erreur: string;
}

export const PORT_ECRAN_DEFAUT = 3036;
export const PORT_TCP_DEFAUT = 3035;
export const CHEMIN_FLUX = "/api/flux";
export const CHEMIN_ETAT = "/api/etat";

/**
 * What a page sends on the push socket: a heartbeat while its code runs, with the kiosk's
 * mark when the host's kiosk browser opened it (`kiosque` in its address), the height of
 * its output in device pixels, and the mark of the screen build it runs.
 */
export interface MessageEcran {
  type: "battement";
  kiosque?: string;
  hauteurPixels?: number;
  construction?: string;
}
export const PERIODE_BATTEMENT_MS = 5000;
