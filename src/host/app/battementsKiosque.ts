import type { Maintenant } from "../../common/minuteur";
import type { MessageEcran } from "../../common/protocole";

/** Where a kiosk running beside the host reads its page's last heartbeat. */
export const CHEMIN_KIOSQUE = "/api/kiosque";
/** A kiosk's mark as the page sends it (see `lireMessageEcran`). */
export const MOTIF_MARQUE = /^[0-9a-f]{8,64}$/;
/**
 * Marks kept: the kiosk's browser and the few that came before it. A page of another
 * machine may send any mark; older ones go first, so the map never grows.
 */
const MARQUES_GARDEES = 8;

/** The answer of `GET /api/kiosque?marque=…`: the host's clock in ms, or null before any. */
export interface BattementKiosque {
  dernierBattement: number | null;
  hauteurPixels: number | null;
}

/** The last heartbeat of each kiosk mark, for a kiosk program that is not the host. */
export class BattementsKiosque {
  readonly #maintenant: Maintenant;
  readonly #derniers = new Map<string, { quand: number; hauteurPixels: number | null }>();

  constructor(maintenant: Maintenant) {
    this.#maintenant = maintenant;
  }

  noter(message: MessageEcran): void {
    const marque = message.kiosque;
    if (marque === undefined) return;
    const avant = this.#derniers.get(marque);
    this.#derniers.delete(marque);
    this.#derniers.set(marque, {
      quand: this.#maintenant(),
      hauteurPixels: message.hauteurPixels ?? avant?.hauteurPixels ?? null,
    });
    if (this.#derniers.size > MARQUES_GARDEES) {
      const plusVieille = this.#derniers.keys().next().value;
      if (plusVieille !== undefined) this.#derniers.delete(plusVieille);
    }
  }

  lire(marque: string): BattementKiosque {
    const d = this.#derniers.get(marque);
    return { dernierBattement: d?.quand ?? null, hauteurPixels: d?.hauteurPixels ?? null };
  }
}
