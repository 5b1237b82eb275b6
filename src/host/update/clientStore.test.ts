/*
 * Exercises the update check from request to offer, then the storage of the chosen channel. The
 * first group feeds chercherMaj scripted answers and looks at the offer, the absence of one, or
 * the motif and message of the ErreurStore. The second talks to a local HTTP store while a fake
 * clock drives the deadlines, so timeouts are reached by advancing time and not by waiting. The
 * last group covers the channel's fallback to stable and its write failures.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { demarrerStoreMaj, type StoreMaj } from "../../../test/peers/storeMaj";
import type { EnvoiHttp, RequeteHttp } from "../platform/http";
import { appelReseau } from "../platform/http";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { CLE_CANAL, ecrireCanal, lireCanal } from "./canal";
import {
  chercherMaj,
  creerFetchAvecDelai,
  DELAI_REQUETE_STORE_MS,
  DELAI_VERIFICATION_STORE_MS,
  ErreurStore,
  urlLatest,
} from "./clientStore";

/**
 * No trailing slash: urlLatest appends "/api/..." to it, and the download address check looks for
 * this text followed by "/".
 */
const STORE = "https://store.velmor.example";
/**
 * Passes validation as it stands, so a case that spreads it and spoils one field fails for that
 * field alone. Its build number, 12, is what the installed number is compared with.
 */
const VALIDE = {
  version: "2.4.0",
  versionCode: 12,
  size: 1000,
  downloadUrl: `${STORE}/files/orva-numora-12.apk`,
};

/** An HTTP operation that answers once with this status and body, and records the request. */
function repondant(statut: number, corps = "") {
  const appels: Array<{ url: string; requete: RequeteHttp }> = [];
  const envoi: EnvoiHttp = async (url, requete) => {
    appels.push({ url, requete });
    // The Response constructor throws when a 204 is given a body, even an empty string, so that
    // status needs null.
    return new Response(statut === 204 ? null : corps, { status: statut });
  };
  return { envoi, appels };
}

/**
 * Turns an expected rejection into a plain object that can be compared. If the promise resolves
 * instead, the throw after the try block fails the test, so a missing error cannot go unnoticed.
 */
async function echec(promesse: Promise<unknown>): Promise<{ motif: string; message: string }> {
  try {
    await promesse;
  } catch (erreur) {
    expect(erreur).toBeInstanceOf(ErreurStore);
    const e = erreur as ErreurStore;
    expect(e.name).toBe("ErreurStore");
    return { motif: e.motif, message: e.message };
  }
  throw new Error("aucun echec");
}

