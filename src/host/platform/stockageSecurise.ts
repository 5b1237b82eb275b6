import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { estObjet } from "../../common/formes";
import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import { MODE_DOSSIER, MODE_FICHIER } from "./dossierDonnees";
import type { MagasinCleValeur } from "./magasinCleValeur";
import { maintenantSysteme } from "./minuteur";

/** File of the encrypted values, inside the data folder. */
export const FICHIER_STOCKAGE_SECURISE = "stockage-securise.json";
/** File of the encryption key, inside the data folder, when none comes from the environment. */
export const FICHIER_CLE_SECURISEE = "stockage-securise.cle";
/** Environment variable that may carry the key (base64 of 32 bytes). */
const VARIABLE_CLE = "NUMORA_SECRET_KEY";

const ALGORITHME = "aes-256-gcm";
const OCTETS_CLE = 32;
const OCTETS_IV = 12;
const OCTETS_TAG = 16;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface OptionsStockageSecurise {
  /** the data folder */
  dossier: string;
  /** the NUMORA_SECRET_KEY value; the key file is used when absent or empty */
  cleEnv?: string | undefined;
  /** names the copy of a corrupt file kept aside */
  maintenant?: Maintenant;
}

/** One stored value: AES-256-GCM with a fresh IV, the key name as additional data. */
interface Entree {
  iv: string;
  tag: string;
  data: string;
}

function decoderCle(texte: string): Buffer | undefined {
  const nettoye = texte.trim();
  if (!BASE64.test(nettoye)) return undefined;
  const cle = Buffer.from(nettoye, "base64");
  return cle.length === OCTETS_CLE ? cle : undefined;
}

function estErreurCode(erreur: unknown, ...codes: string[]): boolean {
  return (
    typeof erreur === "object" &&
    erreur !== null &&
    codes.includes((erreur as NodeJS.ErrnoException).code ?? "")
  );
}

