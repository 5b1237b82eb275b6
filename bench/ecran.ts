/**
 * The screen in real Chromium against the real host: how long a number takes from the
 * kitchen screen's socket to the page (on the kiosk's Chromium, its arguments and the TV's
 * geometry), what a commit of a full board costs, and whether the blink of the highlighted
 * card renders anything (these two on a profiling build the bench serves itself).
 */
import { existsSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import type { MesureRendu } from "../src/screen/board/mesures";
import { NIVEAUX_CLIGNOTEMENT } from "../src/screen/board/clignotementVoile";
import { DUREE_PAGE_MS } from "../src/screen/board/pagination";
import { type Cuisine, trameCommande } from "../test/peers/cuisine";
import { CHROMIUM } from "../e2e/support/chromium";
import construireEcran from "../e2e/support/construire";
import { attendreEtat, type HoteLance, lancerHote } from "../e2e/support/hote";
import { connecterDesOuvert } from "../e2e/support/cuisineOuverte";
import { sonderPage } from "../e2e/support/sondes";
import { urlAvecMarque } from "../src/host/app/superviseurKiosque";
import { lancerKiosque, type NavigateurKiosque, verifierGeometrie } from "./boitier";

const RACINE = resolve(import.meta.dirname, "..");

/** "ready" frames timed from the socket to the page. */
export const BENCH_ECRAN_TRAMES = 200;
/** Frames sent first and not counted: the page's code and the host's paths warm up. */
const TRAMES_ECHAUFFEMENT = 10;
export const BENCH_ECRAN_PREPARATION = 150;
export const BENCH_ECRAN_PRETS = 40;
/** Preparing orders on the board for the second latency run. */
export const BENCH_ECRAN_GRAND_TABLEAU = 2000;
/** Board updates timed at 150 + 40 numbers (each a number that arrives or leaves). */
const MISES_A_JOUR = 40;
/** Page loads whose first draw of the full board is timed. */
const CHARGEMENTS = 5;
/** Quiet time watched for renders while the highlighted card blinks. */
export const BENCH_ECRAN_CLIGNOTEMENT_MS = 3000;
/** Watch for page changes of the full board's grids: one page period and its fade. */
export const BENCH_ECRAN_PAGES_MS = DUREE_PAGE_MS + 1500;
/** Generous bound for one real event. */
const ATTENTE_MS = 10_000;

interface Latence {
  medianeMs: number;
  p99Ms: number;
  maxMs: number;
  trames: number;
}

export interface ResultatBenchEcran {
  latence: Latence;
  /** the same with 2 000 preparing orders on the board */
  latenceGrand: Latence;
  /** per commit, in ms; the first draw is the median over the page loads */
  commit: { montageMs: number; medianeMs: number; p99Ms: number; maxMs: number; commits: number };
  clignotement: { commits: number; animationEnCours: boolean; dureeMs: number };
  /** page changes seen, animation frames of their cross-fade, React commits meanwhile */
  pages: { changements: number; imagesFondu: number; commits: number; dureeMs: number };
}

function quantile(tries: readonly number[], q: number): number {
  return tries[Math.min(tries.length - 1, Math.ceil(q * tries.length) - 1)] ?? Number.NaN;
}

/** A host past its first start, on the local network source, with its kitchen screen. */
async function hotePret(donnees: string): Promise<{ hote: HoteLance; cuisine: Cuisine }> {
  const hote = await lancerHote({ donnees });
  const etat = await attendreEtat(hote, (e) => e.reglagesCharges && e.magasinOuvert);
  if (etat.premierLancement) {
    const r = await hote.poster("/api/premier-lancement", { source: "tcp" });
    if (!r.ok) throw new Error(`premier lancement refusé: ${r.status}`);
  }
  return { hote, cuisine: await connecterDesOuvert(hote.portTcp) };
}

/** The screen built with React's profiling build, so that its Profiler reports timings. */
async function construireEcranProfilage(sortie: string): Promise<void> {
  await build({
    configFile: join(RACINE, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: sortie, emptyOutDir: true },
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] },
  });
}

