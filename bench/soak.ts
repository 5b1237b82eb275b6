/*
 * Runs a built host and a real Chromium page for a set number of minutes while a simulated kitchen
 * sends a frame every 200 ms, to see whether anything keeps growing. A timer sends the frames
 * while the main loop samples the host process and the page about once a minute. The samples
 * collect in one array, and the first one past the warm-up becomes the plateau that the last is
 * compared with. Slopes and any growth beyond a margin are printed at the end. Setup order
 * matters: the settings are posted and the timer counter is installed before the page loads.
 */
import type { CDPSession } from "playwright-core";
import { lancerChromium } from "../e2e/support/chromium";
import construire from "../e2e/support/construire";
import { lancerHote } from "../e2e/support/hote";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { connecterCuisine, trameCommande } from "../test/peers/cuisine";
import {
  descripteursOuverts,
  memoireResidenteKo,
  processusHote,
} from "../test/robustesse/processusHote";

const MINUTES_DEFAUT = 30;
/**
 * A new number comes every fifth frame, so this makes one new number per second and 300 frames per
 * minute.
 */
const PERIODE_TRAME_MS = 200;
const PERIODE_MESURE_MS = 60_000;
/** Samples before this are the board filling up, not a trend. */
const ECHAUFFEMENT_MS = 2 * 60_000;
/** A number turns ready this many new numbers after it appeared. */
const RETARD_PRET = 8;
/** One number in this many is collected ("completed") instead of expiring. */
const UN_SUR_RETIRE = 10;

/**
 * Takes "--minutes 5" or "--minutes=5"; slice(10) drops the ten characters of "--minutes=".
 * Fractions such as 0.5 are accepted, zero, negative or non-numeric values throw, and a missing
 * value gives the default.
 */