function nomTemporaire(fichier: string): string {
  return `${fichier}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** A temporary file of `nomTemporaire` for one of the store's files; gives the writer's pid. */
const TEMPORAIRE = /^stockage-securise\.(?:json|cle)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function processusVivant(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (erreur) {
    // EPERM: it exists, under another user.
    return estErreurCode(erreur, "EPERM");
  }
}

/**
 * Removes the temporary files that a write cut short left behind (a crash between writing and
 * renaming). A file of a process still running is its write in flight, and stays.
 */
async function retirerTemporairesOrphelins(dossier: string): Promise<void> {
  let noms: string[];
  try {
    noms = await fs.readdir(dossier);
  } catch {
    return;
  }
  for (const nom of noms) {
    const pid = TEMPORAIRE.exec(nom)?.[1];
    if (pid === undefined || processusVivant(Number(pid))) continue;
    await fs.rm(path.join(dossier, nom), { force: true }).catch((erreur) => {
      journal.avertir("Stockage securise: fichier temporaire non retire:", erreur);
    });
  }
}

/** Best effort: makes a rename durable on file systems that support syncing a folder. */
async function synchroniserDossier(dossier: string): Promise<void> {
  try {
    const poignee = await fs.open(dossier, constants.O_RDONLY);
    try {
      await poignee.sync();
    } finally {
      await poignee.close();
    }
  } catch {
    // not supported here; the rename itself is still atomic
  }
}

/** Writes a private temporary file, flushed to disk, that the caller then moves into place. */
async function ecrireTemporaire(fichier: string, contenu: string): Promise<string> {
  const temporaire = nomTemporaire(fichier);
  const poignee = await fs.open(temporaire, "wx", MODE_FICHIER);
  try {
    await poignee.writeFile(contenu, "utf8");
    await poignee.sync();
  } catch (erreur) {
    await poignee.close().catch(() => {});
    await fs.rm(temporaire, { force: true });
    throw erreur;
  }
  await poignee.close();
  return temporaire;
}

/** Replaces the file atomically: a crash leaves either the old content or the new. */
async function remplacerFichier(fichier: string, contenu: string): Promise<void> {
  const temporaire = await ecrireTemporaire(fichier, contenu);
  try {
    await fs.rename(temporaire, fichier);
  } catch (erreur) {
    await fs.rm(temporaire, { force: true });
    throw erreur;
  }
  await synchroniserDossier(path.dirname(fichier));
}

async function lireCleFichier(fichier: string): Promise<Buffer> {
  const cle = decoderCle(await fs.readFile(fichier, "utf8"));
  if (!cle) throw new Error(`Cle du stockage securise invalide: ${fichier}`);
  return cle;
}

/**
 * Reads the key file, or creates it with a new random key. The new file appears whole and
 * only if none exists yet (hard link of a finished temporary file), so that two starts racing
 * can never end with two keys, nor a crash with half a key.
 */
async function chargerOuCreerCle(fichier: string): Promise<Buffer> {
  try {
    return await lireCleFichier(fichier);
  } catch (erreur) {
    if (!estErreurCode(erreur, "ENOENT")) throw erreur;
  }
  const cle = randomBytes(OCTETS_CLE);
  const temporaire = await ecrireTemporaire(fichier, `${cle.toString("base64")}\n`);
  try {
    await fs.link(temporaire, fichier);
  } catch (erreur) {
    if (estErreurCode(erreur, "EEXIST")) return lireCleFichier(fichier);
    if (!estErreurCode(erreur, "EPERM", "ENOTSUP", "ENOSYS", "EOPNOTSUPP")) throw erreur;
    // No hard links on this file system: fall back to a plain atomic rename.
    await fs.rename(temporaire, fichier);
  } finally {
    await fs.rm(temporaire, { force: true });
  }
  await synchroniserDossier(path.dirname(fichier));
  return cle;
}

function chiffrer(cle: Buffer, nom: string, valeur: string): Entree {
  const iv = randomBytes(OCTETS_IV);
  const chiffreur = createCipheriv(ALGORITHME, cle, iv, { authTagLength: OCTETS_TAG });
  chiffreur.setAAD(Buffer.from(nom, "utf8"));
  const data = Buffer.concat([chiffreur.update(valeur, "utf8"), chiffreur.final()]);
  return {
    iv: iv.toString("base64"),
    tag: chiffreur.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

function dechiffrer(cle: Buffer, nom: string, entree: unknown): string {
  const e = entree as Partial<Entree> | null;
  try {
    if (
      typeof e !== "object" ||
      e === null ||
      typeof e.iv !== "string" ||
      typeof e.tag !== "string" ||
      typeof e.data !== "string"
    ) {
      throw new Error("forme");
    }
    const iv = Buffer.from(e.iv, "base64");
    const tag = Buffer.from(e.tag, "base64");
    if (iv.length !== OCTETS_IV || tag.length !== OCTETS_TAG) throw new Error("forme");
    const dechiffreur = createDecipheriv(ALGORITHME, cle, iv, { authTagLength: OCTETS_TAG });
    dechiffreur.setAAD(Buffer.from(nom, "utf8"));
    dechiffreur.setAuthTag(tag);
    const clair = Buffer.concat([
      dechiffreur.update(Buffer.from(e.data, "base64")),
      dechiffreur.final(),
    ]);
    return clair.toString("utf8");
  } catch {
    throw new Error(
      `Stockage securise: valeur illisible sous "${nom}" (autre cle de chiffrement ou valeur alteree)`,
    );
  }
}

/**
 * The secure key-value store: each value encrypted with AES-256-GCM, all of them in one
 * private JSON file of the data folder. The key comes from the environment or from its own
 * private file, created on first use. Operations run one at a time, in call order.
 */
export function ouvrirStockageSecurise(options: OptionsStockageSecurise): MagasinCleValeur {
  const { dossier, maintenant = maintenantSysteme } = options;
  const fichier = path.join(dossier, FICHIER_STOCKAGE_SECURISE);
  const fichierCle = path.join(dossier, FICHIER_CLE_SECURISEE);

  let cleFixe: Buffer | undefined;
  if (options.cleEnv !== undefined && options.cleEnv.trim() !== "") {
    cleFixe = decoderCle(options.cleEnv);
    if (!cleFixe) {
      throw new Error(`${VARIABLE_CLE} invalide: il faut la base64 de ${OCTETS_CLE} octets`);
    }
  }

  let dossierPret: Promise<unknown> | undefined;
  const preparerDossier = () => {
    dossierPret ??= fs
      .mkdir(dossier, { recursive: true, mode: MODE_DOSSIER })
      .then(() => retirerTemporairesOrphelins(dossier))
      .catch((e) => {
        dossierPret = undefined;
        throw e;
      });
    return dossierPret;
  };

  let cle: Promise<Buffer> | undefined;
  const obtenirCle = async (): Promise<Buffer> => {
    if (cleFixe) return cleFixe;
    // Kept once found; a failed attempt (an unreadable key file) is tried again next time.
    cle ??= chargerOuCreerCle(fichierCle).catch((e) => {
      cle = undefined;
      throw e;
    });
    return cle;
  };

  /** Moves a corrupt file aside under a dated name, so that nothing is lost. */
  async function mettreDeCote(): Promise<string> {
    const copie = `${fichier}.corrompu-${maintenant()}-${randomBytes(3).toString("hex")}`;
    await fs.rename(fichier, copie);
    return copie;
  }

  /**
   * The entries of the file, still encrypted. A file that is not a JSON object is moved
   * aside; a read then fails, a write starts a new file.
   */
  async function chargerEntrees(pourEcrire: boolean): Promise<Map<string, unknown>> {
    let texte: string;
    try {
      texte = await fs.readFile(fichier, "utf8");
    } catch (erreur) {
      if (estErreurCode(erreur, "ENOENT")) return new Map();
      throw erreur;
    }
    let valeur: unknown;
    try {
      valeur = JSON.parse(texte);
    } catch {
      valeur = undefined;
    }
    if (estObjet(valeur)) {
      return new Map(Object.entries(valeur));
    }
    const copie = await mettreDeCote();
    if (pourEcrire) {
      journal.avertir("Stockage securise illisible, mis de cote:", copie);
      return new Map();
    }
    throw new Error(`Stockage securise illisible, mis de cote: ${copie}`);
  }

  async function enregistrer(entrees: Map<string, unknown>): Promise<void> {
    await remplacerFichier(fichier, JSON.stringify(Object.fromEntries(entrees)));
  }

  // Serialises every operation: two writes in flight could otherwise each read the file,
  // and the later rename would drop the other's value.
  let file: Promise<unknown> = Promise.resolve();
  function enFile<T>(operation: () => Promise<T>): Promise<T> {
    const resultat = file.then(operation);
    file = resultat.catch(() => {});
    return resultat;
  }

  return {
    lire: (nom) =>
      enFile(async () => {
        await preparerDossier();
        const cleChiffrement = await obtenirCle();
        const entrees = await chargerEntrees(false);
        if (!entrees.has(nom)) return undefined;
        return dechiffrer(cleChiffrement, nom, entrees.get(nom));
      }),
    ecrire: (nom, valeur) =>
      enFile(async () => {
        await preparerDossier();
        const cleChiffrement = await obtenirCle();
        const entrees = await chargerEntrees(true);
        entrees.set(nom, chiffrer(cleChiffrement, nom, valeur));
        await enregistrer(entrees);
      }),
    effacer: (nom) =>
      enFile(async () => {
        await preparerDossier();
        const entrees = await chargerEntrees(true);
        if (!entrees.delete(nom)) return;
        await enregistrer(entrees);
      }),
  };
}
