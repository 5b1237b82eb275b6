import { estObjet } from "../../common/formes";
import type { Maintenant } from "../../common/minuteur";
import type { MessageEcran } from "../../common/protocole";
import { CAUSES_RELANCE_KIOSQUE, type CauseRelanceKiosque } from "../contrats/mesures";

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
  /**
   * the host's build number (its package.json's), which every release keeps telling here:
   * a kiosk of another release finds out from it that the host was updated under it
   */
  versionCode?: number;
}

/** The browser's restarts a kiosk beside the host reports (`POST /api/kiosque`), by cause. */
export type RelancesKiosque = Partial<Record<CauseRelanceKiosque, number>>;
/** Of one cause in one report: a kiosk holds the rest for the next one. */
export const RELANCES_MAX_PAR_ENVOI = 100;
/** Largest report body. */
export const LIMITE_CORPS_RELANCES_OCTETS = 1024;

/** A report's body, read without trust: `{"relances":{"sortie":1}}`; anything else throws. */
export function lireRelancesKiosque(valeur: unknown): RelancesKiosque {
  if (!estObjet(valeur) || Object.keys(valeur).some((k) => k !== "relances")) {
    throw new Error('Attendu : {"relances":{…}}.');
  }
  const relances = valeur.relances;
  if (!estObjet(relances)) throw new Error("relances doit être un objet.");
  const lues: RelancesKiosque = {};
  for (const [cause, nombre] of Object.entries(relances)) {
    if (!(CAUSES_RELANCE_KIOSQUE as readonly string[]).includes(cause)) {
      throw new Error(`Cause de relance inconnue : ${cause.slice(0, 32)}.`);
    }
    if (!Number.isInteger(nombre) || (nombre as number) < 1) {
      throw new Error(`Nombre de relances invalide pour ${cause}.`);
    }
    if ((nombre as number) > RELANCES_MAX_PAR_ENVOI) {
      throw new Error(`Plus de ${RELANCES_MAX_PAR_ENVOI} relances ${cause} en un envoi.`);
    }
    lues[cause as CauseRelanceKiosque] = nombre as number;
  }
  return lues;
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
