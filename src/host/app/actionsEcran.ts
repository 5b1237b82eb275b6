/**
 * The actions a screen may send: one typed table, each entry with the validation of its
 * body and the application operation it runs. A malformed body never reaches the host.
 */
import type {
  Actions,
  EntreeListe,
  Instantane,
  OperationListe,
  ResultatAppairagePublic,
} from "../../common/protocole";
import { estObjet } from "../../common/formes";
import type { Observable } from "../../common/observable";
import { type CanalMaj, estCanalMaj } from "../../common/etatMaj";
import {
  type HorairesOuverture,
  JOURS_SEMAINE,
  type JourOuverture,
  minutesDe,
} from "../../common/horaires";
import type { Reglages } from "../../common/reglages";
import { estIdSource, type IdSource } from "../../common/source";

/** What the screen server drives: the application, seen through its actions. */
export interface HoteEcran {
  /**
   * The full state shown on the screens; a subscriber gets each newly published snapshot.
   */
  readonly instantane: Observable<Instantane>;
  /** the live list's steps since a list published lately, when known (smaller pushes) */
  operationsListe?(depuis: readonly EntreeListe[]): readonly OperationListe[] | undefined;
  readonly carillons: {
    subscribe(ecouteur: (volume: number, annonce?: string) => void): () => void;
  };
  /** the file of an announcement clip, by its name; undefined when there is none */
  fichierAnnonce?(nom: string): Promise<string | undefined>;
  /**
   * Returns nothing, so a failure that comes later, such as storing the settings, cannot reach the
   * answer. The operations that return a promise can report theirs by rejecting.
   */
  changerReglages(reglages: Reglages): void;
  choisirPremierLancement(source: IdSource): void;
  toutSupprimer(): void;
  redemarrerBase(): Promise<void>;
  basculer(de: IdSource, vers: IdSource): Promise<void>;
  appairer(adresse: string, code: string): Promise<ResultatAppairagePublic>;
  desappairer(): Promise<void>;
  verifierMaj(): void;
  installerMaj(): void;
  changerCanal(canal: CanalMaj): Promise<void>;
  reveiller(): void;
}

/** A body that does not make an action; the text is the answer's `erreur`. */
export class CorpsInvalide extends Error {}

/**
 * Returns the typed body or throws CorpsInvalide; there is no other way to report a bad body.
 */
type Validation<T> = (corps: unknown) => T;

/**
 * C ties the two functions together: executer receives exactly the type that valider returns for
 * the same path.
 */
export interface DefinitionAction<C extends keyof Actions> {
  valider: Validation<Actions[C]>;
  /** an object it gives back is the answer's body; otherwise the answer is {"ok": true} */
  executer(hote: HoteEcran, corps: Actions[C]): unknown;
  /** answer text when the action fails inside the host */
  echec: string;
}

/**
 * Requires exactly the listed fields, no more and no fewer. Unexpected fields are reported before
 * missing ones: with ["de", "vers"], a body {"de": "tcp", "x": 1} gives "Champ inattendu : x." and
 * says nothing yet of vers. The values stay unknown, so the caller must check each one.
 */
function objetAvecChamps(corps: unknown, champs: readonly string[]): Record<string, unknown> {
  if (!estObjet(corps)) throw new CorpsInvalide("Le corps doit être un objet JSON.");
  const cles = Object.keys(corps);
  const inconnus = cles.filter((c) => !champs.includes(c));
  if (inconnus.length > 0) throw new CorpsInvalide(`Champ inattendu : ${inconnus.join(", ")}.`);
  const manquants = champs.filter((c) => !cles.includes(c));
  if (manquants.length > 0) throw new CorpsInvalide(`Champ manquant : ${manquants.join(", ")}.`);
  return corps;
}

function idSource(valeur: unknown, champ: string): IdSource {
  if (!estIdSource(valeur)) throw new CorpsInvalide(`« ${champ} » doit valoir "tcp" ou "orva".`);
  return valeur;
}

/**
 * Checks the type only. A sonVolume of 150 passes here and is brought into range later by the
 * host.
 */
