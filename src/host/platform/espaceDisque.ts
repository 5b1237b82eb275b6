import { statfsSync } from "node:fs";
import { statfs } from "node:fs/promises";

/** Free bytes for an unprivileged writer on the disk that holds `chemin`. */
export type LecteurEspaceLibre = (chemin: string) => Promise<number>;

export const espaceLibreSysteme: LecteurEspaceLibre = async (chemin) => {
  const infos = await statfs(chemin);
  return infos.bavail * infos.bsize;
};

/** The same, at once: for a check made before each small file. */
export function espaceLibreImmediat(chemin: string): number {
  const infos = statfsSync(chemin);
  return infos.bavail * infos.bsize;
}
