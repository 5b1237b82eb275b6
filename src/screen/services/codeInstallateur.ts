import {
  LONGUEUR_MAX_CODE_INSTALLATEUR,
  MOTIF_CODE_INSTALLATEUR,
} from "../../common/codeInstallateur";
import { CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION, type CorpsCode } from "../../common/ecrans";
import { actionsRepondues } from "./actions";

/** An installer code as typed: digits only, at most 8. */
export function filtrerCodeInstallateur(brut: string): string {
  return brut.replace(/\D/g, "").slice(0, LONGUEUR_MAX_CODE_INSTALLATEUR);
}

export function codeInstallateurComplet(code: string): boolean {
  return MOTIF_CODE_INSTALLATEUR.test(code);
}

/** How the host took a code: its status only, the words are the screen's own. */
export type IssueCode = "ok" | "faux" | "verrouille" | "invalide" | "erreur";

/** A code given for a session: how the host took it and, when locked out, for how long. */
export interface IssueSession {
  issue: IssueCode;
  /** the wait the host gave with a lockout, in milliseconds */
  attenteMs: number | null;
}

function issueDe(statut: number): IssueCode {
  if (statut === 200) return "ok";
  if (statut === 403) return "faux";
  if (statut === 429) return "verrouille";
  if (statut === 400) return "invalide";
  return "erreur";
}

async function poster(chemin: string, code: string, envoyer: typeof fetch): Promise<IssueSession> {
  const corps: CorpsCode = { code };
  let reponse: Response;
  try {
    reponse = await envoyer(chemin, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(corps),
      // The session cookie comes back with the answer and goes with every action.
      credentials: "same-origin",
    });
  } catch {
    return { issue: "erreur", attenteMs: null };
  }
  const issue = issueDe(reponse.status);
  if (issue !== "verrouille") return { issue, attenteMs: null };
  let attenteMs: number | null = null;
  try {
    const v = ((await reponse.json()) as { reessayerDansMs?: unknown }).reessayerDansMs;
    if (typeof v === "number" && Number.isFinite(v) && v > 0) attenteMs = v;
  } catch {
    // No readable wait: the screen says to try later all the same.
  }
  return { issue, attenteMs };
}

/** Gives the code on a screen of another machine: the right one opens a session. */
export function ouvrirSessionInstallateur(
  code: string,
  envoyer: typeof fetch = fetch,
): Promise<IssueSession> {
  return poster(CHEMIN_SESSION, code, envoyer);
}

/** Sets the code, from the host's own screen. */
export async function definirCodeInstallateur(
  code: string,
  envoyer: typeof fetch = fetch,
): Promise<IssueCode> {
  return (await poster(CHEMIN_CODE_INSTALLATEUR, code, envoyer)).issue;
}

/** Whole minutes to wait, rounded up, at least one. */
export function minutesAttente(attenteMs: number | null, parDefautMs: number): number {
  return Math.max(1, Math.ceil((attenteMs ?? parDefautMs) / 60_000));
}

/**
 * Ends this page's installer session (its settings closed), once every action it sent has
 * its answer: an action still on its way must not arrive after the session it needs.
 */
export async function fermerSessionInstallateur(
  envoyer: typeof fetch = fetch,
  attendre: () => Promise<void> = actionsRepondues,
): Promise<boolean> {
  await attendre();
  try {
    const r = await envoyer(CHEMIN_SESSION, { method: "DELETE", credentials: "same-origin" });
    return r.ok;
  } catch {
    return false;
  }
}
