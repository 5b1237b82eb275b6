import {
  LONGUEUR_MAX_CODE_INSTALLATEUR,
  MOTIF_CODE_INSTALLATEUR,
} from "../../common/codeInstallateur";
import { CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION, type CorpsCode } from "../../common/ecrans";

/** An installer code as typed: digits only, at most 8. */
export function filtrerCodeInstallateur(brut: string): string {
  return brut.replace(/\D/g, "").slice(0, LONGUEUR_MAX_CODE_INSTALLATEUR);
}

export function codeInstallateurComplet(code: string): boolean {
  return MOTIF_CODE_INSTALLATEUR.test(code);
}

/** How the host took a code: its status only, the words are the screen's own. */
export type IssueCode = "ok" | "faux" | "verrouille" | "invalide" | "erreur";

async function poster(chemin: string, code: string, envoyer: typeof fetch): Promise<IssueCode> {
  const corps: CorpsCode = { code };
  let statut: number;
  try {
    const r = await envoyer(chemin, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(corps),
      // The session cookie comes back with the answer and goes with every command.
      credentials: "same-origin",
    });
    statut = r.status;
  } catch {
    return "erreur";
  }
  if (statut === 200) return "ok";
  if (statut === 403) return "faux";
  if (statut === 429) return "verrouille";
  if (statut === 400) return "invalide";
  return "erreur";
}

/** Gives the code on a screen of another machine: the right one opens a session. */
export function ouvrirSessionInstallateur(code: string, envoyer: typeof fetch = fetch) {
  return poster(CHEMIN_SESSION, code, envoyer);
}

/** Sets the code, from the host's own screen. */
export function definirCodeInstallateur(code: string, envoyer: typeof fetch = fetch) {
  return poster(CHEMIN_CODE_INSTALLATEUR, code, envoyer);
}
