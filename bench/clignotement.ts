/**
 * What the ready card's blink costs: CPU time of Chromium's renderer and GPU processes over
 * a quiet watch with one ready number on the board, headless with software compositing,
 * beside the same card held still and beside an empty page.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { trameCommande } from "../test/peers/cuisine";
import { CHROMIUM, lancerChromium } from "../e2e/support/chromium";
import construireEcran from "../e2e/support/construire";
import { attendreEtat, lancerHote } from "../e2e/support/hote";
import { connecterDesOuvert } from "../e2e/support/cuisineOuverte";

export const BENCH_CLIGNOTEMENT_MS = 20_000;
/** Time for the page to settle (fonts, first draws) before the watch starts. */
const REPOS_MS = 2_000;
const ATTENTE_MS = 15_000;

/** The blink as it was: opacity eased continuously, a new frame at every display refresh. */
const CSS_CONTINU = `@keyframes numora-clignotement-continu { 0% { opacity: 0 } 50% { opacity: 0.25 } 100% { opacity: 0 } }
.numora-voile { animation: numora-clignotement-continu 1.6s ease-in-out infinite !important; }`;
/** The same continuous loop in eight steps each way: fewer changes, the same frame clock. */
const CSS_PAS = CSS_CONTINU.replace("ease-in-out", "steps(8)");
/** The veil held still: without its class, neither an animation nor the blink finds it. */
const CSS_FIXE = ".numora-voile-fixe { animation: none !important; }";
async function figer(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const v of [...document.querySelectorAll(".numora-voile")]) {
      v.className = "numora-voile-fixe";
    }
  });
}

export interface ResultatClignotement {
  /** per cent of one core, renderer + GPU processes */
  continu: number;
  pas: number;
  actuel: number;
  fixe: number;
  vide: number;
  dureeMs: number;
}

const TICKS_PAR_SECONDE = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Processus {
  pid: number;
  parent: number;
  ticks: number;
}

function lireProcessus(pid: number): Processus | undefined {
  try {
    const texte = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name (field 2) may hold spaces: the fields that follow start after its ")".
    const champs = texte.slice(texte.lastIndexOf(")") + 2).split(" ");
    return {
      pid,
      parent: Number(champs[1]),
      ticks: Number(champs[11]) + Number(champs[12]),
    };
  } catch {
    return undefined;
  }
}

/** Chromium's renderer and GPU processes among this process's descendants. */
function processusChromium(): Processus[] {
  const tous = new Map<number, Processus>();
  for (const nom of readdirSync("/proc")) {
    if (!/^\d+$/.test(nom)) continue;
    const p = lireProcessus(Number(nom));
    if (p) tous.set(p.pid, p);
  }
  const descend = (p: Processus): boolean => {
    for (let q: Processus | undefined = p, n = 0; q && n < 64; q = tous.get(q.parent), n++) {
      if (q.parent === process.pid) return true;
    }
    return false;
  };
  return [...tous.values()].filter((p) => {
    if (!descend(p)) return false;
    try {
      const ligne = readFileSync(`/proc/${p.pid}/cmdline`, "utf8");
      return ligne.includes("--type=renderer") || ligne.includes("--type=gpu-process");
    } catch {
      return false;
    }
  });
}

/** Per cent of one core used by those processes over the watch. */
async function mesurerCpu(dureeMs: number): Promise<number> {
  const avant = new Map(processusChromium().map((p) => [p.pid, p.ticks]));
  const debut = performance.now();
  await new Promise((r) => setTimeout(r, dureeMs));
  const secondes = (performance.now() - debut) / 1000;
  let ticks = 0;
  for (const p of processusChromium()) {
    const t0 = avant.get(p.pid);
    if (t0 !== undefined) ticks += p.ticks - t0;
  }
  return ((ticks / TICKS_PAR_SECONDE) * 100) / secondes;
}

async function surPage(
  url: string | undefined,
  css: string | undefined,
  dureeMs: number,
  preparer?: (page: Page) => Promise<void>,
): Promise<number> {
  let navigateur: Browser | undefined;
  try {
    navigateur = await lancerChromium();
    const page = await navigateur.newPage({ viewport: { width: 1920, height: 1080 } });
    if (url) {
      await page.goto(url);
      await page.getByTestId("carte-pret").waitFor({ timeout: ATTENTE_MS });
      if (css) await page.addStyleTag({ content: css });
      await preparer?.(page);
    } else await page.goto("about:blank");
    await new Promise((r) => setTimeout(r, REPOS_MS));
    return await mesurerCpu(dureeMs);
  } finally {
    await navigateur?.close();
  }
}

/** One ready number on the board, no featured overlay: the blink alone is what runs. */
export async function benchClignotement(
  donnees: string,
  dureeMs = BENCH_CLIGNOTEMENT_MS,
): Promise<ResultatClignotement | undefined> {
  if (!CHROMIUM) return undefined;
  construireEcran();
  const hote = await lancerHote({ donnees });
  try {
    const etat = await attendreEtat(hote, (e) => e.reglagesCharges && e.magasinOuvert);
    if (etat.premierLancement) await hote.poster("/api/premier-lancement", { source: "tcp" });
    const cuisine = await connecterDesOuvert(hote.portTcp);
    await cuisine.envoyer(trameCommande({ codeTicket: "c1", numCommande: "42", status: "ready" }));
    await cuisine.fermer();
    await attendreEtat(hote, (e) => e.liste.length === 1 && e.vedette === null, 60_000);
    return {
      continu: await surPage(hote.url, CSS_CONTINU, dureeMs),
      pas: await surPage(hote.url, CSS_PAS, dureeMs),
      actuel: await surPage(hote.url, undefined, dureeMs),
      fixe: await surPage(hote.url, CSS_FIXE, dureeMs, figer),
      vide: await surPage(undefined, undefined, dureeMs),
      dureeMs,
    };
  } finally {
    await hote.arreter();
  }
}