/**
 * Chromium as the tests launch it, but letting a page whose files the bench serves itself
 * reach the host on 127.0.0.1: Chromium counts such a page as a public one and would
 * otherwise block its push socket to the loopback address.
 */
function lancerChromiumProfilage(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-features=LocalNetworkAccessChecks",
    ],
  });
}

/** Serves the page's own files from `dossier`; the API and the push socket stay the host's. */
async function servirEcranDepuis(page: Page, hote: HoteLance, dossier: string): Promise<void> {
  const origine = new URL(hote.url).origin;
  const racine = normalize(dossier + sep);
  await page.route(
    (url) => url.origin === origine && !url.pathname.startsWith("/api/"),
    async (route) => {
      const chemin = decodeURIComponent(new URL(route.request().url()).pathname);
      const fichier = normalize(join(dossier, chemin === "/" ? "index.html" : chemin));
      if (!fichier.startsWith(racine) || !existsSync(fichier) || extname(fichier) === "") {
        await route.fulfill({ status: 404 });
        return;
      }
      await route.fulfill({ path: fichier });
    },
  );
}

/**
 * (a) From writing a "ready" frame to the socket until its number is in the board's DOM,
 * on the box's own page: Chromium started with the kiosk's arguments at the TV's geometry
 * (as bench/boitier.ts does), the page loaded anew with the probes.
 */
async function mesurerLatence(
  kiosque: NavigateurKiosque,
  url: string,
  cuisine: Cuisine,
  premierNumero = 5001,
) {
  return kiosque.surPage(async (page) => {
    await sonderPage(page);
    const attentes = new Map<string, (quand: number) => void>();
    await page.exposeFunction("__numoraVu", (texte: string, quand: number) => {
      attentes.get(texte)?.(quand);
    });
    await page.goto(url);
    await verifierGeometrie(page);

    const latences: number[] = [];
    for (let i = 0; i < TRAMES_ECHAUFFEMENT + BENCH_ECRAN_TRAMES; i++) {
      const numero = String(premierNumero + i);
      const vu = new Promise<number>((resoudre, rejeter) => {
        const minuterie = setTimeout(
          () => rejeter(new Error(`numéro ${numero} jamais affiché`)),
          ATTENTE_MS,
        );
        attentes.set(numero, (quand) => {
          clearTimeout(minuterie);
          resoudre(quand);
        });
      });
      // Both clocks are the machine's wall clock: the page's Date.now() and this one.
      const ecrit = Date.now();
      await cuisine.envoyer(
        trameCommande({ codeTicket: `lat-${numero}`, numCommande: numero, status: "ready" }),
      );
      const quand = await vu;
      attentes.delete(numero);
      if (i >= TRAMES_ECHAUFFEMENT) latences.push(quand - ecrit);
    }
    latences.sort((a, b) => a - b);
    return {
      medianeMs: quantile(latences, 0.5),
      p99Ms: quantile(latences, 0.99),
      maxMs: latences.at(-1) ?? Number.NaN,
      trames: latences.length,
    };
  });
}

function lireMesures(page: Page): Promise<MesureRendu[]> {
  return page.evaluate(() => window.__numoraMesures ?? []);
}

/** The highlighted card's veil opacity now. */
function opaciteVoile(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLElement>(".numora-voile");
    return v ? getComputedStyle(v).opacity : null;
  });
}

/** Two animation frames: every commit that the last change caused has run. */
function deuxImages(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((fin) => requestAnimationFrame(() => requestAnimationFrame(() => fin()))),
  );
}

/** Until the board's grids hold `n` numbers in all (only the shown pages draw tiles). */
function attendreEntrees(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction(
    (attendu) =>
      [...document.querySelectorAll<HTMLElement>(".numora-board .numora-pages")].reduce(
        (somme, grille) => somme + Number(grille.dataset.entrees),
        0,
      ) === attendu,
    n,
    { timeout: ATTENTE_MS },
  );
}

async function attendreTableauPlein(page: Page): Promise<void> {
  // The newest ready number is in the highlighted card, not in a tile.
  await attendreEntrees(page, BENCH_ECRAN_PREPARATION + BENCH_ECRAN_PRETS - 1);
  await page.getByTestId("carte-pret").waitFor({ timeout: ATTENTE_MS });
  await deuxImages(page);
}

