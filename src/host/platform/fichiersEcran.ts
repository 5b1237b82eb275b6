import { createReadStream, lstatSync, readFileSync, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { constructionDeHtml } from "../../common/construction";
import { EXTENSIONS_COMPRESSEES } from "../../common/fichiersCompresses";

const TYPES_MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

/** Encodings in the order they are preferred, with the suffix of their precomputed file. */
const ENCODAGES = [
  { nom: "br", suffixe: ".br" },
  { nom: "gzip", suffixe: ".gz" },
] as const;

export const CACHE_IMMUABLE = "public, max-age=31536000, immutable";
export const CACHE_A_VALIDER = "no-cache";
/** A media image or an announcement clip: its name is a digest of its content. */
export const CACHE_CONTENU = "max-age=31536000, immutable";

/**
 * A file the build names after its content ("assets/index-pzPnrTvR.js"): it never changes
 * under its name, so a browser may keep it for good.
 */
export function estNomHache(relatif: string): boolean {
  const parties = relatif.split(/[\\/]/);
  return (
    parties.length === 2 &&
    parties[0] === "assets" &&
    /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(parties[1] ?? "")
  );
}

/** The encodings an Accept-Encoding header allows (q=0 refuses one; "*" allows the others). */
export function encodagesAcceptes(entete: string | string[] | undefined): Set<string> {
  const acceptes = new Set<string>();
  const refuses = new Set<string>();
  let tous = false;
  const texte = Array.isArray(entete) ? entete.join(",") : (entete ?? "");
  for (const partie of texte.split(",")) {
    const [nom = "", ...parametres] = partie.split(";").map((p) => p.trim().toLowerCase());
    if (nom === "") continue;
    const q = parametres.find((p) => p.startsWith("q="));
    const poids = q === undefined ? 1 : Number(q.slice(2));
    const accepte = Number.isFinite(poids) && poids > 0;
    if (nom === "*") tous = accepte;
    else if (accepte) acceptes.add(nom);
    else refuses.add(nom);
  }
  if (tous) for (const { nom } of ENCODAGES) if (!refuses.has(nom)) acceptes.add(nom);
  return acceptes;
}

/**
 * The file itself (its inode), its size and its time. Size and time alone are not enough:
 * two releases' index.html differ only by marks of the same length, and unpacked in the
 * same second (tar keeps whole seconds) the new page would answer 304 to the old one's tag.
 */
function etiquette(info: Stats, encodage: string | undefined): string {
  const base = `${info.ino.toString(36)}-${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  return `"${base}${encodage ? `-${encodage}` : ""}"`;
}

/** If-None-Match names this tag (weak comparison, as for a GET). */
function dejaConnu(req: IncomingMessage, tag: string): boolean {
  const entete = req.headers["if-none-match"];
  if (entete === undefined) return false;
  return entete
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === "*" || t === tag);
}

export type ResultatFichier = "servi" | "introuvable" | "invalide";

export interface OptionsFichiersEcran {
  /** the built screen */
  dossier: string;
  /** headers every answer carries */
  entetes?: OutgoingHttpHeaders;
}

/**
 * Serves one file of the built screen: only a regular file inside the folder (a link must
 * not lead out of it), compressed when the build left a smaller copy and the browser takes
 * it, cached for good when its name is its content, else revalidated by its tag (304).
 */
export async function servirFichierEcran(
  req: IncomingMessage,
  res: ServerResponse,
  chemin: string,
  options: OptionsFichiersEcran,
): Promise<ResultatFichier> {
  let nom: string;
  try {
    nom = decodeURIComponent(chemin === "/" ? "/index.html" : chemin);
  } catch {
    return "invalide";
  }
  if (nom.includes("\0")) return "introuvable";
  let racine: string;
  let fichier: string;
  let info: Stats;
  try {
    racine = await realpath(path.resolve(options.dossier));
    const demande = path.resolve(racine, `.${nom}`);
    if (!dedans(racine, demande)) return "introuvable";
    fichier = await realpath(demande);
    if (!dedans(racine, fichier)) return "introuvable";
    info = await stat(fichier);
    if (!info.isFile()) return "introuvable";
  } catch {
    return "introuvable";
  }
  const extension = path.extname(fichier).toLowerCase();
  const compressible = EXTENSIONS_COMPRESSEES.has(extension);
  let servi = { chemin: fichier, info, encodage: undefined as string | undefined };
  if (compressible) {
    const acceptes = encodagesAcceptes(req.headers["accept-encoding"]);
    for (const { nom: encodage, suffixe } of ENCODAGES) {
      if (!acceptes.has(encodage)) continue;
      const variante = await varianteDe(racine, fichier, suffixe, info);
      if (variante) {
        servi = { chemin: variante.chemin, info: variante.info, encodage };
        break;
      }
    }
  }
  const tag = etiquette(servi.info, servi.encodage);
  const entetes: OutgoingHttpHeaders = {
    ...options.entetes,
    "Cache-Control": estNomHache(path.relative(racine, fichier)) ? CACHE_IMMUABLE : CACHE_A_VALIDER,
    ETag: tag,
    ...(compressible ? { Vary: "Accept-Encoding" } : {}),
  };
  if (dejaConnu(req, tag)) {
    res.writeHead(304, entetes);
    res.end();
    return "servi";
  }
  res.writeHead(200, {
    ...entetes,
    "Content-Type": TYPES_MIME[extension] ?? "application/octet-stream",
    "Content-Length": servi.info.size,
    ...(servi.encodage ? { "Content-Encoding": servi.encodage } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return "servi";
  }
  const flux = createReadStream(servi.chemin);
  flux.on("error", () => res.destroy());
  flux.pipe(res);
  return "servi";
}

function dedans(racine: string, p: string): boolean {
  return p.startsWith(racine + path.sep);
}

/**
 * The precomputed copy beside the file, when it is a regular file inside the folder too and
 * not older than the file (a copy left from an earlier build is not the same content).
 */
async function varianteDe(
  racine: string,
  fichier: string,
  suffixe: string,
  original: Stats,
): Promise<{ chemin: string; info: Stats } | undefined> {
  try {
    const chemin = await realpath(fichier + suffixe);
    if (!dedans(racine, chemin)) return undefined;
    const info = await stat(chemin);
    return info.isFile() && info.mtimeMs >= original.mtimeMs ? { chemin, info } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends the file at `chemin`, a media image or an announcement clip whose name is a digest
 * of its content, so that it is cached for good. The caller has checked the name and that
 * the path is a regular file of its folder.
 */
export function servirFichierContenu(
  req: IncomingMessage,
  res: ServerResponse,
  chemin: string,
  type: string,
  entetes: OutgoingHttpHeaders = {},
): Exclude<ResultatFichier, "invalide"> {
  let taille: number;
  try {
    taille = lstatSync(chemin).size;
  } catch {
    return "introuvable";
  }
  res.writeHead(200, {
    ...entetes,
    "Content-Type": type,
    "Content-Length": taille,
    "Cache-Control": CACHE_CONTENU,
  });
  if (req.method === "HEAD") {
    res.end();
    return "servi";
  }
  const flux = createReadStream(chemin);
  flux.on("error", () => res.destroy());
  flux.pipe(res);
  return "servi";
}

/** The mark of the screen build in `dossier` (its index.html's); undefined without one. */
export function lireConstructionEcran(dossier: string): string | undefined {
  try {
    return constructionDeHtml(readFileSync(path.join(dossier, "index.html"), "utf8"));
  } catch {
    return undefined;
  }
}