function nombre(valeur: unknown, champ: string): number {
  if (typeof valeur !== "number") throw new CorpsInvalide(`« ${champ} » doit être un nombre.`);
  return valeur;
}

/**
 * The satisfies clause makes a misspelt or removed setting a compile error. It does not notice a
 * setting missing from this list: bodies carrying that field would then be refused as unexpected,
 * so add a new setting here and in validerReglages together.
 */
const CHAMPS_REGLAGES = [
  "theme",
  "delaiExpirationMin",
  "sonActif",
  "sonVolume",
  "vedetteSecondes",
  "source",
  "annonceVocale",
  "horaires",
] as const satisfies readonly (keyof Reglages)[];

function booleen(valeur: unknown, champ: string): boolean {
  if (typeof valeur !== "boolean") throw new CorpsInvalide(`« ${champ} » doit être un booléen.`);
  return valeur;
}

function heure(valeur: unknown, champ: string): string {
  // Compared with undefined rather than tested for truth, so that a result of 0 minutes would
  // still count as an hour.
  if (minutesDe(valeur) === undefined) {
    throw new CorpsInvalide(`« ${champ} » doit être une heure "HH:MM".`);
  }
  // The cast holds only as long as minutesDe gives undefined for anything that is not a string.
  return valeur as string;
}

function jourOuverture(valeur: unknown, i: number): JourOuverture {
  const nom = `horaires.jours[${i}]`;
  let c: Record<string, unknown>;
  // Only the check of the fields is wrapped, to put the day's place in front of its message: a
  // first day without closing time gives "« horaires.jours[0] » : Champ manquant : fermeture." The
  // checks below already receive the full name.
  try {
    c = objetAvecChamps(valeur, ["ferme", "ouverture", "fermeture"]);
  } catch (erreur) {
    throw new CorpsInvalide(`« ${nom} » : ${(erreur as Error).message}`);
  }
  // Both hours are required and checked even when ferme is true.
  return {
    ferme: booleen(c.ferme, `${nom}.ferme`),
    ouverture: heure(c.ouverture, `${nom}.ouverture`),
    fermeture: heure(c.fermeture, `${nom}.fermeture`),
  };
}

/** The opening hours: on or off, and seven days, Monday first. */
function horaires(valeur: unknown): HorairesOuverture {
  let c: Record<string, unknown>;
  try {
    c = objetAvecChamps(valeur, ["actif", "jours"]);
  } catch (erreur) {
    throw new CorpsInvalide(`« horaires » : ${(erreur as Error).message}`);
  }
  // The length is checked before the days are read, so a list of the wrong size gives one message
  // about the list instead of one about some day.
  if (!Array.isArray(c.jours) || c.jours.length !== JOURS_SEMAINE) {
    throw new CorpsInvalide(
      `« horaires.jours » doit lister ${JOURS_SEMAINE} jours, lundi d'abord.`,
    );
  }
  // map passes the index as second argument, which jourOuverture uses to name the faulty day.
  return { actif: booleen(c.actif, "horaires.actif"), jours: c.jours.map(jourOuverture) };
}

/** A whole settings record of the right types; the host bounds the numbers itself. */
function validerReglages(corps: unknown): Reglages {
  const c = objetAvecChamps(corps, CHAMPS_REGLAGES);
  if (c.theme !== "sombre" && c.theme !== "clair") {
    throw new CorpsInvalide(`« theme » doit valoir "sombre" ou "clair".`);
  }
  // Built field by field from checked values, in this order, so the first wrong field is the one
  // named in the answer.
  return {
    theme: c.theme,
    delaiExpirationMin: nombre(c.delaiExpirationMin, "delaiExpirationMin"),
    sonActif: booleen(c.sonActif, "sonActif"),
    sonVolume: nombre(c.sonVolume, "sonVolume"),
    vedetteSecondes: nombre(c.vedetteSecondes, "vedetteSecondes"),
    source: idSource(c.source, "source"),
    annonceVocale: booleen(c.annonceVocale, "annonceVocale"),
    horaires: horaires(c.horaires),
  };
}

/** Longest address or code accepted as typed; the pairing itself normalises them. */
const SAISIE_MAX = 256;