/** (b) and (c), on a board of 150 preparing and 40 ready numbers that nothing announces. */
async function mesurerCommits(
  navigateur: Browser,
  hote: HoteLance,
  cuisine: Cuisine,
  ecranProfilage: string,
) {
  const contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await contexte.newPage();
    await page.addInitScript(() => {
      window.__numoraMesures = [];
    });
    await servirEcranDepuis(page, hote, ecranProfilage);

    // First draw of the full board, at each load of the page.
    const montages: number[] = [];
    for (let i = 0; i < CHARGEMENTS; i++) {
      await page.goto(hote.url);
      await attendreTableauPlein(page);
      const montage = (await lireMesures(page)).find((m) => m.phase === "mount");
      if (!montage) {
        throw new Error("aucune mesure du Profiler: la construction de profilage n'a pas pris");
      }
      montages.push(montage.actualDuration);
    }
    montages.sort((a, b) => a - b);

    // Numbers arrive and leave one at a time: each commit is timed on a full board.
    const durees: number[] = [];
    for (let i = 0; i < MISES_A_JOUR; i++) {
      const avant = (await lireMesures(page)).length;
      const numero = String(8000 + Math.floor(i / 2));
      const arrivee = i % 2 === 0;
      await cuisine.envoyer(
        trameCommande({
          codeTicket: `maj-${numero}`,
          numCommande: numero,
          status: arrivee ? "preparing" : "completed",
        }),
      );
      // The new number may fall on a page not shown, which holds no tiles.
      await attendreEntrees(
        page,
        BENCH_ECRAN_PREPARATION + BENCH_ECRAN_PRETS - 1 + (arrivee ? 1 : 0),
      );
      await deuxImages(page);
      const nouvelles = (await lireMesures(page)).slice(avant);
      if (nouvelles.length === 0) throw new Error(`aucun commit mesuré pour ${numero}`);
      durees.push(...nouvelles.map((m) => m.actualDuration));
    }
    durees.sort((a, b) => a - b);

    // (c) Nothing changes while the card blinks: any commit now is a render for nothing.
    const avant = (await lireMesures(page)).length;
    const niveaux = new Set<string | null>();
    const echantillons = 30;
    for (let i = 0; i < echantillons; i++) {
      niveaux.add(await opaciteVoile(page));
      await page.waitForTimeout(BENCH_ECRAN_CLIGNOTEMENT_MS / echantillons);
    }
    const commits = (await lireMesures(page)).length - avant;

    // (g) The grids page by themselves: count the page changes, the frames during which a
    // page is fading, and the commits over the same time.
    const avantPages = (await lireMesures(page)).length;
    // tsx names the inner functions through a helper the page does not have.
    await page.evaluate("globalThis.__name ??= (f) => f");
    const vuPages = await page.evaluate(
      (dureeMs) =>
        new Promise<{ changements: number; imagesFondu: number }>((fin) => {
          let changements = 0;
          let imagesFondu = 0;
          const obs = new MutationObserver((mutations) => {
            for (const m of mutations) {
              if ((m.target as Element).hasAttribute("data-visible")) changements++;
            }
          });
          obs.observe(document.body, {
            subtree: true,
            attributes: true,
            attributeFilter: ["data-visible"],
          });
          const debut = performance.now();
          const image = () => {
            // A fade sets its levels inline on the two pages, and removes them at its end.
            const enFondu = [...document.querySelectorAll<HTMLElement>(".numora-page")].some(
              (p) => p.style.opacity !== "",
            );
            if (enFondu) imagesFondu++;
            if (performance.now() - debut < dureeMs) requestAnimationFrame(image);
            else {
              obs.disconnect();
              fin({ changements, imagesFondu });
            }
          };
          requestAnimationFrame(image);
        }),
      BENCH_ECRAN_PAGES_MS,
    );
    const commitsPages = (await lireMesures(page)).length - avantPages;

    return {
      commit: {
        montageMs: quantile(montages, 0.5),
        medianeMs: quantile(durees, 0.5),
        p99Ms: quantile(durees, 0.99),
        maxMs: durees.at(-1) ?? Number.NaN,
        commits: durees.length,
      },
      clignotement: {
        commits,
        // The veil went through its levels during the watch: the card did blink.
        animationEnCours: !niveaux.has(null) && niveaux.size >= new Set(NIVEAUX_CLIGNOTEMENT).size,
        dureeMs: BENCH_ECRAN_CLIGNOTEMENT_MS,
      },
      pages: { ...vuPages, commits: commitsPages, dureeMs: BENCH_ECRAN_PAGES_MS },
    };
  } finally {
    await contexte.close();
  }
}

