/**
 * What the box at the counter sees: Chromium started with the kiosk's own arguments (built
 * by `argumentsKiosque`, not a copy) at the TV's geometry (a 1080p output, device scale
 * factor 2: 960 × 540 CSS pixels, the page at `?tv=1`), every one of its processes summed
 * (PSS and CPU time from /proc), on the real host.
 *
 * Headless here has no GPU: Chromium composites and rasterises in software, on the CPU
 * (its GPU process still runs, with SwiftShader). The CPU figures therefore stand for a box
 * whose GPU does nothing for the browser, the costliest case; a box with a working GPU moves
 * part of that work off the CPU, and a slow ARM core multiplies what is left several times.
 * The memory figures hold for any box: the board's own pages, scripts and layers.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { urlAvecMarque } from "../src/host/app/superviseurKiosque";
import { argumentsKiosque } from "../src/host/platform/argumentsKiosque";
import { lancerProgramme, type ProgrammeLance } from "../src/host/platform/programmeLance";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { CHROMIUM } from "../e2e/support/chromium";
import construireEcran from "../e2e/support/construire";
import { attendreEtat, type HoteLance, lancerHote } from "../e2e/support/hote";
import { connecterDesOuvert } from "../e2e/support/cuisineOuverte";
import { processusHote } from "../test/robustesse/processusHote";
import { optionsNodeDuService } from "./optionsNode";
import { cpuArbre, type MemoireArbre, memoireArbre } from "./processus";

/** A 1080p TV: the device scale factor the kiosk gives it (its height ÷ 540). */
export const FACTEUR_TV = 2;
const ECRAN_TV = "1920,1080";
/** CSS pixels the page must see at that geometry. */
const LARGEUR_CSS = 960;
const HAUTEUR_CSS = 540;

/**
 * What the bench adds to the kiosk's arguments, and nothing else: headless (this machine
 * has no display), the output's size in device pixels, and a debugging port on the
 * loopback address to check what the page shows (no client stays attached while measuring).
 */
export const AJOUTS_MESURE: readonly string[] = [
  "--headless=new",
  `--ozone-override-screen-size=${ECRAN_TV}`,
  "--remote-debugging-address=127.0.0.1",
  "--remote-debugging-port=0",
];

/** Quiet watch over which the CPU is summed. */
export const BENCH_BOITIER_VEILLE_MS = 20_000;
/** Time for the page to settle after a change (fonts, overlay gone, first draws). */
const REPOS_MS = 3_000;
const ATTENTE_MS = 20_000;
/** The board shown when memory is read: a moment of a busy service. */
const TABLEAU_PREPARATION = 20;
const TABLEAU_PRETS = 5;
/** Preparing numbers whose grid turns its pages at the TV's geometry. */
export const BENCH_BOITIER_PAGES = 90;

/** An hour of a busy counter: this many orders, each cooked then collected. */
export const CHURN_COMMANDES_HEURE = 600;
const CHURN_PREPARATION_S = 12 * 60;
const CHURN_ATTENTE_CLIENT_S = 3 * 60;
/** The hour played this many times faster: three minutes. */
export const CHURN_COMPRESSION = 20;

/** Goals for the box: the figures `npm run bench` prints beside them. */
export const OBJECTIFS_BOITIER = {
  pssMo: 250,
  croissancePct: 10,
  cpuPct: 2,
} as const;

export interface OptionsMesure {
  /** arguments of the kiosk left out (an argument equal to, or starting with, one of these) */
  sans?: readonly string[];
  /** arguments added, to try one */
  avec?: readonly string[];
  /** "memoire": only the memory at load, to weigh flags faster */
  seulement?: "memoire";
  /** called with the browser's pid once the board is loaded, before it closes */
  inspecter?: (pid: number) => void;
}

/**
 * Merges repeated --enable-features / --disable-features into the first of each (Chromium
 * reads only the last), so that a feature tried is added to the kiosk's own list.
 */
function fusionnerFonctions(args: readonly string[]): string[] {
  const sortie: string[] = [];
  const places = new Map<string, number>();
  for (const a of args) {
    const m = /^(--(?:enable|disable)-features)=(.*)$/.exec(a);
    const place = m ? places.get(m[1]!) : undefined;
    if (!m) sortie.push(a);
    else if (place === undefined) {
      places.set(m[1]!, sortie.length);
      sortie.push(a);
    } else sortie[place] = `${sortie[place]},${m[2]}`;
  }
  return sortie;
}

