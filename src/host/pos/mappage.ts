import type { EvenementPassage } from "../../common/source";
import type { Horodateur } from "../store/horodatage";
import type { BaseCommandes, NumoraOrder } from "../store/numoraOrder";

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
export const FENETRE_ANNONCE_INSTANTANE_MS = 60_000;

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

function texteOptionnel(valeur: unknown, champ: string): string | undefined {
  if (valeur === undefined || valeur === null) return undefined;
  if (typeof valeur !== "string") throw new TypeError(`Envoi: ${champ} n'est pas un texte`);
  return valeur;
}

interface Annonce {
  cle: string;
  instant: number;
}

function appliquer(
  base: BaseCommandes,
  envois: readonly unknown[],
  maintenant: number,
  instantane: boolean,
  annoncer: boolean,
  horodater: Horodateur,
): ResultatApplication {
  const annonces: Annonce[] = [];
  const rappels: string[] = [];
  const retires: string[] = [];
  const permis = !instantane || annoncer;

  base.transaction(() => {
    const gardees = new Set<string>();
    for (const brut of envois) {
      if (typeof brut !== "object" || brut === null) throw new TypeError("Envoi: pas un objet");
      const e = brut as Record<string, unknown>;
      if (typeof e.id !== "string") throw new TypeError("Envoi: id n'est pas un texte");
      const cle = PREFIXE_CLE + e.id;
      const bipper = texteOptionnel(e.bipperNumber, "bipperNumber");
      const numero =
        e.pickupNumber !== undefined && e.pickupNumber !== null
          ? texteOptionnel(e.pickupNumber, "pickupNumber")
          : bipper;
      const existante = base.parId(cle);

      if (e.statut === "remis" || e.isTraining === true || !numero) {
        if (existante) {
          retires.push(numeroAffiche(existante));
          base.supprimer(cle);
        }
        continue;
      }

      gardees.add(cle);
      const pret = e.statut === "pret";
      const statut = pret ? "ready" : "preparing";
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
      const changeStatut = !existante || precedent !== statut;
      let updatedAt = existante?.updatedAt;
      if (changeStatut) {
        // A preparing entry without a readable creation instant is refused by the store.
        updatedAt = pret ? (pretAt ?? hote()) : (instantOptionnel(e.createdAt) ?? Number.NaN);
      }

      const champs = {
        source: "orva" as const,
        serverEnvoiId: e.id,
        codeTicket: numero,
        numCommande: numero,
        buzzerNumber: bipper,
        tableNumber: texteOptionnel(e.tableLabel, "tableLabel"),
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
          if (!instantane) annonces.push({ cle, instant: t });
          else if (
            annoncer &&
            precedent === "preparing" &&
            maintenant - t < FENETRE_ANNONCE_INSTANTANE_MS
          )
            annonces.push({ cle, instant: t });
        } else if (annonceNouvelle && annonce !== undefined && annonce > ramene && permis) {
          annonces.push({ cle, instant: annonce });
        }
      } else if (pret && annonceNouvelle && annonce !== undefined && permis) {
        annonces.push({ cle, instant: annonce });
      } else if (!pret && precedent === "ready") {
        rappels.push(cle);
      }
    }

    if (instantane) {
      for (const commande of base.parSource("orva")) {
        if (gardees.has(commande.id)) continue;
        retires.push(numeroAffiche(commande));
        base.supprimer(commande.id);
      }
    }
  });

  if (instantane && !annoncer) return { passagesPret: [], rappels: [], retires: [] };
  annonces.sort((a, b) =>
    a.instant !== b.instant ? a.instant - b.instant : a.cle < b.cle ? -1 : a.cle > b.cle ? 1 : 0,
  );
  return { passagesPret: annonces.map((a) => a.cle), rappels, retires };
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
export { viderSource } from "../store/viderSource";
