import { journal } from "../../common/journal";
import type { EvenementPassage } from "../../common/source";
import {
  ChampInvalide,
  identifiantBorne,
  LONGUEUR_MAX_CHAMP,
  numeroNettoye,
  pourJournal,
} from "../contrats/bornesChamps";
import type { Horodateur } from "../base/horodatage";
import type { BaseCommandes, NumoraOrder, StatutCommande } from "../base/numoraOrder";

/** One order entry of the point-of-sale change feed or snapshot. Other members are ignored. */
export interface Envoi {
  id: string;
  statut?: string;
  pickupNumber?: string | null;
  bipperNumber?: string | null;
  tableLabel?: string | null;
  isTraining?: boolean;
  createdAt?: string;
  pretAt?: string;
  annonceAt?: string;
  rameneAt?: string;
}

/** What one application reports: the three lists of a passage event. */
export interface ResultatApplication {
  passagesPret: string[];
  rappels: string[];
  retires: string[];
}

/** A snapshot may announce an order that turned ready less than this long ago. */
const FENETRE_ANNONCE_INSTANTANE_MS = 60_000;

const PREFIXE_CLE = "orva:";

/** Displayed number of a stored order: `numCommande`, or `codeTicket` when it is empty. */
function numeroAffiche(commande: NumoraOrder): string {
  return String(commande.numCommande ? commande.numCommande : commande.codeTicket);
}

/** An optional ISO date-time: milliseconds, or undefined when absent or unreadable. */
function instantOptionnel(valeur: unknown): number | undefined {
  if (typeof valeur !== "string") return undefined;
  const ms = Date.parse(valeur);
  return Number.isFinite(ms) ? ms : undefined;
}

/** An optional number of an entry: bounded and cleaned; empty after cleaning is absent. */
function numeroOptionnel(valeur: unknown, champ: string): string | undefined {
  if (valeur === undefined || valeur === null) return undefined;
  if (typeof valeur !== "string") throw new ChampInvalide(`${champ} n'est pas un texte`);
  return numeroNettoye(valeur, champ);
}

interface Annonce {
  cle: string;
  instant: number;
}

/** What one application is about, and what it has gathered so far. */
interface Application {
  base: BaseCommandes;
  maintenant: number;
  instantane: boolean;
  annoncer: boolean;
  horodater: Horodateur;
  /** keys that the snapshot lists: their records stay */
  gardees: Set<string>;
  annonces: Annonce[];
  rappels: string[];
  retires: string[];
}

/** The base's key of an entry whose id is usable, else undefined. */
function cleDe(brut: unknown): string | undefined {
  const id = typeof brut === "object" && brut !== null ? (brut as { id?: unknown }).id : undefined;
  return typeof id === "string" && id.length <= LONGUEUR_MAX_CHAMP ? PREFIXE_CLE + id : undefined;
}

/** Applies one entry. A `ChampInvalide` is thrown before any write of this entry. */
function appliquerUn(a: Application, brut: unknown): void {
  const { base, maintenant, instantane, annoncer, horodater } = a;
  if (typeof brut !== "object" || brut === null || Array.isArray(brut)) {
    throw new ChampInvalide("pas un objet");
  }
  const e = brut as Record<string, unknown>;
  if (typeof e.id !== "string") throw new ChampInvalide("id n'est pas un texte");
  const id = identifiantBorne(e.id, "id");
  const cle = PREFIXE_CLE + id;
  const existante = base.parId(cle);
  const gone = e.statut === "remis" || e.isTraining === true;
  // Only the id matters to an entry that leaves the board.
  const bipper = gone ? undefined : numeroOptionnel(e.bipperNumber, "bipperNumber");
  const numero = gone
    ? undefined
    : e.pickupNumber !== undefined && e.pickupNumber !== null
      ? numeroOptionnel(e.pickupNumber, "pickupNumber")
      : bipper;
  const tableNumber = gone ? undefined : numeroOptionnel(e.tableLabel, "tableLabel");

  if (numero === undefined) {
    if (existante) {
      a.retires.push(numeroAffiche(existante));
      base.supprimer(cle);
    }
    return;
  }

  a.gardees.add(cle);
  const pret = e.statut === "pret";
  const statut: StatutCommande = pret ? "ready" : "preparing";
  const precedent = existante?.status;
  const pretAt = instantOptionnel(e.pretAt);
  const annonce = instantOptionnel(e.annonceAt);
  const ramene = instantOptionnel(e.rameneAt);
  // The host's own time for an entry the server gave no ready time, taken once.
  let instantHote: number | undefined;
  const hote = () => {
    instantHote ??= horodater(maintenant);
    return instantHote;
  };
  const annonceNouvelle = annonce !== undefined && annonce !== existante?.annonceAt;
  const permis = !instantane || annoncer;
  let updatedAt = existante?.updatedAt;
  if (!existante || precedent !== statut) {
    updatedAt = pret ? (pretAt ?? hote()) : instantOptionnel(e.createdAt);
    if (updatedAt === undefined) throw new ChampInvalide("createdAt manquant ou illisible");
  }

  const champs = {
    source: "orva" as const,
    serverEnvoiId: id,
    codeTicket: numero,
    numCommande: numero,
    buzzerNumber: bipper,
    tableNumber,
    status: statut,
    readyAt: pret ? (pretAt ?? existante?.readyAt ?? hote()) : undefined,
    annonceAt: annonce,
    updatedAt: updatedAt as number,
  };

  if (!existante) {
    base.creer({
      id: cle,
      ...champs,
      kdsSourceId: "orva",
      kdsSources: JSON.stringify(["orva"]),
      kdsValidations: "[]",
      numKDS: 1,
    });
  } else {
    const differents: Partial<NumoraOrder> = {};
    for (const [champ, valeur] of Object.entries(champs) as [keyof typeof champs, unknown][]) {
      if (existante[champ] !== valeur) (differents as Record<string, unknown>)[champ] = valeur;
    }
    if (Object.keys(differents).length > 0) base.modifier(cle, differents);
  }

  if (pret && precedent !== "ready") {
    const t = pretAt ?? hote();
    if (ramene === undefined) {
      if (!instantane) a.annonces.push({ cle, instant: t });
      else if (
        annoncer &&
        precedent === "preparing" &&
        maintenant - t < FENETRE_ANNONCE_INSTANTANE_MS
      )
        a.annonces.push({ cle, instant: t });
    } else if (annonceNouvelle && annonce !== undefined && annonce > ramene && permis) {
      a.annonces.push({ cle, instant: annonce });
    }
  } else if (pret && annonceNouvelle && annonce !== undefined && permis) {
    a.annonces.push({ cle, instant: annonce });
  } else if (!pret && precedent === "ready") {
    a.rappels.push(cle);
  }
}

