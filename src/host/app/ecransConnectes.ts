import type { EcranConnecte, VueEcran } from "../../common/ecrans";
import type { Maintenant } from "../../common/minuteur";
import { adresseLisible } from "../acces/accesEcran";

interface Entree {
  adresse: string;
  vue: VueEcran;
  depuis: number;
  dernierSigne: number | null;
  construction?: string;
}

/**
 * The screens on the push socket now: one entry per socket, removed when it closes, so the
 * list is never longer than the sockets the server accepts.
 */
export class EcransConnectes {
  readonly #maintenant: Maintenant;
  readonly #entrees = new Map<object, Entree>();

  constructor(maintenant: Maintenant) {
    this.#maintenant = maintenant;
  }

  ajouter(socket: object, adresse: string | undefined, vue: VueEcran): void {
    this.#entrees.set(socket, {
      adresse: adresseLisible(adresse),
      vue,
      depuis: this.#maintenant(),
      dernierSigne: null,
    });
  }

  /** The page said something on its socket: it is alive, and runs that build of the screen. */
  signe(socket: object, construction?: string): void {
    const e = this.#entrees.get(socket);
    if (!e) return;
    e.dernierSigne = this.#maintenant();
    if (construction !== undefined) e.construction = construction;
  }

  retirer(socket: object): void {
    this.#entrees.delete(socket);
  }

  liste(): EcranConnecte[] {
    const iso = (ms: number) => new Date(ms).toISOString();
    return [...this.#entrees.values()].map((e) => ({
      adresse: e.adresse,
      vue: e.vue,
      depuis: iso(e.depuis),
      dernierSigne: e.dernierSigne === null ? null : iso(e.dernierSigne),
      ...(e.construction === undefined ? {} : { construction: e.construction }),
    }));
  }
}