/** Runs the three screen measurements; undefined when no Chromium is found. */
export async function benchEcran(dossier: string): Promise<ResultatBenchEcran | undefined> {
  if (!CHROMIUM) return undefined;
  await construireEcran();
  const ecranProfilage = join(dossier, "ecran-profilage");
  await construireEcranProfilage(ecranProfilage);

  const donnees = join(dossier, "hote-ecran");
  let navigateur: Browser | undefined;
  let kiosque: NavigateurKiosque | undefined;
  let courant: { hote: HoteLance; cuisine: Cuisine } | undefined;
  try {
    courant = await hotePret(donnees);
    const url = urlAvecMarque(`${courant.hote.url}/`, "bench");
    kiosque = await lancerKiosque(url, join(dossier, "kiosque-latence"), {});
    const latence = await mesurerLatence(kiosque, url, courant.cuisine);

    // The same on a board of 2 000 preparing orders.
    if (!(await courant.hote.poster("/api/commandes/supprimer", {})).ok) {
      throw new Error("suppression des commandes refusée");
    }
    for (let i = 0; i < BENCH_ECRAN_GRAND_TABLEAU; i++) {
      const n = String(20000 + i);
      await courant.cuisine.envoyer(
        trameCommande({ codeTicket: `g${n}`, numCommande: n, status: "preparing" }),
      );
    }
    await attendreEtat(
      courant.hote,
      (e) => e.liste.length === BENCH_ECRAN_GRAND_TABLEAU && e.vedette === null,
      60_000,
    );
    const latenceGrand = await mesurerLatence(kiosque, url, courant.cuisine, 7001);
    await kiosque.fermer();
    kiosque = undefined;

    // The measured board: 150 preparing and 40 ready numbers. A restart drops the
    // featured numbers still queued, so that no overlay or chime runs during the timing.
    const { hote, cuisine } = courant;
    if (!(await hote.poster("/api/commandes/supprimer", {})).ok) {
      throw new Error("suppression des commandes refusée");
    }
    for (let i = 0; i < BENCH_ECRAN_PREPARATION; i++) {
      const n = String(1000 + i);
      await cuisine.envoyer(
        trameCommande({ codeTicket: `p${n}`, numCommande: n, status: "preparing" }),
      );
    }
    for (let i = 0; i < BENCH_ECRAN_PRETS; i++) {
      const n = String(3000 + i);
      await cuisine.envoyer(
        trameCommande({ codeTicket: `r${n}`, numCommande: n, status: "ready" }),
      );
    }
    await attendreEtat(
      hote,
      (e) => e.liste.length === BENCH_ECRAN_PREPARATION + BENCH_ECRAN_PRETS,
      ATTENTE_MS,
    );
    await cuisine.fermer();
    await hote.arreter();
    courant = undefined;
    courant = await hotePret(donnees);
    await attendreEtat(
      courant.hote,
      (e) => e.liste.length === BENCH_ECRAN_PREPARATION + BENCH_ECRAN_PRETS && e.vedette === null,
      ATTENTE_MS,
    );
    navigateur = await lancerChromiumProfilage();
    const { commit, clignotement, pages } = await mesurerCommits(
      navigateur,
      courant.hote,
      courant.cuisine,
      ecranProfilage,
    );
    return { latence, latenceGrand, commit, clignotement, pages };
  } finally {
    await kiosque?.fermer();
    await courant?.cuisine.fermer();
    await courant?.hote.arreter();
    await navigateur?.close();
  }
}
