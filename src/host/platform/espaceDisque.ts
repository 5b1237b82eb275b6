import { statfs } from "node:fs/promises";

/** Free bytes for an unprivileged writer on the disk that holds `chemin`. */
export type LecteurEspaceLibre = (chemin: string) => Promise<number>;

export const espaceLibreSysteme: LecteurEspaceLibre = async (chemin) => {
  const infos = await statfs(chemin);
  return infos.bavail * infos.bsize;
};
