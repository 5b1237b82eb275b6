/**
 * The host's resident memory under a sustained churn of kitchen frames, with one screen on
 * the push socket: the built host as `npm start` runs it, its RSS read from /proc.
 */
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { attendreEtat, lancerHote } from "../e2e/support/hote";
import { connecterDesOuvert } from "../e2e/support/cuisineOuverte";
import { processusHote } from "../test/robustesse/processusHote";
import { optionsNodeDuService } from "./optionsNode";

export const BENCH_HOTE_TRAMES = 200_000;
export const BENCH_HOTE_SECONDES = 150;
const CONNEXIONS = 4;
/** Orders open at once: each is sent preparing, ready, then completed. */
const OUVERTES = 400;
const ECHANTILLON_MS = 500;
const REPOS_MS = 5_000;

export interface ResultatMemoireHote {
  reposMo: number;
  picMo: number;
  /** median RSS over the last third of the churn */
  plateauMo: number;
  /** median of the second third, to tell a plateau from a slope */
  milieuMo: number;
  trames: number;
  secondes: number;
  /** messages the screen received */
  messages: number;
}

function rssMo(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) / 1024;
}

const mediane = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function benchMemoireHote(
  donnees: string,
  trames = BENCH_HOTE_TRAMES,
  secondes = BENCH_HOTE_SECONDES,
  env: NodeJS.ProcessEnv = { NODE_OPTIONS: optionsNodeDuService() },
): Promise<ResultatMemoireHote> {
  const hote = await lancerHote({ donnees, env });
  const cuisines: Cuisine[] = [];
  let ecran: WebSocket | undefined;
  try {
    const etat = await attendreEtat(hote, (e) => e.reglagesCharges && e.magasinOuvert);
    if (etat.premierLancement) await hote.poster("/api/premier-lancement", { source: "tcp" });
    for (let i = 0; i < CONNEXIONS; i++) cuisines.push(await connecterDesOuvert(hote.portTcp));
    let messages = 0;
    ecran = new WebSocket(`${hote.url.replace("http", "ws")}/api/flux`);
    ecran.on("message", () => {
      messages++;
    });
    await new Promise((ok, ko) => {
      ecran?.once("open", ok);
      ecran?.once("error", ko);
    });
    const pid = processusHote(donnees).hote;
    await pause(REPOS_MS);
    const reposMo = rssMo(pid);

    const echantillons: number[] = [];
    const statuts = ["preparing", "ready", "completed"] as const;
    const debut = performance.now();
    let prochain = 0;
    for (let n = 0; n < trames; n++) {
      // Frame n is due at its share of the run.
      const du = (n * secondes * 1000) / trames;
      let ecoule = performance.now() - debut;
      if (ecoule < du) {
        await pause(du - ecoule);
        ecoule = performance.now() - debut;
      }
      if (ecoule >= prochain) {
        echantillons.push(rssMo(pid));
        prochain += ECHANTILLON_MS;
      }
      // Tickets open in waves: ticket k is preparing, ready, then completed, OUVERTES apart.
      const vague = Math.floor(n / OUVERTES);
      const ticket = (vague - (vague % 3)) * OUVERTES + (n % OUVERTES);
      const statut = statuts[vague % 3]!;
      await cuisines[n % CONNEXIONS]!.envoyer(
        trameCommande({
          codeTicket: `t${ticket}`,
          numCommande: String(ticket % 10_000),
          status: statut,
        }),
      );
    }
    const duree = (performance.now() - debut) / 1000;
    const tiers = Math.floor(echantillons.length / 3);
    return {
      reposMo,
      picMo: Math.max(...echantillons),
      plateauMo: mediane(echantillons.slice(2 * tiers)),
      milieuMo: mediane(echantillons.slice(tiers, 2 * tiers)),
      trames,
      secondes: duree,
      messages,
    };
  } finally {
    ecran?.close();
    for (const c of cuisines) await c.fermer();
    await hote.arreter();
  }
}
