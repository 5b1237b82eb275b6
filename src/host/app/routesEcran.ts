/**
 * Which handler answers a request to the screen's server, by its method and path. Pure: the
 * access rule has let the request in before; what each handler does is told elsewhere.
 */
import { PREFIXE_URL_ANNONCES } from "../../common/annonce";
import {
  CHEMIN_CODE_INSTALLATEUR,
  CHEMIN_SESSION,
  type VueEcran,
  vueDepuis,
} from "../../common/ecrans";
import { CHEMIN_ETAT, CHEMIN_FLUX } from "../../common/protocole";
import { PREFIXE_URL_MEDIAS } from "../pos/profil";
import { CHEMIN_KIOSQUE } from "./battementsKiosque";
import { type CheminServi, estCheminServi } from "./actionsEcran";

export type RouteEcran =
  /** the installer's session and code requests, which check their method themselves */
  | { vers: "installateur"; chemin: string }
  | { vers: "etat" }
  /** the last heartbeat of a kiosk's page, for the kiosk program beside the host */
  | { vers: "kiosque"; marque: string | null }
  /** that program's report of its browser's restarts */
  | { vers: "relancesKiosque" }
  /** the metrics page, which checks its own access */
  | { vers: "metriques" }
  | { vers: "action"; chemin: CheminServi }
  /** an announcement clip, by its name */
  | { vers: "annonce"; nom: string }
  /** a media file of the profile, by its name */
  | { vers: "media"; nom: string }
  /** a file of the built screen */
  | { vers: "fichier"; chemin: string }
  /** an answer without handler; `permises` is the Allow header of a 405 */
  | { vers: "refus"; statut: 400 | 404 | 405; erreur: string; permises?: string };

const INTROUVABLE: RouteEcran = { vers: "refus", statut: 404, erreur: "Introuvable." };
const ILLISIBLE: RouteEcran = { vers: "refus", statut: 400, erreur: "Chemin invalide." };

function nonPermise(permises: string): RouteEcran {
  return { vers: "refus", statut: 405, erreur: "Méthode non permise.", permises };
}

/** A request's target as a URL; undefined when it names no path (such as "//"). */
function urlDe(cible: string | undefined): URL | undefined {
  try {
    return new URL(cible ?? "/", "http://localhost");
  } catch {
    return undefined;
  }
}

/** The metrics page, where a Prometheus looks for it. */
export const CHEMIN_METRIQUES = "/metrics";

/** The handler of a request, from its method and its target (path and query). */
export function routeEcran(methode: string | undefined, cible: string | undefined): RouteEcran {
  const url = urlDe(cible);
  const chemin = url?.pathname;
  if (chemin === undefined) return ILLISIBLE;
  if (chemin === CHEMIN_SESSION || chemin === CHEMIN_CODE_INSTALLATEUR) {
    return { vers: "installateur", chemin };
  }
  if (chemin === CHEMIN_ETAT) return methode === "GET" ? { vers: "etat" } : nonPermise("GET");
  if (chemin === CHEMIN_KIOSQUE) {
    const marque = url?.searchParams.get("marque") ?? null;
    if (methode === "GET") return { vers: "kiosque", marque };
    return methode === "POST" ? { vers: "relancesKiosque" } : nonPermise("GET, POST");
  }
  if (chemin === CHEMIN_METRIQUES) {
    return methode === "GET" ? { vers: "metriques" } : nonPermise("GET");
  }
  if (estCheminServi(chemin)) {
    return methode === "POST" ? { vers: "action", chemin } : nonPermise("POST");
  }
  if (chemin === "/api" || chemin.startsWith("/api/")) return INTROUVABLE;
  if (methode !== "GET" && methode !== "HEAD") return nonPermise("GET, HEAD");
  if (chemin.startsWith(PREFIXE_URL_ANNONCES)) {
    return { vers: "annonce", nom: chemin.slice(PREFIXE_URL_ANNONCES.length) };
  }
  if (chemin.startsWith(PREFIXE_URL_MEDIAS)) {
    return { vers: "media", nom: chemin.slice(PREFIXE_URL_MEDIAS.length) };
  }
  return { vers: "fichier", chemin };
}

/** An upgrade request: the push socket, with the view its page asks for, or a refusal. */
export type RouteFlux = { vers: "flux"; vue: VueEcran } | { vers: "refus"; statut: 400 | 404 };

export function routeFlux(cible: string | undefined): RouteFlux {
  const url = urlDe(cible);
  if (url === undefined) return { vers: "refus", statut: 400 };
  if (url.pathname !== CHEMIN_FLUX) return { vers: "refus", statut: 404 };
  return { vers: "flux", vue: vueDepuis(url.search) };
}