/** A features list less the features named in `sans` (`--disable-features=X` leaves X out). */
function sansFonctions(arg: string, sans: readonly string[]): string {
  const m = /^(--(?:enable|disable)-features)=(.*)$/.exec(arg);
  if (!m) return arg;
  const retirees = sans.flatMap((s) =>
    s.startsWith(`${m[1]}=`) ? s.slice(m[1]!.length + 1).split(",") : [],
  );
  if (retirees.length === 0) return arg;
  const restent = m[2]!.split(",").filter((f) => !retirees.includes(f));
  return restent.length > 0 ? `${m[1]}=${restent.join(",")}` : "";
}

/** The kiosk's arguments for this address and profile, plus what measuring needs. */
export function argumentsMesure(
  url: string,
  dossierDonnees: string,
  options: OptionsMesure = {},
): string[] {
  const kiosque = argumentsKiosque({
    url,
    dossierDonnees,
    root: process.getuid?.() === 0,
    facteurEchelle: FACTEUR_TV,
  });
  const sans = options.sans ?? [];
  const gardes = kiosque
    .map((a) => sansFonctions(a, sans))
    .filter((a) => a !== "" && !sans.some((s) => a === s || a.startsWith(s)));
  return fusionnerFonctions([...gardes, ...(options.avec ?? []), ...AJOUTS_MESURE]);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Chromium as the kiosk starts it, and a way to look at its page. */
export interface NavigateurKiosque {
  programme: ProgrammeLance;
  pid: number;
  /** connects to the page, runs `f`, and disconnects */
  surPage<T>(f: (page: Page) => Promise<T>): Promise<T>;
  fermer(): Promise<void>;
}

async function portDebogage(profil: string): Promise<string> {
  const fichier = join(profil, "DevToolsActivePort");
  const fin = Date.now() + ATTENTE_MS;
  while (Date.now() < fin) {
    if (existsSync(fichier)) {
      const [port, chemin] = readFileSync(fichier, "utf8").split("\n");
      if (port && chemin) return `ws://127.0.0.1:${port}${chemin}`;
    }
    await pause(50);
  }
  throw new Error("Chromium n'a pas ouvert son port de débogage");
}

export async function lancerKiosque(
  url: string,
  dossierDonnees: string,
  options: OptionsMesure,
): Promise<NavigateurKiosque> {
  if (!CHROMIUM) throw new Error("Chromium introuvable");
  const programme = await lancerProgramme(CHROMIUM, argumentsMesure(url, dossierDonnees, options));
  if (programme.pid === undefined) throw new Error("Chromium sans pid");
  const pid = programme.pid;
  const adresse = await portDebogage(join(dossierDonnees, "chromium"));
  return {
    programme,
    pid,
    async surPage(f) {
      let navigateur: Browser | undefined;
      try {
        navigateur = await chromium.connectOverCDP(adresse);
        const contexte = navigateur.contexts()[0];
        const page =
          contexte?.pages()[0] ?? (await contexte?.waitForEvent("page", { timeout: ATTENTE_MS }));
        if (!page) throw new Error("aucune page dans le kiosque");
        return await f(page);
      } finally {
        // Only the connection ends: the browser is the kiosk's.
        await navigateur?.close();
      }
    },
    fermer: () => programme.fermer(),
  };
}

/** The page shows the board at the TV's geometry; anything else makes the figures wrong. */
export async function verifierGeometrie(page: Page): Promise<void> {
  await page.locator(".numora-board").waitFor({ timeout: ATTENTE_MS });
  const [l, h, dpr] = await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]);
  if (l !== LARGEUR_CSS || h !== HAUTEUR_CSS || dpr !== FACTEUR_TV) {
    throw new Error(
      `géométrie ${l}×${h} à ${dpr} au lieu de ${LARGEUR_CSS}×${HAUTEUR_CSS} à ${FACTEUR_TV}`,
    );
  }
}

/** The most pages any grid of the board holds now. */
function pagesMax(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      1,
      ...[...document.querySelectorAll<HTMLElement>(".numora-pages")].map((g) =>
        Number(g.dataset.pages),
      ),
    ),
  );
}