function lireMinutes(argv: readonly string[]): number {
  const i = argv.indexOf("--minutes");
  const texte = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith("--minutes="))?.slice(10);
  if (texte === undefined) return MINUTES_DEFAUT;
  const n = Number(texte);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--minutes invalide: ${texte}`);
  return n;
}

interface Mesure {
  minute: number;
  rssMo: number;
  descripteurs: number;
  tasMo: number;
  noeuds: number;
  ecouteurs: number;
  minuteries: number;
  tableau: number;
  trames: number;
}

/** Counts the page's pending timeouts, intervals and animation frames. Runs in the page. */
function compterMinuteries(): void {
  const w = window as unknown as { __numoraMinuteries: () => number };
  // Ids are stored with a prefix (t, i or r) because an animation frame may have the same number
  // as a timer.
  const actives = new Set<unknown>();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.setTimeout = ((action: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        // Removed before the action runs, so a callback that throws leaves no stale entry, and one
        // that schedules itself again counts once.
        actives.delete(`t${id}`);
        if (typeof action === "function") action(...a);
      },
      ms,
      ...args,
    );
    actives.add(`t${id}`);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    actives.delete(`t${id}`);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((action: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(action, ms, ...args);
    // An interval stays in the set until it is cleared, as it has no last run.
    actives.add(`i${id}`);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    actives.delete(`i${id}`);
    ci(id);
  }) as typeof window.clearInterval;
  window.requestAnimationFrame = (rappel) => {
    const id = raf((t) => {
      actives.delete(`r${id}`);
      rappel(t);
    });
    actives.add(`r${id}`);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    actives.delete(`r${id}`);
    caf(id);
  };
  w.__numoraMinuteries = () => actives.size;
}

async function mesurerPage(
  cdp: CDPSession,
): Promise<Pick<Mesure, "tasMo" | "noeuds" | "ecouteurs">> {
  // Collected first, so that the heap and node figures show what is still referenced and not
  // garbage waiting to be freed.
  await cdp.send("HeapProfiler.collectGarbage");
  const tas = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { tasMo: tas.usedSize / 2 ** 20, noeuds: dom.nodes, ecouteurs: dom.jsEventListeners };
}

/** Least-squares slope, per minute, of a series of samples. */
function pente(points: Array<[number, number]>): number {
  // One point has no slope. For (2, 10), (3, 12), (4, 14) the means are 3 and 12, num is 4, den is
  // 2, and the slope is 2 per minute.
  if (points.length < 2) return 0;
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/**
 * Read before the build and the launches, so a bad argument fails at once.
 */
const minutes = lireMinutes(process.argv.slice(2));
const dureeMs = minutes * 60_000;
// The host runs built: whatever is stale is built first.
await construire();

const hote = await lancerHote();
const navigateur = await lancerChromium();
let minuterieTrames: ReturnType<typeof setInterval> | undefined;
try {
  const { hote: pid } = processusHote(hote.donnees);
  // A refused setup request stops the run, which would otherwise measure a host in the wrong
  // state.
  const poster = async (chemin: string, corps: unknown) => {
    const r = await hote.poster(chemin, corps);
    if (!r.ok) throw new Error(`${chemin}: ${r.status} ${await r.text()}`);
  };
  await poster("/api/premier-lancement", { source: "tcp" });
  await poster("/api/reglages", {
    ...REGLAGES_DEFAUT,
    source: "tcp",
    delaiExpirationMin: 1,
    vedetteSecondes: 1,
  });

  const page = await navigateur.newPage({ viewport: { width: 1920, height: 1080 } });
  // Uncaught exceptions in the page are counted for the final report; they do not stop the run.
  let erreursPage = 0;
  page.on("pageerror", () => {
    erreursPage += 1;
  });
  // Must precede goto: an init script runs before the page's own scripts, so the timers they start
  // are counted.
  await page.addInitScript(compterMinuteries);
  await page.goto(hote.url);
  await page.waitForSelector(".numora-board");
  const cdp = await page.context().newCDPSession(page);

  let cuisine = await connecterCuisine({ hote: "127.0.0.1", port: hote.portTcp });
  let trames = 0;
  let echecs = 0;
  let suivant = 0;
  // Sends one frame, chosen by the frame count modulo 5: step 0 opens a new ticket, step 1 moves
  // an older one on, and steps 2 to 4 repeat recent ones. At step 1, while n is 8 or less, a
  // recent ticket is repeated instead.
  const frappe = (): void => {
    const n = suivant;
    const pas = trames % 5;
    let trame: object;
    if (pas === 0) {
      suivant += 1;
      trame = trameCommande({
        codeTicket: `S${n}`,
        status: "preparing",
        numCommande: String(n % 1000),
      });
    } else if (pas === 1 && n > RETARD_PRET) {
      // With n = 18, pret is 10, a multiple of 10, so S10 is sent as "completed"; with n = 19, S11
      // is sent as "ready".
      const pret = n - RETARD_PRET;
      const status = pret % UN_SUR_RETIRE === 0 ? "completed" : "ready";
      trame = trameCommande({ codeTicket: `S${pret}`, status });
    } else {
      // Kitchen screens send the open orders again: the same data, nothing to redraw.
      const encore = Math.max(0, n - pas);
      trame = trameCommande({
        codeTicket: `S${encore}`,
        status: "preparing",
        numCommande: String(encore % 1000),
      });
    }
    // Counted before the outcome is known: the total includes failed sends, and the next call
    // moves to the next step either way.
    trames += 1;
    // Not awaited, so a slow send does not hold up the timer. A failed one is counted and the
    // connection replaced; its frame is not sent again.
    cuisine.envoyer(trame).catch(async () => {
      echecs += 1;
      cuisine = await connecterCuisine({ hote: "127.0.0.1", port: hote.portTcp });
    });
  };
  minuterieTrames = setInterval(frappe, PERIODE_TRAME_MS);

  const mesures: Mesure[] = [];
  const debut = Date.now();
  // Takes one sample, stores it and prints it. The heap is read first, before page.evaluate runs
  // more code in the page.
  const mesurer = async (): Promise<Mesure> => {
    const page_ = await mesurerPage(cdp);
    const etat = await hote.etat();
    const m: Mesure = {
      minute: (Date.now() - debut) / 60_000,
      rssMo: memoireResidenteKo(pid) / 1024,
      descripteurs: descripteursOuverts(pid),
      ...page_,
      minuteries: await page.evaluate(() =>
        (window as unknown as { __numoraMinuteries: () => number }).__numoraMinuteries(),
      ),
      tableau: etat.liste.length,
      trames,
    };
    mesures.push(m);
    console.log(
      `t=${m.minute.toFixed(1)} min  hôte ${m.rssMo.toFixed(1)} Mo, ${m.descripteurs} fd  |  page tas ${m.tasMo.toFixed(2)} Mo, ${m.noeuds} nœuds, ${m.ecouteurs} écouteurs, ${m.minuteries} minuteries  |  ${m.tableau} numéros au tableau, ${m.trames} trames`,
    );
    return m;
  };

  // Taken at the start, so mesures is never empty and a run too short for a plateau has something
  // to compare with.
  const depart = await mesurer();
  while (Date.now() - debut < dureeMs) {
    const reste = dureeMs - (Date.now() - debut);
    // The last wait is cut to the time left, so the final sample falls near the requested end: a
    // run of 2.5 minutes samples at about 0, 1, 2 and 2.5.
    await new Promise((r) => setTimeout(r, Math.min(PERIODE_MESURE_MS, reste)));
    await mesurer();
  }
  clearInterval(minuterieTrames);
  minuterieTrames = undefined;
  const fin = mesures.at(-1) as Mesure;
  const apresEchauffement = mesures.filter((m) => m.minute * 60_000 >= ECHAUFFEMENT_MS);
  // Falls back to the first sample when the run ends before the warm-up does.
  const palier = apresEchauffement[0] ?? depart;

  const ligne = (nom: string, m: Mesure) =>
    `${nom.padEnd(22)} hôte RSS ${m.rssMo.toFixed(1)} Mo, ${m.descripteurs} fd; page tas ${m.tasMo.toFixed(2)} Mo, ${m.noeuds} nœuds, ${m.ecouteurs} écouteurs, ${m.minuteries} minuteries; ${m.tableau} au tableau`;
  console.log("");
  console.log(
    `Endurance: ${minutes} min, ${trames} trames (${echecs} envois en échec), ${erreursPage} erreurs dans la page`,
  );
  console.log(ligne("début", depart));
  console.log(ligne(`palier (t=${palier.minute.toFixed(1)} min)`, palier));
  console.log(ligne("fin", fin));
  const serie = (f: (m: Mesure) => number) =>
    apresEchauffement.map((m): [number, number] => [m.minute, f(m)]);
  // Only samples after the warm-up enter the slopes; with fewer than two, pente gives 0.
  const penteRss = pente(serie((m) => m.rssMo));
  const penteTas = pente(serie((m) => m.tasMo));
  console.log(
    `pente après échauffement: hôte RSS ${penteRss.toFixed(3)} Mo/min, page tas ${penteTas.toFixed(4)} Mo/min`,
  );

  const croissances: string[] = [];
  // Compares the last sample with the plateau and records a growth only beyond the margin, which
  // is computed from the plateau value.
  const verifier = (nom: string, valeur: (m: Mesure) => number, marge: (v: number) => number) => {
    const a = valeur(palier);
    const b = valeur(fin);
    if (b > a + marge(a)) croissances.push(`${nom}: ${a.toFixed(2)} → ${b.toFixed(2)}`);
  };
  verifier(
    "hôte RSS (Mo)",
    (m) => m.rssMo,
    (v) => Math.max(10, v * 0.2),
  );
  verifier(
    "hôte descripteurs",
    (m) => m.descripteurs,
    () => 4,
  );
  verifier(
    "page tas (Mo)",
    (m) => m.tasMo,
    (v) => Math.max(1, v * 0.2),
  );
  verifier(
    "page nœuds",
    (m) => m.noeuds,
    (v) => Math.max(200, v * 0.2),
  );
  verifier(
    "page écouteurs",
    (m) => m.ecouteurs,
    (v) => Math.max(20, v * 0.1),
  );
  verifier(
    "page minuteries",
    (m) => m.minuteries,
    () => 5,
  );
  console.log(
    croissances.length === 0
      ? "Rien ne croît: mémoire, descripteurs, nœuds, écouteurs et minuteries restent au palier."
      : `CROISSANCE: ${croissances.join("; ")}`,
  );
  await cuisine.fermer();
} finally {
  // Still set only when the run failed midway; stopped first, so no frame is sent while the host
  // is being destroyed.
  if (minuterieTrames) clearInterval(minuterieTrames);
  await navigateur.close();
  await hote.detruire();
}
