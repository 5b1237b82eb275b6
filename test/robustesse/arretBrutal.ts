/**
 * Kill campaign: a child process (processusCuisine.ts) runs the real TCP source and order
 * store on one database file and is killed with SIGKILL at random points of a burst of
 * kitchen frames. After each kill the file must pass `PRAGMA integrity_check`, open in the
 * store, and hold every order whose frame the child reported as handled, in the state that
 * frame gave it. The next run resends the burst from the first frame not reported, as a
 * kitchen screen would; a last run finishes the burst and the whole result is checked.
 */
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";
import { connecterCuisine, trameCommande } from "../peers/cuisine";
import { TRAMES_PAR_LOT } from "../../src/host/cuisine/fileTrames";
import { aleatoire, entre } from "./aleatoire";

const ICI = fileURLToPath(new URL(".", import.meta.url));
const RACINE = join(ICI, "..", "..");
const SCRIPT = join(ICI, "processusCuisine.ts");
/** A run that has neither finished nor been killed by then is a failure. */
const DELAI_EXECUTION_MS = 60_000;

export interface TrameRafale {
  codeTicket: string;
  status: "preparing" | "ready" | "completed";
  numCommande?: string;
}

export interface EtatCommande {
  status: string;
  numCommande?: string;
}

export type Modele = Map<string, EtatCommande>;

/**
 * Tickets that open, turn ready three tickets later, are sometimes reported again while
 * ready (which changes nothing), and are sometimes completed.
 */
export function rafale(taille: number, prefixe = "T"): TrameRafale[] {
  const trames: TrameRafale[] = [];
  for (let i = 0; trames.length < taille; i++) {
    trames.push({
      codeTicket: `${prefixe}${i}`,
      status: "preparing",
      numCommande: String(1000 + i),
    });
    if (i >= 3) trames.push({ codeTicket: `${prefixe}${i - 3}`, status: "ready" });
    if (i >= 5 && i % 5 === 0) {
      trames.push({ codeTicket: `${prefixe}${i - 4}`, status: "preparing", numCommande: "autre" });
    }
    if (i >= 7 && i % 4 === 0)
      trames.push({ codeTicket: `${prefixe}${i - 7}`, status: "completed" });
  }
  return trames.slice(0, taille);
}

/** What one frame does to the orders of a single kitchen screen. */
export function appliquer(modele: Modele, trame: TrameRafale): void {
  const actuel = modele.get(trame.codeTicket);
  const numero = trame.numCommande === undefined ? {} : { numCommande: trame.numCommande };
  if (trame.status === "completed") modele.delete(trame.codeTicket);
  else if (trame.status === "ready")
    modele.set(trame.codeTicket, { ...(actuel ?? numero), status: "ready" });
  // "preparing" changes neither the status nor the number of a known order.
  else if (!actuel) modele.set(trame.codeTicket, { ...numero, status: "preparing" });
}

export interface ResultatExecution {
  /** index of the first frame not reported as handled */
  traitees: number;
  signal: NodeJS.Signals | null;
  code: number | null;
}

type Enfant = ChildProcessByStdio<Writable, Readable, Readable>;

/**
 * Runs the child on the file, sends it `trames` from `depuis` on, and kills it once the
 * frames before `tuerA` are reported handled (without `tuerA`, stops it cleanly at the end).
 */