/** A seeded generator, so that every run plays the same service. */
function aleatoire(graine: number): () => number {
  let x = graine >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

interface Evenement {
  t: number;
  ticket: string;
  numero: string;
  status: "preparing" | "ready" | "completed";
}

/** An hour of service, in service seconds: each order arrives, turns ready, is collected. */
export function serviceUneHeure(commandes = CHURN_COMMANDES_HEURE, graine = 30): Evenement[] {
  const hasard = aleatoire(graine);
  const evenements: Evenement[] = [];
  for (let i = 0; i < commandes; i++) {
    const arrivee = (i * 3600) / commandes;
    const pret = arrivee + CHURN_PREPARATION_S * (0.5 + hasard());
    const retrait = pret + CHURN_ATTENTE_CLIENT_S * (0.3 + 1.4 * hasard());
    const ticket = `h${i}`;
    const numero = String(100 + (i % 900));
    evenements.push({ t: arrivee, ticket, numero, status: "preparing" });
    evenements.push({ t: pret, ticket, numero, status: "ready" });
    evenements.push({ t: retrait, ticket, numero, status: "completed" });
  }
  return evenements.sort((a, b) => a.t - b.t);
}

/** Plays the events at `compression` times their pace; samples `echantillon` each second. */
async function jouer(
  cuisine: Cuisine,
  evenements: readonly Evenement[],
  compression: number,
  echantillon: () => void,
): Promise<void> {
  const debut = performance.now();
  let prochainEchantillon = 0;
  for (const e of evenements) {
    const du = (e.t * 1000) / compression;
    for (;;) {
      const ecoule = performance.now() - debut;
      if (ecoule >= prochainEchantillon) {
        echantillon();
        prochainEchantillon += 1000;
      }
      if (ecoule >= du) break;
      await pause(Math.min(du - ecoule, 100));
    }
    await cuisine.envoyer(
      trameCommande({ codeTicket: e.ticket, numCommande: e.numero, status: e.status }),
    );
  }
}

export async function remplir(
  hote: HoteLance,
  cuisine: Cuisine,
  preparation: number,
  prets: number,
  prefixe: string,
): Promise<void> {
  if (!(await hote.poster("/api/commandes/supprimer", {})).ok) {
    throw new Error("suppression des commandes refusée");
  }
  for (let i = 0; i < preparation; i++) {
    await cuisine.envoyer(
      trameCommande({
        codeTicket: `${prefixe}p${i}`,
        numCommande: String(1000 + i),
        status: "preparing",
      }),
    );
  }
  for (let i = 0; i < prets; i++) {
    await cuisine.envoyer(
      trameCommande({
        codeTicket: `${prefixe}r${i}`,
        numCommande: String(3000 + i),
        status: "ready",
      }),
    );
  }
  // The featured overlay has shown every new ready number and gone.
  await attendreEtat(
    hote,
    (e) => e.liste.length === preparation + prets && e.vedette === null,
    60_000,
  );
  await pause(REPOS_MS);
}

export interface ResultatBoitier {
  arguments: string[];
  memoireChargee: MemoireArbre;
  memoireApresChurn: MemoireArbre;
  /** per cent of one core, every Chromium process */
  cpu: { vide: number; fixe: number; clignotement: number; pages: number };
  /** pages the paging grid held while watched */
  pagesVues: number;
  churn: { commandes: number; secondes: number; hoteRssMaxMo: number; pssMaxMo: number };
}

interface TableauCharge {
  hote: HoteLance;
  donnees: string;
  cuisine: Cuisine;
  kiosque: NavigateurKiosque;
  arguments: string[];
}

/**
 * A host past its first start with a busy moment's board, and the kiosk showing it at the
 * TV's geometry, settled. `mesurer` runs on it; everything is stopped afterwards.
 */
async function surTableauCharge<T>(
  dossier: string,
  options: OptionsMesure,
  mesurer: (t: TableauCharge) => Promise<T>,
): Promise<T> {
  const donnees = join(dossier, "hote-boitier");
  const hote = await lancerHote({ donnees, env: { NODE_OPTIONS: optionsNodeDuService() } });
  let cuisine: Cuisine | undefined;
  let kiosque: NavigateurKiosque | undefined;
  try {
    const etat = await attendreEtat(hote, (e) => e.reglagesCharges && e.magasinOuvert);
    if (etat.premierLancement) await hote.poster("/api/premier-lancement", { source: "tcp" });
    cuisine = await connecterDesOuvert(hote.portTcp);
    await remplir(hote, cuisine, TABLEAU_PREPARATION, TABLEAU_PRETS, "a");
    const url = urlAvecMarque(`${hote.url}/`, "bench");
    const profil = join(dossier, "kiosque");
    kiosque = await lancerKiosque(url, profil, options);
    await kiosque.surPage(verifierGeometrie);
    await pause(2 * REPOS_MS);
    return await mesurer({
      hote,
      donnees,
      cuisine,
      kiosque,
      arguments: argumentsMesure(url, profil, options),
    });
  } finally {
    await kiosque?.fermer();
    await cuisine?.fermer();
    await hote.arreter();
  }
}

/** The board loaded, and Chromium's memory then. */
function memoireSeule(dossier: string, options: OptionsMesure): Promise<ResultatBoitier> {
  return surTableauCharge(dossier, options, async ({ kiosque, arguments: args }) => {
    const m = memoireArbre(kiosque.pid);
    options.inspecter?.(kiosque.pid);
    return {
      arguments: args,
      memoireChargee: m,
      memoireApresChurn: m,
      cpu: { vide: 0, fixe: 0, clignotement: 0, pages: 0 },
      pagesVues: 0,
      churn: { commandes: 0, secondes: 0, hoteRssMaxMo: 0, pssMaxMo: 0 },
    };
  });
}

/** Runs the box's measurements; undefined without Chromium. */
export async function benchBoitier(
  dossier: string,
  options: OptionsMesure = {},
  veilleMs = BENCH_BOITIER_VEILLE_MS,
): Promise<ResultatBoitier | undefined> {
  if (!CHROMIUM) return undefined;
  await construireEcran();

  if (options.seulement === "memoire") return memoireSeule(dossier, options);
  // The reference: the same browser showing nothing.
  const vierge = await lancerKiosque("about:blank", join(dossier, "vide"), options);
  let vide: number;
  try {
    await pause(REPOS_MS);
    vide = await cpuArbre(vierge.pid, veilleMs, pause);
  } finally {
    await vierge.fermer();
  }

  return surTableauCharge(
    dossier,
    options,
    async ({ hote, donnees, cuisine, kiosque: k, arguments: args }) => {
      const memoireChargee = memoireArbre(k.pid);

      await remplir(hote, cuisine, 5, 0, "f");
      const fixe = await cpuArbre(k.pid, veilleMs, pause);
      await remplir(hote, cuisine, 0, 1, "c");
      const clignotement = await cpuArbre(k.pid, veilleMs, pause);
      await remplir(hote, cuisine, BENCH_BOITIER_PAGES, 0, "g");
      const pagesVues = await k.surPage(pagesMax);
      const pages = await cpuArbre(k.pid, veilleMs, pause);

      // An hour of service in a few minutes, then the same board as at load.
      if (!(await hote.poster("/api/commandes/supprimer", {})).ok) {
        throw new Error("suppression des commandes refusée");
      }
      const hotePid = processusHote(donnees).hote;
      let hoteRssMaxMo = 0;
      let pssMaxMo = 0;
      const debut = performance.now();
      const evenements = serviceUneHeure();
      await jouer(cuisine, evenements, CHURN_COMPRESSION, () => {
        const rss = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${hotePid}/status`, "utf8"));
        hoteRssMaxMo = Math.max(hoteRssMaxMo, Number(rss?.[1] ?? 0) / 1024);
        pssMaxMo = Math.max(pssMaxMo, memoireArbre(k.pid).pssMo);
      });
      const secondes = (performance.now() - debut) / 1000;
      await remplir(hote, cuisine, TABLEAU_PREPARATION, TABLEAU_PRETS, "z");
      await k.surPage(verifierGeometrie);
      await pause(2 * REPOS_MS);
      const memoireApresChurn = memoireArbre(k.pid);

      return {
        arguments: args,
        memoireChargee,
        memoireApresChurn,
        cpu: { vide, fixe, clignotement, pages },
        pagesVues,
        churn: { commandes: CHURN_COMMANDES_HEURE, secondes, hoteRssMaxMo, pssMaxMo },
      };
    },
  );
}