describe("chercherMaj", () => {
  it("asks for the channel's latest release, without cache, the channel not encoded", async () => {
    // A 404 ends the check without an error, which leaves the recorded request as the only thing
    // under test.
    const { envoi, appels } = repondant(404);
    await chercherMaj(envoi, 1, "beta", STORE);
    // No deadline is passed to chercherMaj, so the request carries no signal.
    expect(appels).toEqual([
      {
        url: `${STORE}/api/v2/apps/orva-numora/latest?platform=android&channel=beta`,
        requete: { method: "GET", headers: { "Cache-Control": "no-cache" } },
      },
    ]);
    expect(urlLatest(STORE, "stable")).toBe(
      `${STORE}/api/v2/apps/orva-numora/latest?platform=android&channel=stable`,
    );
  });

  // The motif is the same throughout; the message tells which step refused. Text that does not
  // parse gives "reponse illisible", a wrong shape or field repeats the motif, and a bad address
  // names downloadUrl. Rows with two entries take the address message from the callback's default
  // parameter.
  it.each([
    ["not JSON", "<html>oups</html>", "reponse illisible"],
    ["an empty body", "", "reponse illisible"],
    ["a list", "[]", "reponse_invalide"],
    ["null", "null", "reponse_invalide"],
    ["a text", '"2.4.0"', "reponse_invalide"],
    ["version missing", { ...VALIDE, version: undefined }, "reponse_invalide"],
    ["version blank", { ...VALIDE, version: "   " }, "reponse_invalide"],
    ["version a number", { ...VALIDE, version: 24 }, "reponse_invalide"],
    ["versionCode 12.5", { ...VALIDE, versionCode: 12.5 }, "reponse_invalide"],
    ["versionCode 0", { ...VALIDE, versionCode: 0 }, "reponse_invalide"],
    ["versionCode a text", { ...VALIDE, versionCode: "12" }, "reponse_invalide"],
    ["versionCode negative", { ...VALIDE, versionCode: -3 }, "reponse_invalide"],
    [
      "versionCode beyond the safe integers",
      { ...VALIDE, versionCode: 2 ** 60 },
      "reponse_invalide",
    ],
    ["size 0", { ...VALIDE, size: 0 }, "reponse_invalide"],
    ["size fractional", { ...VALIDE, size: 10.5 }, "reponse_invalide"],
    ["size a text", { ...VALIDE, size: "1000" }, "reponse_invalide"],
    ["downloadUrl missing", { ...VALIDE, downloadUrl: undefined }, "downloadUrl hors du store"],
    ["downloadUrl a number", { ...VALIDE, downloadUrl: 5 }, "downloadUrl hors du store"],
    ["downloadUrl on another host", { ...VALIDE, downloadUrl: "https://evil.example/a.apk" }],
    ["downloadUrl equal to the store without /", { ...VALIDE, downloadUrl: STORE }],
    ["downloadUrl on an extended host", { ...VALIDE, downloadUrl: `${STORE}.evil.example/a` }],
    ["downloadUrl on another port", { ...VALIDE, downloadUrl: `${STORE}:8443/a.apk` }],
    ["downloadUrl over http", { ...VALIDE, downloadUrl: "http://store.velmor.example/a.apk" }],
    // Fully validated before comparing: an invalid answer about an older build is an error.
    ["invalid and older", { ...VALIDE, versionCode: 1, size: 0 }, "reponse_invalide"],
  ])("refuses an answer: %s", async (_nom, corps, message = "downloadUrl hors du store") => {
    // Strings go out raw so they can be broken JSON. Objects are serialised, which drops keys set
    // to undefined, so the "missing" rows really lack the field.
    const texte = typeof corps === "string" ? corps : JSON.stringify(corps);
    const { envoi } = repondant(200, texte);
    // With build 5 installed, release 12 would be offered if validation let it through. The row
    // with versionCode 1 is older, and must still be an error instead of "nothing newer".
    expect(await echec(chercherMaj(envoi, 5, "stable", STORE))).toEqual({
      motif: "reponse_invalide",
      message,
    });
  });

  it("reads an answer up to its bound; one byte more makes it unreadable", async () => {
    // Trailing spaces are legal JSON, so the text still parses with two or three of them; only the
    // size bound can separate the two outcomes.
    const texte = `${JSON.stringify(VALIDE)}  `;
    // The bound counts bytes, not characters, and is inclusive: a text of exactly this length is
    // read.
    const borne = Buffer.byteLength(texte);
    const offre = await chercherMaj(repondant(200, texte).envoi, 5, "stable", STORE, borne);
    expect(offre?.versionCode).toBe(12);
    expect(
      await echec(chercherMaj(repondant(200, `${texte} `).envoi, 5, "stable", STORE, borne)),
    ).toEqual({ motif: "reponse_invalide", message: "reponse illisible" });
  });

  // The release is build 12: against 12 and against 13 the comparison is "not greater than
  // installed", so reinstalling the same build is not offered either.
  it.each([
    ["equal to the installed one", 12],
    ["older", 13],
  ])("offers nothing for a release %s", async (_nom, installee) => {
    const { envoi } = repondant(200, JSON.stringify(VALIDE));
    expect(await chercherMaj(envoi, installee, "stable", STORE)).toBeUndefined();
  });

  it("404: nothing to install, no error", async () => {
    // Installed build 0 is below any valid release, so the absent offer can only come from the
    // status.
    expect(await chercherMaj(repondant(404).envoi, 0, "stable", STORE)).toBeUndefined();
  });

  // 204 lies within 200 to 299 and passes the status check; its empty body then fails to parse,
  // which makes it an invalid answer and not an HTTP error. A 302 handed back by the client is
  // refused like a 500.
  it.each([
    [500, "HTTP 500"],
    [503, "HTTP 503"],
    [302, "HTTP 302"],
    [204, "reponse illisible"],
  ])("status %s", async (statut, message) => {
    const attendu = statut === 204 ? "reponse_invalide" : "http";
    expect(await echec(chercherMaj(repondant(statut).envoi, 0, "stable", STORE))).toEqual({
      motif: attendu,
      message,
    });
  });

  // Errors that are neither an ErreurStore nor an oversized answer become "reseau", whether they
  // come before the headers or while the body is read; their own message is dropped.
  it.each([
    ["the request fails", (async () => Promise.reject(new TypeError("fetch failed"))) as EnvoiHttp],
    [
      "the body cannot be read",
      (async () => ({
        status: 200,
        headers: new Headers(),
        body: null,
        // Both ways of reading the body reject, so the case does not depend on which one is used.
        text: () => Promise.reject(new Error("terminated")),
        json: () => Promise.reject(new Error("terminated")),
      })) as EnvoiHttp,
    ],
  ])("reseau when %s", async (_nom, envoi) => {
    expect(await echec(chercherMaj(envoi, 0, "stable", STORE))).toEqual({
      motif: "reseau",
      message: "reseau",
    });
  });

  it("without STORE_URL, every check ends in reseau without a request", async () => {
    const { envoi, appels } = repondant(200, JSON.stringify(VALIDE));
    // The missing address is caught before the exchange starts. Only the motif is compared because
    // the message here is "STORE_URL absente", not the bare motif.
    expect((await echec(chercherMaj(envoi, 0, "stable", undefined))).motif).toBe("reseau");
    expect(appels).toEqual([]);
  });

  it("builds the offer: version as it is, mandatory strict, notes cleaned", async () => {
    // Trimming differs by field. The version is trimmed only to test for blankness and returned
    // with its spaces, as is the free text. List entries are trimmed, and blanks and non-strings
    // dropped, so four entries leave "Mode nuit". A section that is not a list becomes an empty
    // one, and unknown keys do not reach the offer.
    const corps = {
      ...VALIDE,
      version: " 2.4.0 ",
      mandatory: true,
      releaseNotes: "  Corrections diverses  ",
      releaseNotesSections: {
        new: ["   ", 3, "  Mode nuit  ", null],
        improved: "pas une liste",
        fixed: ["Plantage au demarrage"],
      },
      inconnu: "ignore",
    };
    const offre = await chercherMaj(
      repondant(200, JSON.stringify(corps)).envoi,
      0,
      "stable",
      STORE,
    );
    expect(offre).toEqual({
      version: " 2.4.0 ",
      versionCode: 12,
      mandatory: true,
      downloadUrl: VALIDE.downloadUrl,
      taille: 1000,
      notes: {
        nouveautes: ["Mode nuit"],
        ameliorations: [],
        corrections: ["Plantage au demarrage"],
        texte: "  Corrections diverses  ",
      },
    });
  });

  // Only the boolean true makes a release mandatory, so the text "true" does not. An array is also
  // an object in JavaScript, so sections sent as a list are ruled out explicitly and give three
  // empty groups; blank notes leave out the texte key altogether.
  it.each([
    [
      "mandatory as text, blank notes, sections as a list",
      { mandatory: "true", releaseNotes: "  ", releaseNotesSections: [["a"]] },
    ],
    ["without optional fields", {}],
  ])("minimal offer: %s", async (_nom, extra) => {
    const offre = await chercherMaj(
      repondant(200, JSON.stringify({ ...VALIDE, ...extra })).envoi,
      0,
      "stable",
      STORE,
    );
    expect(offre?.mandatory).toBe(false);
    expect(offre?.notes).toEqual({ nouveautes: [], ameliorations: [], corrections: [] });
  });
});

