import type { ConfigEcran } from "../../common/configEcran";
import { journal } from "../../common/journal";
import type { Minuteur } from "../../common/minuteur";
import {
  type ExtensionImage,
  estEmpreinte,
  estNomImage,
  type FsMedias,
} from "../platform/fsMedias";
import { SUFFIXE_PARTIEL } from "../platform/fichierPartiel";
import { minuteurSysteme } from "../platform/minuteur";
import { configDepuisProfil, type DocumentConfig, entreesDuProfil } from "./profil";

/** While a file of the current profile is missing, an online pass is tried this often. */
export const PERIODE_RETENTE_MEDIAS_MS = 60_000;

const SIGNATURE_JPEG = [0xff, 0xd8, 0xff];
const SIGNATURE_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function commencePar(octets: Uint8Array, signature: number[]): boolean {
  return octets.length >= signature.length && signature.every((o, i) => octets[i] === o);
}

/** The image type by its signature; only JPEG and PNG are accepted. */
export function extensionImage(octets: Uint8Array): ExtensionImage | undefined {
  if (commencePar(octets, SIGNATURE_JPEG)) return "jpg";
  if (commencePar(octets, SIGNATURE_PNG)) return "png";
  return undefined;
}

/**
 * The download address of a media path, or undefined when the result would leave the
 * server's own origin: the bearer token goes to the point-of-sale server and nowhere else.
 */
function urlMedia(base: string, chemin: unknown): string | undefined {
  if (typeof chemin !== "string" || !chemin.startsWith("/") || chemin.startsWith("//")) {
    return undefined;
  }
  // Backslashes, spaces and control characters are reinterpreted or dropped by URL parsers.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is refused
  if (/[\\\u0000-\u0020\u007f]/.test(chemin)) return undefined;
  try {
    const origine = new URL(base);
    const cible = new URL(`${base}${chemin}`);
    if (origine.protocol !== "http:" && origine.protocol !== "https:") return undefined;
    if (cible.origin !== origine.origin || cible.username !== "" || cible.password !== "") {
      return undefined;
    }
    return cible.href;
  } catch {
    return undefined;
  }
}

/** The entry's digest when it is one; an entry without a valid digest is never used. */
function empreinteDe(entree: unknown): string | undefined {
  if (typeof entree !== "object" || entree === null) return undefined;
  const { sha256 } = entree as Record<string, unknown>;
  return estEmpreinte(sha256) ? sha256 : undefined;
}

function nomDe(chemin: string): string {
  return chemin.slice(chemin.lastIndexOf("/") + 1);
}

export interface OptionsReconciliation {
  horsLigne?: boolean;
  /** abandons the download in flight and every download after it */
  signal?: AbortSignal;
  /** digests that are not downloaded (they failed for their size) */
  aEviter?: ReadonlySet<string>;
  /** told of each digest whose download was refused for its size */
  surRefusTaille?: (empreinte: string) => void;
}

/**
 * Reconciles the media folder with the entries: maps every intact file, and online downloads
 * the missing ones and deletes what is not named. Gives digest → local path. Never fails.
 */
export async function synchroniserMedias(
  fs: FsMedias,
  urlBase: string,
  jeton: string | undefined,
  entrees: readonly unknown[],
  options: OptionsReconciliation = {},
): Promise<Map<string, string>> {
  const resultat = new Map<string, string>();
  const enLigne = options.horsLigne !== true;
  const { signal } = options;
  try {
    const nommees = new Set(entrees.map(empreinteDe).filter((e) => e !== undefined));
    const dossier = fs.dossier().replace(/\/+$/, "");
    let fichiers: string[] = [];
    try {
      fichiers = await fs.lister(dossier);
    } catch {
      // nothing listed
    }
    const candidats = new Map<string, string>();
    for (const fichier of fichiers) {
      const nom = nomDe(fichier);
      const point = nom.indexOf(".");
      const cle = point < 0 ? nom : nom.slice(0, point);
      if (nommees.has(cle) && estNomImage(nom)) candidats.set(cle, fichier);
      else if (enLigne) await fs.supprimer(fichier).catch(() => {});
    }

    for (const entree of entrees) {
      // Abandoned: the pass ends at once, without reading what is left.
      if (signal?.aborted) break;
      const empreinte = empreinteDe(entree);
      if (empreinte === undefined || resultat.has(empreinte)) continue;
      const partiel = `${dossier}/${empreinte}${SUFFIXE_PARTIEL}`;
      try {
        const candidat = candidats.get(empreinte);
        if (candidat !== undefined) {
          if ((await fs.empreinteFichier(candidat)) === empreinte) {
            resultat.set(empreinte, candidat);
            continue;
          }
          await fs.supprimer(candidat).catch(() => {});
        }
        if (!enLigne || options.aEviter?.has(empreinte)) continue;
        const url = urlMedia(urlBase, (entree as Record<string, unknown>).url);
        if (url === undefined) continue;
        const telecharge = await fs.telecharger(url, partiel, jeton, signal ? { signal } : {});
        if (telecharge.refus === "taille") options.surRefusTaille?.(empreinte);
        let type: ExtensionImage | undefined;
        if (telecharge.statut >= 200 && telecharge.statut <= 299 && !telecharge.refus) {
          // The digest and the signature were taken while the file streamed in.
          type = telecharge.debut ? extensionImage(telecharge.debut) : undefined;
          if (telecharge.empreinte !== empreinte) type = undefined;
        }
        if (type === undefined) {
          await fs.supprimer(partiel).catch(() => {});
          continue;
        }
        const final = `${dossier}/${empreinte}.${type}`;
        await fs.renommer(partiel, final);
        resultat.set(empreinte, final);
      } catch {
        // a single file's failure leaves it unmapped; the retry asks again
        if (enLigne) await fs.supprimer(partiel).catch(() => {});
      }
    }
  } catch {
    // never fails: what was mapped so far stands
  }
  return resultat;
}

