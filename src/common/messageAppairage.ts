/** Why a pairing attempt failed. */
export type MotifAppairage =
  | "saisie_invalide"
  | "code_refuse"
  | "maitre_requis"
  | "trop_d_essais"
  | "pas_un_numora"
  | "injoignable";

/** A failed pairing as the host reports it: never an identity, never a key. */
export interface EchecAppairage {
  ok: false;
  motif: MotifAppairage;
  /** only with "trop_d_essais", when the server gave a number */
  retryAfterMs?: number;
}

/** The catalogue lookup: key and named values in, text out. */
export type Traduire = (cle: string, valeurs?: Record<string, unknown>) => string;

const CLES_MOTIF: Readonly<Record<MotifAppairage, string>> = Object.freeze({
  saisie_invalide: "source.appairage.erreurs.saisieInvalide",
  code_refuse: "source.appairage.erreurs.codeRefuse",
  maitre_requis: "source.appairage.erreurs.maitreRequis",
  trop_d_essais: "source.appairage.erreurs.tropDessais",
  pas_un_numora: "source.appairage.erreurs.pasUnNumora",
  injoignable: "source.appairage.erreurs.injoignable",
});

const CLE_TROP_D_ESSAIS_INCONNU = "source.appairage.erreurs.tropDessaisInconnu";

const MS_PAR_MINUTE = 60_000;

/** Whole minutes to wait, rounded up, at least 1. */
export function minutesAttente(ms: number): number {
  if (!Number.isFinite(ms)) return 1;
  return Math.max(1, Math.ceil(ms / MS_PAR_MINUTE));
}

// Not Object.hasOwn: the screen runs on Chromium 83, which lacks it.
const MOTIFS: ReadonlySet<string> = new Set(Object.keys(CLES_MOTIF));

function estMotif(motif: unknown): motif is MotifAppairage {
  return typeof motif === "string" && MOTIFS.has(motif);
}

/** The text shown under the pairing form for a failed attempt. */
export function messageAppairage(
  resultat: Pick<EchecAppairage, "motif" | "retryAfterMs">,
  traduire: Traduire,
): string {
  // A reason this screen does not know (a newer host) reads as the catch-all.
  const motif = estMotif(resultat.motif) ? resultat.motif : "injoignable";
  if (motif !== "trop_d_essais") return traduire(CLES_MOTIF[motif]);
  const attente = resultat.retryAfterMs;
  if (typeof attente !== "number") return traduire(CLE_TROP_D_ESSAIS_INCONNU);
  return traduire(CLES_MOTIF.trop_d_essais, { count: minutesAttente(attente) });
}
