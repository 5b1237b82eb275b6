/**
 * The installer's two requests: "/api/session" (what this page may do; open a session with
 * the code; end it) and "/api/code-installateur" (set the code, from this machine only). The
 * session token goes only into an HttpOnly cookie; it is never logged nor put in a body.
 */
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { type AccesPage, CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION } from "../../common/ecrans";
import {
  adresseLisible,
  autorise,
  type ContexteInstallateur,
  type DemandeEcran,
  estLocale,
} from "./accesEcran";
import { type CodeInstallateur, CodeInvalide, DUREE_SESSION_MS } from "./codeInstallateur";

const NOM_COOKIE_SESSION = "numora-session";
/** A code body is tiny; anything larger is refused before it is read further. */
const LIMITE_CORPS_CODE = 1024;
/** A token as the host makes them: 32 random bytes in base64url. */
const MOTIF_JETON = /^[A-Za-z0-9_-]{43}$/;

export type Repondre = (statut: number, corps: unknown, entetes?: OutgoingHttpHeaders) => void;

/** The session token of the request's cookie; a malformed one is given as is (forged). */
function jetonDuCookie(entete: string | undefined): string | undefined {
  if (entete === undefined) return undefined;
  for (const morceau of entete.split(";")) {
    const egal = morceau.indexOf("=");
    if (egal < 0) continue;
    if (morceau.slice(0, egal).trim() === NOM_COOKIE_SESSION) {
      return morceau.slice(egal + 1).trim();
    }
  }
  return undefined;
}

/** The code of a `{"code": text}` body; "trop" past the limit, which is not read further. */
function lireCode(req: IncomingMessage): Promise<string | "trop" | undefined> {
  return new Promise((resoudre) => {
    const type = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") return resoudre(undefined);
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on("data", (m: Buffer) => {
      taille += m.length;
      if (taille <= LIMITE_CORPS_CODE) morceaux.push(m);
      else resoudre("trop");
    });
    req.on("error", () => resoudre(undefined));
    req.on("end", () => {
      if (taille > LIMITE_CORPS_CODE) return;
      try {
        const v: unknown = JSON.parse(Buffer.concat(morceaux).toString("utf8"));
        const code = typeof v === "object" && v !== null ? (v as { code?: unknown }).code : null;
        const seul = typeof v === "object" && v !== null && Object.keys(v).length === 1;
        resoudre(seul && typeof code === "string" && code.length <= 64 ? code : undefined);
      } catch {
        resoudre(undefined);
      }
    });
  });
}

export interface AccesInstallateur {
  /** the installer side of the access rule for this request */
  contexte(req: IncomingMessage): Promise<ContexteInstallateur>;
  /** answers the installer's requests; false when the path is none of them */
  servir(
    req: IncomingMessage,
    chemin: string,
    demande: DemandeEcran,
    repondre: Repondre,
  ): Promise<boolean>;
}

function trop(repondre: Repondre): void {
  // The rest of the body is not read: the connection goes with the answer.
  repondre(
    413,
    { erreur: `Le corps dépasse ${LIMITE_CORPS_CODE} octets.` },
    { Connection: "close" },
  );
}

function mauvaisCorps(repondre: Repondre): void {
  repondre(400, { erreur: 'Le corps doit être {"code": texte}, en JSON.' });
}

/** The cookie as the session opens it, and as its end clears it. */
function cookieSession(jeton: string, secondes: number): string {
  return `${NOM_COOKIE_SESSION}=${jeton}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${secondes}`;
}

export function creerAccesInstallateur(
  code: CodeInstallateur,
  autresEcrans: () => string | null,
): AccesInstallateur {
  async function contexte(req: IncomingMessage): Promise<ContexteInstallateur> {
    const jeton = jetonDuCookie(req.headers.cookie);
    const session =
      jeton !== undefined && jeton !== "" && !MOTIF_JETON.test(jeton)
        ? "forgee"
        : code.session(jeton, adresseLisible(req.socket.remoteAddress));
    return { codeDefini: await code.estDefini(), session };
  }

  async function servirSession(
    req: IncomingMessage,
    demande: DemandeEcran,
    repondre: Repondre,
  ): Promise<void> {
    const ctx = await contexte(req);
    const adresse = adresseLisible(demande.adresseDistante);
    const jeton = jetonDuCookie(req.headers.cookie);
    if (req.method === "GET") {
      // What an action from this very page would get.
      const commePage = { ...demande, origine: `http://${demande.hote ?? ""}` };
      const reste = ctx.session === "valide" ? code.resteSession(jeton, adresse) : undefined;
      const acces: AccesPage = {
        local: estLocale(demande),
        pilotage: autorise(commePage, "action", ctx),
        codeDefini: ctx.codeDefini,
        resteMs: reste ?? null,
        autresEcrans: autresEcrans(),
      };
      return repondre(200, acces);
    }
    if (req.method === "DELETE") {
      // The settings closed on that screen (the server let in only a page of its own): its
      // session ends, whatever time it had left; a cookie from elsewhere ends nothing.
      code.fermerSession(jeton, adresse);
      return repondre(200, { ok: true }, { "Set-Cookie": cookieSession("", 0) });
    }
    if (req.method !== "POST") {
      return repondre(405, { erreur: "Méthode non permise." }, { Allow: "GET, POST, DELETE" });
    }
    if (!autorise(demande, "session", ctx)) {
      return repondre(403, { erreur: "Aucun code installateur n'est défini." });
    }
    const saisi = await lireCode(req);
    if (saisi === "trop") return trop(repondre);
    if (saisi === undefined) return mauvaisCorps(repondre);
    const r = await code.ouvrirSession(adresse, saisi);
    if (r.ok) {
      const secondes = Math.round(DUREE_SESSION_MS / 1000);
      return repondre(
        200,
        { ok: true, resteMs: DUREE_SESSION_MS },
        { "Set-Cookie": cookieSession(r.jeton, secondes) },
      );
    }
    if (r.motif === "verrouille") {
      const ms = r.reessayerDansMs ?? 0;
      return repondre(
        429,
        { erreur: "Trop de codes faux : réessayez plus tard.", reessayerDansMs: ms },
        { "Retry-After": String(Math.ceil(ms / 1000)) },
      );
    }
    if (r.motif === "absent")
      return repondre(403, { erreur: "Aucun code installateur n'est défini." });
    return repondre(403, { erreur: "Code faux." });
  }

  async function servirCode(
    req: IncomingMessage,
    demande: DemandeEcran,
    repondre: Repondre,
  ): Promise<void> {
    if (req.method !== "POST") return repondre(405, { erreur: "Méthode non permise." });
    if (!autorise(demande, "codeInstallateur", await contexte(req))) {
      return repondre(403, { erreur: "Le code installateur se règle sur l'écran de l'hôte." });
    }
    const saisi = await lireCode(req);
    if (saisi === "trop") return trop(repondre);
    if (saisi === undefined) return mauvaisCorps(repondre);
    try {
      await code.definir(saisi);
    } catch (erreur) {
      if (erreur instanceof CodeInvalide) return repondre(400, { erreur: erreur.message });
      throw erreur;
    }
    repondre(200, { ok: true });
  }

  return {
    contexte,
    async servir(req, chemin, demande, repondre) {
      if (chemin === CHEMIN_SESSION) await servirSession(req, demande, repondre);
      else if (chemin === CHEMIN_CODE_INSTALLATEUR) await servirCode(req, demande, repondre);
      else return false;
      return true;
    },
  };
}