/**
 * A text of exactly 256 UTF-16 units is accepted and 257 is refused.
 */
function texte(valeur: unknown, champ: string): string {
  if (typeof valeur !== "string") throw new CorpsInvalide(`« ${champ} » doit être un texte.`);
  if (valeur.length > SAISIE_MAX) throw new CorpsInvalide(`« ${champ} » est trop long.`);
  return valeur;
}

/**
 * For actions without parameters: the body must still be an object, and any field in it is
 * refused.
 */
function corpsVide(corps: unknown): Record<string, never> {
  objetAvecChamps(corps, []);
  return {};
}

/**
 * The mapped type demands an entry for every path of Actions, so a path added there does not
 * compile until it has its validation and operation here.
 */
export const ACTIONS: { [C in keyof Actions]: DefinitionAction<C> } = {
  "/api/reglages": {
    valider: validerReglages,
    executer: (hote, reglages) => hote.changerReglages(reglages),
    echec: "Les réglages n'ont pas pu être appliqués.",
  },
  "/api/premier-lancement": {
    valider: (corps) => ({ source: idSource(objetAvecChamps(corps, ["source"]).source, "source") }),
    executer: (hote, { source }) => hote.choisirPremierLancement(source),
    echec: "Le choix de la source n'a pas pu être appliqué.",
  },
  "/api/commandes/supprimer": {
    valider: (corps) => {
      objetAvecChamps(corps, []);
      return {};
    },
    executer: (hote) => hote.toutSupprimer(),
    echec: "La suppression des commandes a échoué.",
  },
  "/api/base/redemarrer": {
    valider: corpsVide,
    executer: (hote) => hote.redemarrerBase(),
    echec: "La base des commandes n'a pas pu redémarrer.",
  },
  "/api/source": {
    valider: (corps) => {
      const c = objetAvecChamps(corps, ["de", "vers"]);
      return { de: idSource(c.de, "de"), vers: idSource(c.vers, "vers") };
    },
    executer: (hote, { de, vers }) => hote.basculer(de, vers),
    echec: "Le changement de source a échoué.",
  },
  "/api/appairage": {
    valider: (corps) => {
      const c = objetAvecChamps(corps, ["adresse", "code"]);
      return { adresse: texte(c.adresse, "adresse"), code: texte(c.code, "code") };
    },
    // Returns the host's promise, whose result becomes the answer's body. The caller has to await
    // it, or a rejected pairing would never lead to the echec text.
    executer: (hote, { adresse, code }) => hote.appairer(adresse, code),
    echec: "L'appairage a échoué.",
  },
  "/api/desappairage": {
    valider: corpsVide,
    executer: (hote) => hote.desappairer(),
    echec: "Le désappairage a échoué.",
  },
  "/api/maj/verifier": {
    valider: corpsVide,
    executer: (hote) => hote.verifierMaj(),
    echec: "La recherche de mise à jour n'a pas pu commencer.",
  },
  "/api/maj/installer": {
    valider: corpsVide,
    executer: (hote) => hote.installerMaj(),
    echec: "L'installation n'a pas pu commencer.",
  },
  "/api/maj/canal": {
    valider: (corps) => {
      const { canal } = objetAvecChamps(corps, ["canal"]);
      if (!estCanalMaj(canal)) throw new CorpsInvalide(`« canal » doit valoir "stable" ou "beta".`);
      return { canal };
    },
    executer: (hote, { canal }) => hote.changerCanal(canal),
    echec: "Le canal n'a pas pu être enregistré.",
  },
  "/api/ouverture/reveiller": {
    valider: corpsVide,
    executer: (hote) => hote.reveiller(),
    echec: "Le tableau n'a pas pu être réveillé.",
  },
};

/**
 * Derived from the table, so the served paths and their definitions cannot drift apart.
 */
export type CheminServi = keyof typeof ACTIONS;

export function estCheminServi(chemin: string): chemin is CheminServi {
  // Own keys only: with the in operator, a name inherited from Object.prototype, such as
  // "toString", would pass as a path.
  return Object.hasOwn(ACTIONS, chemin);
}