export function executer(options: {
  chemin: string;
  trames: readonly TrameRafale[];
  depuis: number;
  tuerA?: number;
}): Promise<ResultatExecution> {
  const { chemin, trames, depuis, tuerA } = options;
  return new Promise((resoudre, rejeter) => {
    const enfant: Enfant = spawn(process.execPath, ["--import", "tsx", SCRIPT, chemin], {
      cwd: RACINE,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let g = depuis;
    let tue = false;
    let fini = false;
    let erreur: Error | undefined;
    let sortieErreur = "";
    const cuisines: Array<{ fermer(): Promise<void> }> = [];

    const tuer = () => {
      if (tue) return;
      tue = true;
      enfant.kill("SIGKILL");
    };
    const echouer = (e: Error) => {
      erreur ??= e;
      tuer();
    };
    const garde = setTimeout(
      () => echouer(new Error(`execution bloquee a la trame ${g}`)),
      DELAI_EXECUTION_MS,
    );
    const verifierFin = () => {
      if (tuerA !== undefined && g >= tuerA) tuer();
      else if (tuerA === undefined && g >= trames.length && !fini) {
        fini = true;
        enfant.stdin.end();
      }
    };

    enfant.stderr.on("data", (morceau: Buffer) => {
      sortieErreur = (sortieErreur + morceau.toString()).slice(-4000);
    });
    enfant.stdin.on("error", () => undefined);
    createInterface({ input: enfant.stdout }).on("line", (ligne) => {
      const port = /^port (\d+)$/.exec(ligne);
      if (port) {
        const texte = trames
          .slice(depuis)
          .map((t) => `${JSON.stringify(trameCommande(t))}\n`)
          .join("");
        connecterCuisine({ hote: "127.0.0.1", port: Number(port[1]) })
          .then(async (cuisine) => {
            cuisines.push(cuisine);
            await cuisine.ecrireBrut(texte);
            verifierFin();
          })
          // The child may die while we write: that is the point.
          .catch(() => undefined);
        return;
      }
      const traitee = /^handled (\S+) (\S+)$/.exec(ligne);
      if (!traitee) return;
      const [, codeTicket, status] = traitee;
      const attendue = trames[g];
      const memeTicket = attendue !== undefined && attendue.codeTicket === codeTicket;
      if (memeTicket && attendue.status === status) {
        g += 1;
        verifierFin();
      } else if (!memeTicket || attendue.status !== "ready" || status !== "preparing") {
        // A "ready" frame for an unknown ticket first creates it as preparing; nothing else may differ.
        echouer(new Error(`trame ${g}: attendu ${JSON.stringify(attendue)}, recu "${ligne}"`));
      }
    });

    enfant.once("error", echouer);
    enfant.once("close", (code, signal) => {
      clearTimeout(garde);
      for (const c of cuisines) void c.fermer();
      if (erreur) rejeter(new Error(`${erreur.message}\n${sortieErreur}`));
      else if (!tue && code !== 0) rejeter(new Error(`enfant sorti avec ${code}\n${sortieErreur}`));
      else resoudre({ traitees: g, signal, code });
    });
  });
}

export interface Verification {
  integrite: string;
  problemes: string[];
  /** the model synchronised with the file, to go on from */
  modele: Modele;
  /** the first frame the file does not hold for sure: the burst goes on from there */
  suite: number;
}

function decrire(etat: EtatCommande | undefined): string {
  if (etat === undefined) return "absente";
  return etat.numCommande === undefined ? etat.status : `${etat.status} n°${etat.numCommande}`;
}

function memeEtat(a: EtatCommande | undefined, b: EtatCommande | undefined): boolean {
  return a?.status === b?.status && a?.numCommande === b?.numCommande;
}

/**
 * Frames the source applies in one transaction at most: when the child dies, that many
 * frames after the last one reported may have committed together, their lines unwritten.
 */
const LOT_EN_VOL = TRAMES_PAR_LOT;

/**
 * Checks the file after a run that reported the frames before `traitees` as handled. The
 * frame at `traitees`, in flight when the child died, may have committed in whole or (a
 * "ready" frame for an unknown ticket) only its first write; or a batch of frames from it
 * may have committed as a whole.
 */
export async function verifier(
  chemin: string,
  modeleAvant: Modele,
  trames: readonly TrameRafale[],
  depuis: number,
  traitees: number,
): Promise<Verification> {
  const brut = new Database(chemin);
  const integrite = String(brut.pragma("integrity_check", { simple: true }));
  brut.close();

  const store = new NumoraRealmService();
  await store.initialize({ path: chemin });
  const lues = new Map<string, EtatCommande>();
  for (const c of store.realmOuvert().toutes()) {
    lues.set(
      c.codeTicket,
      c.numCommande === undefined
        ? { status: c.status }
        : { status: c.status, numCommande: c.numCommande },
    );
  }
  store.close();

  const modele: Modele = new Map(modeleAvant);
  for (let i = depuis; i < traitees; i++) appliquer(modele, trames[i]!);
  // A batch from the frame in flight on, committed whole: the file is the model after it.
  const lot: Modele = new Map(modele);
  for (let j = traitees; j < Math.min(trames.length, traitees + LOT_EN_VOL); j++) {
    appliquer(lot, trames[j]!);
    const pareil =
      lot.size === lues.size &&
      [...lot].every(([ticket, etat]) => memeEtat(etat, lues.get(ticket)));
    if (pareil && integrite === "ok") {
      return { integrite, problemes: [], modele: new Map(lues), suite: j + 1 };
    }
  }
  const enVol = trames[traitees];
  const permis: Array<EtatCommande | undefined> = [];
  if (enVol) {
    permis.push(modele.get(enVol.codeTicket));
    const apres: Modele = new Map(modele);
    appliquer(apres, enVol);
    permis.push(apres.get(enVol.codeTicket));
    if (enVol.status === "ready" && !modele.has(enVol.codeTicket)) {
      permis.push({
        status: "preparing",
        ...(enVol.numCommande ? { numCommande: enVol.numCommande } : {}),
      });
    }
  }

  const problemes: string[] = [];
  if (integrite !== "ok") problemes.push(`integrity_check: ${integrite}`);
  for (const ticket of new Set([...modele.keys(), ...lues.keys()])) {
    const lu = lues.get(ticket);
    if (enVol && ticket === enVol.codeTicket) {
      if (!permis.some((p) => memeEtat(p, lu))) {
        problemes.push(
          `${ticket} (en vol): ${decrire(lu)}, permis ${permis.map(decrire).join(" ou ")}`,
        );
      }
    } else if (!memeEtat(modele.get(ticket), lu)) {
      problemes.push(`${ticket}: ${decrire(lu)} au lieu de ${decrire(modele.get(ticket))}`);
    }
  }
  if (enVol) {
    const lu = lues.get(enVol.codeTicket);
    if (lu) modele.set(enVol.codeTicket, lu);
    else modele.delete(enVol.codeTicket);
  }
  return { integrite, problemes, modele, suite: traitees };
}

export interface RapportCampagne {
  graine: number;
  executions: Array<ResultatExecution & { tuerA?: number; depuis: number }>;
  integrites: string[];
  problemes: string[];
  /** orders in the file at the end */
  commandes: number;
}

/** `arrets` kills at random points of a burst of `taille` frames, then one run that finishes it. */
export async function campagne(options: {
  dossier: string;
  taille: number;
  arrets: number;
  graine: number;
  suivre?: (ligne: string) => void;
}): Promise<RapportCampagne> {
  const { dossier, taille, arrets, graine } = options;
  const chemin = join(dossier, "commandes.sqlite");
  const trames = rafale(taille);
  const hasard = aleatoire(graine);
  const points = Array.from({ length: arrets }, () => entre(hasard, 0, taille)).sort(
    (a, b) => a - b,
  );
  const rapport: RapportCampagne = {
    graine,
    executions: [],
    integrites: [],
    problemes: [],
    commandes: 0,
  };
  let modele: Modele = new Map();
  let depuis = 0;

  for (const [i, point] of [...points, undefined].entries()) {
    const tuerA = point === undefined ? undefined : Math.max(point, depuis);
    const resultat = await executer({
      chemin,
      trames,
      depuis,
      ...(tuerA === undefined ? {} : { tuerA }),
    });
    const v = await verifier(chemin, modele, trames, depuis, resultat.traitees);
    rapport.executions.push({ ...resultat, depuis, ...(tuerA === undefined ? {} : { tuerA }) });
    rapport.integrites.push(v.integrite);
    rapport.problemes.push(...v.problemes.map((p) => `execution ${i + 1}: ${p}`));
    options.suivre?.(
      `  execution ${i + 1}: trames ${depuis} → ${resultat.traitees}` +
        (tuerA === undefined ? ", arret propre" : `, SIGKILL apres ${tuerA}`) +
        `, integrity_check ${v.integrite}, ${v.problemes.length} ecart(s)`,
    );
    modele = v.modele;
    // The frame in flight is sent again: every frame of the burst is idempotent.
    depuis = v.suite;
  }
  rapport.commandes = modele.size;
  if (depuis !== taille) rapport.problemes.push(`la rafale s'arrete a ${depuis} sur ${taille}`);
  return rapport;
}