function appliquer(
  base: BaseCommandes,
  envois: readonly unknown[],
  maintenant: number,
  instantane: boolean,
  annoncer: boolean,
  horodater: Horodateur,
): ResultatApplication {
  const a: Application = {
    base,
    maintenant,
    instantane,
    annoncer,
    horodater,
    gardees: new Set(),
    annonces: [],
    rappels: [],
    retires: [],
  };

  base.transaction(() => {
    for (const [position, brut] of envois.entries()) {
      try {
        appliquerUn(a, brut);
      } catch (erreur) {
        // A bad entry is skipped and the page goes on; any other failure rolls it all back.
        if (!(erreur instanceof ChampInvalide)) throw erreur;
        const cle = cleDe(brut);
        const nom =
          cle === undefined
            ? `position ${position}`
            : `id ${pourJournal(cle.slice(PREFIXE_CLE.length))}`;
        journal.avertir("Envoi ignore:", `${nom}: ${erreur.message}`);
        // Listed by a snapshot, its record stays as it was.
        if (cle !== undefined) a.gardees.add(cle);
      }
    }

    if (instantane) {
      for (const commande of base.parSource("orva")) {
        if (a.gardees.has(commande.id)) continue;
        a.retires.push(numeroAffiche(commande));
        base.supprimer(commande.id);
      }
    }
  });

  if (instantane && !annoncer) return { passagesPret: [], rappels: [], retires: [] };
  a.annonces.sort((x, y) =>
    x.instant !== y.instant ? x.instant - y.instant : x.cle < y.cle ? -1 : x.cle > y.cle ? 1 : 0,
  );
  return { passagesPret: a.annonces.map((x) => x.cle), rappels: a.rappels, retires: a.retires };
}

/** Applies one change-feed page in one write transaction. */
export function appliquerEnvois(
  base: BaseCommandes,
  envois: readonly unknown[],
  maintenant: number = Date.now(),
  horodater: Horodateur = (t) => t,
): ResultatApplication {
  return appliquer(base, envois, maintenant, false, true, horodater);
}

/**
 * Applies a snapshot in one write transaction: records of the point of sale that it does
 * not list are deleted. Without `annoncer` (the first snapshot of a run) it reports nothing.
 */
export function appliquerInstantane(
  base: BaseCommandes,
  envois: readonly unknown[],
  maintenant: number = Date.now(),
  annoncer = false,
  horodater: Horodateur = (t) => t,
): ResultatApplication {
  return appliquer(base, envois, maintenant, true, annoncer, horodater);
}

/** The passage event for a result, or undefined when there is nothing to report. */
export function evenementDepuis(resultat: ResultatApplication): EvenementPassage | undefined {
  const { passagesPret, rappels, retires } = resultat;
  if (passagesPret.length === 0 && rappels.length === 0 && retires.length === 0) return undefined;
  return retires.length > 0 ? { passagesPret, rappels, retires } : { passagesPret, rappels };
}
