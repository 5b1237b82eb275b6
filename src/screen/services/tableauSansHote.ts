import type { Instantane } from "../../common/protocole";
import { bornerDelai } from "../../common/reglages";

/** While the host is away the kept board is looked at again this often, for its expiries. */
export const PERIODE_EXPIRATION_SANS_HOTE_MS = 30_000;

/** The snapshot draws the board (not the loading screen, not the database failure). */
export function montreTableau(instantane: Instantane): boolean {
  return !instantane.baseEchouee && instantane.magasinOuvert && instantane.reglagesCharges;
}

/** What identifies the featured number (or group) of a snapshot; undefined when none. */
export function cleVedette(instantane: Instantane): string | undefined {
  if (instantane.vedette === null) return undefined;
  return JSON.stringify(instantane.vedetteNumeros ?? [instantane.vedette]);
}

/** The snapshot without its featured overlay (the same one when it has none). */
export function sansVedette(instantane: Instantane): Instantane {
  if (instantane.vedette === null && (instantane.vedetteNumeros ?? []).length === 0) {
    return instantane;
  }
  return { ...instantane, vedette: null, vedetteNumeros: [] };
}

/**
 * The last board kept while the host is away, at `heureHote` on the host's clock: no featured
 * overlay (nobody is there to end it), and the ready numbers that the host would have expired
 * by now dropped by its own rule. `precedent`, the board last made this way, comes back
 * when nothing more has gone, so that the screen does not draw it again.
 */
export function tableauSansHote(
  dernier: Instantane,
  heureHote: number,
  precedent?: Instantane,
): Instantane {
  const limite = heureHote - bornerDelai(dernier.reglages.delaiExpirationMin) * 60_000;
  const garde = (e: Instantane["liste"][number]) =>
    e.statut !== "ready" || e.pretA === undefined || e.pretA >= limite;
  const base = precedent ?? sansVedette(dernier);
  if (base.liste.every(garde)) return base;
  return { ...base, liste: base.liste.filter(garde) };
}