describe("fetchAvecDelai", () => {
  let store: StoreMaj;
  beforeEach(async () => {
    store = await demarrerStoreMaj();
  });
  afterEach(async () => {
    await store.fermer();
  });

  it("asks a real store over HTTP, with the no-cache header", async () => {
    // Fake time moves only through avancer, while the HTTP exchange runs in real time, so a slow
    // machine cannot trip the deadline.
    const temps = fauxTemps();
    store.offre({ canal: "beta", versionCode: 7, taille: 10 });
    // Without an envoi option the wrapper falls back to appelReseau, the real network call.
    const envoi = creerFetchAvecDelai({ delai: temps.delai });
    const offre = await chercherMaj(envoi, 3, "beta", store.url);
    expect(offre?.versionCode).toBe(7);
    expect(store.requetes[0]?.entetes["cache-control"]).toBe("no-cache");
    // The deadline is disarmed once the answer is in.
    expect(temps.armes()).toBe(0);
  });

  it("gives up after 15000 ms without an answer: reseau", async () => {
    const temps = fauxTemps();
    store.repondre("stable", { type: "retenue" });
    const envoi = creerFetchAvecDelai({ envoi: appelReseau, delai: temps.delai });
    // Not awaited yet: the clock has to move while the check is still pending. Wrapping it in
    // echec at once also means the later rejection already has a handler.
    const resultat = echec(chercherMaj(envoi, 0, "stable", store.url));
    // Time is advanced only once the request has reached the store, so the deadline cuts a wait
    // for an answer and not a request still on its way.
    await vi.waitFor(() => expect(store.requetes).toHaveLength(1));
    let fini = false;
    void resultat.finally(() => {
      fini = true;
    });
    temps.avancer(DELAI_REQUETE_STORE_MS - 1);
    // Gives pending promise callbacks a turn; without it, a check that ended too early would not
    // yet have set fini. At 14999 ms it must still be waiting, and the next millisecond ends it.
    await new Promise((r) => setImmediate(r));
    expect(fini).toBe(false);
    temps.avancer(1);
    expect(await resultat).toEqual({ motif: "reseau", message: "reseau" });
  });

  it("a store that begins its answer and trickles the rest: reseau at the check's deadline, the connection cut", async () => {
    const temps = fauxTemps();
    store.repondre("stable", {
      type: "entamee",
      corps: store.offre({ versionCode: 12, taille: 10 }),
    });
    const envoi = creerFetchAvecDelai({ envoi: appelReseau, delai: temps.delai });
    // Two deadlines share one fake clock: 15000 ms for the response headers, inside the client,
    // and 60000 ms for the whole exchange, passed to chercherMaj.
    const echeance = { delai: temps.delai, ms: DELAI_VERIFICATION_STORE_MS };
    // The undefined argument keeps the default size bound, so the deadline can be given after it.
    const resultat = echec(chercherMaj(envoi, 0, "stable", store.url, undefined, echeance));
    await vi.waitFor(() => expect(store.requetes).toHaveLength(1));
    let fini = false;
    void resultat.finally(() => {
      fini = true;
    });
    // Past the wait for the headers, which came at once: only the whole exchange is timed.
    temps.avancer(DELAI_VERIFICATION_STORE_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(fini).toBe(false);
    temps.avancer(1);
    expect(await resultat).toEqual({ motif: "reseau", message: "reseau" });
    // Rejecting is not enough: the expired deadline must also abort the transfer, through the
    // signal that the client joins with its own. The store notices the cut a little later, hence
    // the wait.
    await vi.waitFor(() => expect(store.coupees()).toBe(1));
    expect(temps.armes()).toBe(0);
  });

  it("an answer that ends within the check's deadline is read, and the deadline disarmed", async () => {
    const temps = fauxTemps();
    store.repondre("stable", {
      type: "entamee",
      corps: store.offre({ versionCode: 12, taille: 10 }),
    });
    const echeance = { delai: temps.delai, ms: DELAI_VERIFICATION_STORE_MS };
    // Uses the bare network call, without the header deadline, so the check's own deadline is the
    // only timer that could still be armed at the end.
    const offre = chercherMaj(appelReseau, 0, "stable", store.url, undefined, echeance);
    await vi.waitFor(() => expect(store.requetes).toHaveLength(1));
    // Stops at 59999 ms, one short of expiry, before the store is told to finish its answer.
    temps.avancer(DELAI_VERIFICATION_STORE_MS - 1);
    store.reprendre();
    expect((await offre)?.versionCode).toBe(12);
    expect(temps.armes()).toBe(0);
  });
});

describe("canal", () => {
  // The match is exact, without trimming or case folding: "Beta" and " beta" both read as stable,
  // as does an absent key.
  it.each([
    [undefined, "stable"],
    ["beta", "beta"],
    ["stable", "stable"],
    ["Beta", "stable"],
    [" beta", "stable"],
  ])("stored %j: read %s", async (stocke, attendu) => {
    const kv = magasinMemoire(stocke === undefined ? {} : { [CLE_CANAL]: stocke });
    expect(await lireCanal(kv)).toBe(attendu);
  });

  it("a failed read counts as stable", async () => {
    // Replaces only the read and keeps the other operations of the in-memory store.
    const kv = { ...magasinMemoire(), lire: () => Promise.reject(new Error("disque")) };
    expect(await lireCanal(kv)).toBe("stable");
  });

  it("writes under numora.maj.canal; a failed write reaches the caller", async () => {
    const kv = magasinMemoire();
    await ecrireCanal(kv, "beta");
    // The key is spelled out instead of using CLE_CANAL: renaming the constant's value would
    // orphan a channel already stored, and this line would then fail.
    expect(kv.contenu.get("numora.maj.canal")).toBe("beta");
    const enPanne = { ...kv, ecrire: () => Promise.reject(new Error("plein")) };
    await expect(ecrireCanal(enPanne, "stable")).rejects.toThrow("plein");
  });
});
