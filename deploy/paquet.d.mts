/*
 * Types the signed update package: signerArchive builds its bytes, and extraireArchiveSignee
 * checks a file against keys such as those lireClesPubliques returns.
 */
import type { KeyObject } from "node:crypto";
export declare const MAGIE: Buffer;
export declare const TAILLE_SIGNATURE: number;
export declare const TAILLE_ENTETE: number;
export declare function signerArchive(archive: Buffer, clePriveePem: string | Buffer): Buffer;
export declare function lireClesPubliques(pem: string): KeyObject[];
export declare function extraireArchiveSignee(
  chemin: string,
  cles: KeyObject[],
  sortie: string,
): Promise<"format" | "signature" | "ok">;
