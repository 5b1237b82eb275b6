/** Generous bound for one real event (a program starting, a page loading). */
export const ATTENTE_MS = 30_000;

/**
 * Polls `lire` until it gives a value other than undefined or false, and returns it; fails
 * naming `quoi` after `delaiMs`.
 */
export async function attendre<T>(
  lire: () => Promise<T | undefined | false> | T | undefined | false,
  quoi: string,
  delaiMs = ATTENTE_MS,
  periodeMs = 50,
): Promise<T> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const valeur = await lire();
    if (valeur !== undefined && valeur !== false) return valeur;
    if (Date.now() > fin) throw new Error(`${quoi}: jamais vu`);
    await new Promise((r) => setTimeout(r, periodeMs));
  }
}
