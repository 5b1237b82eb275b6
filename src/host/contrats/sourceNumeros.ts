import type { EtatConnexion, EvenementPassage, IdSource } from "../../common/source";

/** What the runtime, the main screen and the featured number rely on from any source. */
export interface SourceNumeros {
  readonly kind: IdSource;
  /** Begins receiving numbers; does nothing when already started. */
  start(): Promise<void>;
  /** Stops all activity (network, timers); safe at any time and more than once. */
  stop(): Promise<void>;
  surPassages(ecouteur: (evenement: EvenementPassage) => void): () => void;
  /** point of sale only */
  etat?(): EtatConnexion;
  abonnerEtat?(ecouteur: (etat: EtatConnexion) => void): () => void;
  surConfig?(ecouteur: (document: unknown) => void): () => void;
  resynchroniser?(): Promise<void>;
}
