import type { Observable } from "../../common/observable";
import type {
  EntreeListe,
  Instantane,
  MessageDelta,
  MessageFlux,
  OperationListe,
} from "../../common/protocole";
import { serialiserEtat } from "./serialisationEtat";

/** Where the snapshot comes from, and the list's steps when the host knows them. */
export interface LecturesDiffusion {
  readonly instantane: Observable<Instantane>;
  /** the steps from `depuis` (a list published lately) to the current list, if known */
  operationsListe?(depuis: readonly EntreeListe[]): readonly OperationListe[] | undefined;
}

/**
 * What the push socket sends, shared by every screen: the whole snapshot (at connect, on
 * request), numbered with the sequence number of the last state message, and after each
 * new snapshot one small message with what changed.
 */
export interface Diffusion {
  /** The whole snapshot as last told, with its sequence number; undefined when it cannot be written. */
  complet(): string | undefined;
  /**
   * The message from the last told snapshot to the current one; undefined when nothing
   * changed, or when it cannot be written (nothing is told then, and the next one says it).
   */
  suivant(): string | undefined;
}

type Cle = keyof Instantane;

export function creerDiffusion(lectures: LecturesDiffusion): Diffusion {
  let envoye = lectures.instantane.get();
  let seq = 0;
  let texteComplet: { seq: number; texte: string | undefined } | undefined;
  // Parts are compared by their text: several are rebuilt at every composition.
  const textes = new Map<Cle, string>();
  for (const [cle, valeur] of Object.entries(envoye) as Array<[Cle, unknown]>) {
    const texte = cle === "liste" || valeur === undefined ? undefined : serialiserEtat(valeur);
    if (texte !== undefined) textes.set(cle, texte);
  }

  return {
    complet() {
      if (texteComplet?.seq !== seq) {
        const message: MessageFlux = { type: "etat", seq, etat: envoye };
        texteComplet = { seq, texte: serialiserEtat(message) };
      }
      return texteComplet.texte;
    },
    suivant() {
      const nouveau = lectures.instantane.get();
      if (nouveau === envoye) return undefined;
      const parties: Partial<Record<Cle, unknown>> = {};
      const absentes: Cle[] = [];
      const nouveauxTextes = new Map<Cle, string>();
      let change = false;
      const cles = new Set([...(Object.keys(nouveau) as Cle[]), ...textes.keys()]);
      for (const cle of cles) {
        if (cle === "liste") continue;
        const valeur = nouveau[cle];
        if (valeur === undefined) {
          if (textes.has(cle)) {
            absentes.push(cle);
            change = true;
          }
          continue;
        }
        if (valeur === envoye[cle] && textes.has(cle)) continue;
        const texte = serialiserEtat(valeur);
        if (texte === undefined) return undefined;
        if (textes.get(cle) === texte) continue;
        nouveauxTextes.set(cle, texte);
        parties[cle] = valeur;
        change = true;
      }
      let operations: readonly OperationListe[] | undefined = [];
      if (nouveau.liste !== envoye.liste) {
        operations = lectures.operationsListe?.(envoye.liste);
        // Unknown steps, or more of them than entries: the whole list is shorter.
        if (operations === undefined || operations.length > nouveau.liste.length) {
          parties.liste = nouveau.liste;
          operations = [];
          change = true;
        }
      }
      const message: MessageDelta = { type: "delta", seq: seq + 1 };
      if (operations.length > 0) message.liste = [...operations];
      if (Object.keys(parties).length > 0) message.parties = parties as Partial<Instantane>;
      if (absentes.length > 0) message.absentes = absentes;
      const aDire = change || operations.length > 0;
      const texte = aDire ? serialiserEtat(message) : undefined;
      if (aDire && texte === undefined) return undefined;
      // Told (or nothing to tell): this snapshot is the one the next message starts from.
      envoye = nouveau;
      for (const cle of absentes) textes.delete(cle);
      for (const [cle, t] of nouveauxTextes) textes.set(cle, t);
      if (texte === undefined) return undefined;
      seq += 1;
      return texte;
    },
  };
}
