import type { Delai } from "../../common/minuteur";
import { type MessageEcran, PERIODE_BATTEMENT_MS } from "../../common/protocole";
import { constructionPage } from "./rechargement";

/**
 * The page's heartbeat: its kiosk mark, if any, its output's height in device pixels, and
 * the build of the screen it runs.
 */
export function contenuBattement(
  recherche: string = location.search,
  ecran: { height: number } = window.screen,
  ratio: number = window.devicePixelRatio,
  construction: string | undefined = constructionPage(),
): MessageEcran {
  const message: MessageEcran = { type: "battement" };
  const kiosque = new URLSearchParams(recherche).get("kiosque");
  if (kiosque) message.kiosque = kiosque;
  const hauteur = Math.round(ecran.height * (ratio || 1));
  if (Number.isFinite(hauteur) && hauteur > 0) message.hauteurPixels = hauteur;
  if (construction !== undefined) message.construction = construction;
  return message;
}

/**
 * Sends a heartbeat at once, then every `PERIODE_BATTEMENT_MS`, until the returned function
 * is called. A page whose code hangs sends none: that is what the host watches for.
 */
export function demarrerBattement(
  envoyer: (texte: string) => void,
  delai: Delai,
  contenu: () => MessageEcran = contenuBattement,
): () => void {
  let annuler: (() => void) | undefined;
  const battre = () => {
    try {
      envoyer(JSON.stringify(contenu()));
    } catch {
      // a socket closing under it: its close ends the heartbeat
    }
    annuler = delai.armer(battre, PERIODE_BATTEMENT_MS);
  };
  battre();
  return () => {
    annuler?.();
    annuler = undefined;
  };
}