export interface OptionsSynchroMedias {
  fs: FsMedias;
  urlBase: () => string;
  jeton: () => string | undefined;
  surConfig: (config: ConfigEcran) => void;
  minuteur?: Minuteur;
}

/**
 * Keeps the media folder in step with the latest document. Passes run one after the other;
 * only a pass of the latest `appliquer` delivers. A newer document abandons the download of
 * the pass in flight, and a pass overtaken before it starts does not run, so that no
 * download holds back a newer document.
 */
export class SynchroMedias {
  readonly #options: OptionsSynchroMedias;
  readonly #minuteur: Minuteur;
  #file: Promise<void> = Promise.resolve();
  #generation = 0;
  #courante: DocumentConfig | undefined;
  #poignee: unknown;
  #retenteArmee = false;
  #retenteEnFile = false;
  #arrete = false;
  /** abandons the downloads of the pass in flight */
  #arretPasse: AbortController | undefined;
  /** digests refused for their size, not asked for again until the document changes */
  #refusesTaille = new Set<string>();

  constructor(options: OptionsSynchroMedias) {
    this.#options = options;
    this.#minuteur = options.minuteur ?? minuteurSysteme;
  }

  /** Queues a pass for the document; completes when that pass has run. */
  appliquer(document: DocumentConfig, enLigne: boolean): Promise<void> {
    this.#generation += 1;
    if (document.version !== this.#courante?.version) this.#refusesTaille = new Set();
    this.#courante = document;
    this.#arretPasse?.abort();
    const generation = this.#generation;
    return this.#enfiler(() => this.#passe(document, enLigne, generation, true));
  }

  /**
   * Stops delivering, abandons the download in flight and cancels the retry; passes still
   * queued no longer run.
   */
  arreter(): void {
    this.#arrete = true;
    this.#arretPasse?.abort();
    this.#arreterRetente();
  }

  #enfiler(travail: () => Promise<void>): Promise<void> {
    const suite = this.#file.then(travail);
    this.#file = suite;
    return suite;
  }

  async #passe(
    document: DocumentConfig,
    enLigne: boolean,
    generation: number,
    horsLigneDabord: boolean,
  ): Promise<void> {
    const courante = () => !this.#arrete && generation === this.#generation;
    if (!courante()) return;
    const { fs, surConfig } = this.#options;
    const arret = new AbortController();
    this.#arretPasse = arret;
    const refuses = this.#refusesTaille;
    try {
      const entrees = entreesDuProfil(document.profil);
      if (horsLigneDabord) {
        const chemins = await synchroniserMedias(fs, "", undefined, entrees, { horsLigne: true });
        if (courante()) surConfig(configDepuisProfil(document, chemins));
      }
      if (!enLigne) return;
      const chemins = await synchroniserMedias(
        fs,
        this.#options.urlBase(),
        this.#options.jeton(),
        entrees,
        {
          signal: arret.signal,
          aEviter: refuses,
          surRefusTaille: (empreinte) => {
            if (!refuses.has(empreinte)) {
              journal.avertir("Media refuse, trop grand:", empreinte);
              refuses.add(empreinte);
            }
          },
        },
      );
      if (!courante()) return;
      surConfig(configDepuisProfil(document, chemins));
      if (!courante()) return;
      // A file refused for its size is not worth a retry until the document changes.
      const manque = entrees.some((e) => {
        const empreinte = empreinteDe(e);
        return empreinte !== undefined && !chemins.has(empreinte) && !refuses.has(empreinte);
      });
      if (manque) this.#armerRetente();
      else this.#arreterRetente();
    } catch (erreur) {
      journal.erreur("Configuration de l ecran: application en echec", erreur);
    } finally {
      if (this.#arretPasse === arret) this.#arretPasse = undefined;
    }
  }

  #armerRetente(): void {
    if (this.#retenteArmee || this.#arrete) return;
    this.#retenteArmee = true;
    this.#poignee = this.#minuteur.demarrer(() => this.#retenter(), PERIODE_RETENTE_MEDIAS_MS);
  }

  #arreterRetente(): void {
    if (!this.#retenteArmee) return;
    this.#retenteArmee = false;
    this.#minuteur.arreter(this.#poignee);
    this.#poignee = undefined;
  }

  #retenter(): void {
    const document = this.#courante;
    if (document === undefined || this.#retenteEnFile) return;
    this.#retenteEnFile = true;
    const generation = this.#generation;
    this.#enfiler(async () => {
      try {
        await this.#passe(document, true, generation, false);
      } finally {
        this.#retenteEnFile = false;
      }
    });
  }
}
