/**
 * Bytes the page's files cost over the network in real Chromium: a first load with an empty
 * cache, then a reload when nothing changed (the push socket is not counted).
 */
import type { CDPSession } from "playwright-core";
import { CHROMIUM, lancerChromium } from "../e2e/support/chromium";
import construireEcran from "../e2e/support/construire";
import { attendreEtat, lancerHote } from "../e2e/support/hote";

export interface Chargement {
  requetes: number;
  /** bytes received for the files, headers included */
  octets: number;
  /** answers 304 */
  nonModifies: number;
  /** files taken from the cache without a request */
  depuisCache: number;
}

export interface ResultatRechargement {
  premier: Chargement;
  rechargement: Chargement;
}

/**
 * Listens on one CDP session for the life of the page. The handlers read the variable c, not a
 * fixed object, so they keep counting into whichever counters are current after remettre swaps
 * them.
 */
function suivre(cdp: CDPSession) {
  let c: Chargement = { requetes: 0, octets: 0, nonModifies: 0, depuisCache: 0 };
  const types = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (e) => {
    types.set(e.requestId, e.type ?? "");
  });
  cdp.on("Network.requestServedFromCache", () => {
    c.depuisCache++;
  });
  cdp.on("Network.responseReceived", (e) => {
    if (e.type === "WebSocket") return;
    c.requetes++;
    if (e.response.status === 304) c.nonModifies++;
    if (e.response.fromDiskCache) c.depuisCache++;
  });
  cdp.on("Network.loadingFinished", (e) => {
    // loadingFinished carries no resource type, so the one noted at requestWillBeSent is looked up
    // by request id.
    if (types.get(e.requestId) === "WebSocket") return;
    c.octets += e.encodedDataLength;
  });
  return {
    remettre() {
      c = { requetes: 0, octets: 0, nonModifies: 0, depuisCache: 0 };
    },
    // Gives the live counters, which later events still change; callers copy them to keep a
    // figure.
    lire: () => c,
  };
}

export async function benchRechargement(
  donnees: string,
): Promise<ResultatRechargement | undefined> {
  // Without a Chromium to run, there is no result rather than an error.
  if (!CHROMIUM) return undefined;
  construireEcran();
  const hote = await lancerHote({ donnees });
  const navigateur = await lancerChromium();
  try {
    const etat = await attendreEtat(hote, (e) => e.reglagesCharges && e.magasinOuvert);
    if (etat.premierLancement) await hote.poster("/api/premier-lancement", { source: "tcp" });
    const page = await navigateur.newPage({ viewport: { width: 1920, height: 1080 } });
    const cdp = await page.context().newCDPSession(page);
    // Must come before goto, since Chromium sends Network events only once the domain is enabled.
    await cdp.send("Network.enable");
    const suivi = suivre(cdp);
    await page.goto(hote.url, { waitUntil: "networkidle" });
    await page.locator(".numora-board").waitFor({ timeout: 15_000 });
    const premier = { ...suivi.lire() };
    // Zeroed between the two loads, so that the reload's figures hold nothing of the first.
    suivi.remettre();
    // Same page and same browser context: the cache filled by the first load is what the reload
    // draws on.
    await page.reload({ waitUntil: "networkidle" });
    await page.locator(".numora-board").waitFor({ timeout: 15_000 });
    return { premier, rechargement: { ...suivi.lire() } };
  } finally {
    await navigateur.close();
    await hote.arreter();
  }
}
