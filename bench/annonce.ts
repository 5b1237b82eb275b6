/**
 * The spoken announcement: how long espeak-ng takes for one clip, and how long from a
 * "ready" frame on the kitchen port until the page holds the clip ready to play, both when
 * the number was seen preparing first (the clip is made ahead) and when it arrives ready.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { texteAnnonce } from "../src/host/annonce/texteParle";
import { espeakNg } from "../src/host/platform/syntheseVocale";
import { REGLAGES_DEFAUT } from "../src/common/reglages";
import { trameCommande } from "../test/peers/cuisine";
import { CHROMIUM, lancerChromium } from "../e2e/support/chromium";
import { connecterDesOuvert } from "../e2e/support/cuisineOuverte";
import { attendreEtat, lancerHote } from "../e2e/support/hote";
import { sourcePourPage } from "../e2e/support/sondes";

export const BENCH_ANNONCE_SYNTHESES = 20;
export const BENCH_ANNONCE_TRAMES = 10;
const ATTENTE_MS = 15_000;

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the lower of the two middle
 * values: with 20 durations the index is floor(19 / 2) = 9, the tenth smallest. An empty list
 * gives NaN.
 */
function mediane(valeurs: number[]): number {
  const tries = [...valeurs].sort((a, b) => a - b);
  return tries[Math.floor((tries.length - 1) / 2)] ?? Number.NaN;
}

/** In the page: each announcement clip the host names, loaded at once, and when it could play. */
function sonderClips(): void {
  const w = window as unknown as { __numoraClips?: Array<{ url: string; pret?: number }> };
  const clips: Array<{ url: string; pret?: number }> = [];
  w.__numoraClips = clips;
  // Swapping the global constructor works only for sockets opened afterwards, so this has to run
  // before the page's own scripts.
  const Natif = window.WebSocket;
  window.WebSocket = class extends Natif {
    constructor(url: string | URL, protocoles?: string | string[]) {
      super(url, protocoles);
      this.addEventListener("message", (e) => {
        const m = JSON.parse(String(e.data)) as { type?: string; annonce?: string };
        if (m.type !== "carillon" || !m.annonce) return;
        const clip: { url: string; pret?: number } = { url: m.annonce };
        // Pushed before loading starts, so a clip's index follows the arrival order of the
        // messages; benchAnnonce waits on that index.
        clips.push(clip);
        const a = new Audio(m.annonce);
        a.preload = "auto";
        a.addEventListener("canplaythrough", () => {
          // Keeps the first time if the event fires again. It is wall-clock time because it is
          // subtracted from a Date.now() taken in the Node process, whose performance.now() has
          // another origin.
          clip.pret ??= Date.now();
        });
        a.load();
      });
    }
  };
}

function dureeWav(chemin: string): number {
  const octets = readFileSync(chemin);
  // Assumes a plain 44-byte WAV header, with the byte rate at offset 28. At 88,200 bytes per
  // second, a file of 88,244 bytes lasts 1 s.
  return (octets.length - 44) / octets.readUInt32LE(28);
}

export interface ResultatBenchAnnonce {
  synthese: { medianeMs: number; maxMs: number };
  carillonMs: number;
  /** ready frame → clip playable in the page, median and max, by how the number arrived */
  prepare?: { medianeMs: number; maxMs: number };
  direct?: { medianeMs: number; maxMs: number };
}

export async function benchAnnonce(dossier: string): Promise<ResultatBenchAnnonce | undefined> {
  const synthese = espeakNg();
  if (!(await synthese.disponible())) return undefined;
  const durees: number[] = [];
  for (let i = 0; i < BENCH_ANNONCE_SYNTHESES; i++) {
    const debut = performance.now();
    // Numbers 100 to 119, each written to its own file, one after the other so that runs do not
    // compete for the CPU.
    await synthese.synthetiser(texteAnnonce(String(100 + i)), join(dossier, `s${i}.wav`));
    durees.push(performance.now() - debut);
  }
  const resultat: ResultatBenchAnnonce = {
    synthese: { medianeMs: mediane(durees), maxMs: Math.max(...durees) },
    carillonMs: dureeWav(join(import.meta.dirname, "..", "assets", "carillon.wav")) * 1000,
  };
  // Without Chromium the synthesis figures still stand; prepare and direct stay undefined.
  if (!CHROMIUM) return resultat;

  const hote = await lancerHote({ donnees: join(dossier, "hote-annonce") });
  const navigateur = await lancerChromium();
  try {
    await attendreEtat(hote, (e) => e.reglagesCharges && e.magasinOuvert);
    await hote.poster("/api/premier-lancement", { source: "tcp" });
    await hote.poster("/api/reglages", {
      ...REGLAGES_DEFAUT,
      vedetteSecondes: 1,
      annonceVocale: true,
    });
    // Frames sent before the host reports both the voice and the setting as on could produce no
    // clip to wait for.
    await attendreEtat(hote, (e) => e.syntheseVocale === true && e.reglages.annonceVocale);
    const cuisine = await connecterDesOuvert(hote.portTcp);
    const page: Page = await (await navigateur.newContext()).newPage();
    await page.addInitScript({ content: sourcePourPage(sonderClips) });
    await page.goto(hote.url);
    await page.getByRole("region", { name: "Prêt", exact: true }).waitFor({ timeout: ATTENTE_MS });

    const mesurer = async (premier: number, prepare: boolean) => {
      const ecarts: number[] = [];
      for (let i = 0; i < BENCH_ANNONCE_TRAMES; i++) {
        // The two runs use 500 to 509 and 700 to 709, so the second never meets a ticket the first
        // already made ready.
        const ticket = String(premier + i);
        if (prepare) {
          await cuisine.envoyer(trameCommande({ codeTicket: ticket, status: "preparing" }));
          await page.waitForTimeout(300);
        }
        // The count before sending is the index the next clip will take.
        const avant = await page.evaluate(
          () => (window as unknown as { __numoraClips: unknown[] }).__numoraClips.length,
        );
        const envoi = Date.now();
        await cuisine.envoyer(trameCommande({ codeTicket: ticket, status: "ready" }));
        // Stays pending while the clip is missing or not yet playable, and throws after
        // ATTENTE_MS, which ends the bench through the finally block.
        const pret = await page.waitForFunction(
          (n) =>
            (window as unknown as { __numoraClips: Array<{ pret?: number }> }).__numoraClips[n]
              ?.pret,
          avant,
          { timeout: ATTENTE_MS },
        );
        ecarts.push(((await pret.jsonValue()) as number) - envoi);
        // Lets the featured number of 1 s go before the next one.
        await page.waitForTimeout(1100);
      }
      return { medianeMs: mediane(ecarts), maxMs: Math.max(...ecarts) };
    };
    resultat.prepare = await mesurer(500, true);
    resultat.direct = await mesurer(700, false);
    await cuisine.fermer();
  } finally {
    await navigateur.close();
    await hote.detruire();
  }
  return resultat;
}
