/*
 * Runs a real OrvaSource, with its client, socket opener and order store, against a local
 * substitute server, while a fake clock drives its timers. beforeEach gives each test a new store,
 * server, fake time and key-value storage, and creerSource builds a source on them and records
 * what it emits. A test usually prepares the server, starts the source, causes one step through
 * relancer, a push or an advance of fake time, then checks requests, stored orders, states or
 * armed periods. Exchanges still finish in real time, so the effects of a timer or push are
 * awaited with vi.waitFor.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { EtatConnexion, EvenementPassage } from "../../common/source";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { appelReseau } from "../platform/http";
import { ouvrirSocketPoussee } from "../platform/socketPoussee";
import { LONGUEUR_MAX_CHAMP, LONGUEUR_MAX_TEXTE_SERVEUR } from "../contrats/bornesChamps";
import { NumoraRealmService } from "../base/numoraRealmService";
import { ClientOrva } from "./clientOrva";
import { CLE_CURSEUR } from "./lectureOrva";
import { PERIODE_BATTEMENT_ORVA_MS, PERIODE_RELANCE_MS, PERIODE_SONDAGE_MS } from "./minuteursOrva";
import { OrvaSource } from "./orvaSource";

/**
 * The source reads the real clock although its timers are fake. The entries below are dated with
 * Date.now() too, so the 60 s age check of an announcing snapshot compares times of the same
 * clock.
 */
const maintenant = () => Date.now();

let dossier: string;
let store: NumoraRealmService;
let serveur: ServeurOrva;
let temps: ReturnType<typeof fauxTemps>;
let kv: ReturnType<typeof magasinMemoire>;
/**
 * Holds what creerSource made in the current test, so afterEach can stop it even when an assertion
 * failed halfway.
 */
let sources: OrvaSource[];

beforeEach(async () => {
  dossier = mkdtempSync(join(tmpdir(), "numora-orva-"));
  store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
  serveur = await demarrerServeurOrva();
  temps = fauxTemps(Date.now());
  kv = magasinMemoire();
  sources = [];
});

// The order matters: sources stop first so that none is still polling when the server and store
// close, and the store closes before its directory is removed, since some systems refuse to delete
// an open file.
afterEach(async () => {
  for (const s of sources) await s.stop();
  await serveur.arreter();
  store.close();
  rmSync(dossier, { recursive: true, force: true });
});

/**
 * Returns a source that is not started yet, so a test can still set server modes or add
 * subscribers that must see the first login and snapshot.
 */
function creerSource() {
  const appareil = serveur.ajouterAppareil();
  const client = new ClientOrva({
    fetch: appelReseau,
    identite: {
      url: serveur.url,
      storeId: serveur.storeId,
      storeName: "",
      deviceId: appareil.deviceId,
      deviceKey: appareil.deviceKey,
    },
  });
  // Pages are kept as type and entry count, so a first snapshot of two orders reads "snapshot:2".
  const compte = { refus: [] as string[], pages: [] as string[] };
  const source = new OrvaSource({
    mesures: {
      connexionRefusee: (motif) => compte.refus.push(motif),
      pageLue: (type, entrees) => compte.pages.push(`${type}:${entrees}`),
    },
    base: () => store.realmOuvert(),
    client,
    ouvrirSocket: ouvrirSocketPoussee,
    stockage: kv,
    appVersion: "1.2.3",
    minuteur: temps.minuteur,
    maintenant,
  });
  // Both arrays are filled by listeners attached before start, so events of the very first
  // exchange are captured as well.
  const passages: EvenementPassage[] = [];
  const etats: EtatConnexion[] = [];
  source.surPassages((e) => passages.push(e));
  source.abonnerEtat((e) => etats.push(e));
  sources.push(source);
  return { source, passages, etats, appareil, compte };
}

/**
 * pretAt is the current time, well inside the 60 s window in which a snapshot may announce an
 * order that turned ready. The number defaults to the id; tests that check displayed numbers pass
 * their own.
 */
const pret = (id: string, numero = id) => ({
  id,
  statut: "pret",
  pickupNumber: numero,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
  pretAt: new Date().toISOString(),
});
/**
 * createdAt is required here: a new order that is not ready takes its updatedAt from it, and is
 * skipped when it is missing.
 */
const enCours = (id: string, numero = id) => ({
  id,
  statut: "en_cours",
  pickupNumber: numero,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
});

/** Advances fake time by one period and lets the exchanges it started finish. */
async function tickPuis(ms: number, attendre: () => void | Promise<void>) {
  // Timer callbacks start their exchange without handing back a promise, so advancing time returns
  // before any answer is in; the outcome has to be polled for.
  temps.avancer(ms);
  await vi.waitFor(attendre, { timeout: 5000, interval: 5 });
}

/**
 * Fires the retry timer until the source is connected again: a retried login still waiting
 * on the refused answer holds the guard, and the next firing would then be skipped.
 */
async function relancerJusquaConnexion(source: OrvaSource) {
  await vi.waitFor(
    () => {
      // Time moves only while disconnected. Advancing it after the source has resumed could fire
      // the polls and heartbeat of the new run as well.
      if (source.etat().connexion !== "connecte") temps.avancer(PERIODE_RELANCE_MS);
      expect(source.etat().connexion).toBe("connecte");
    },
    { timeout: 5000, interval: 20 },
  );
}

describe("OrvaSource against the substitute server", () => {
  it("starts with a silent snapshot, stores its cursor, then follows the feed on a push", async () => {
    serveur.ajouterEnvoi(enCours("e1", "101"));
    serveur.ajouterEnvoi(pret("e2", "102"));
    kv.contenu.set(CLE_CURSEUR, "999");
    const { source, passages, compte } = creerSource();
    await source.start();
    expect(compte.pages).toEqual(["snapshot:2"]);

    // Even with a stored cursor the first pass is a snapshot, and it is silent.
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(1);
    expect(serveur.requetesVers("/kds/changes")).toHaveLength(0);
    // e2 is ready but was never stored as preparing, so even an announcing snapshot would leave it
    // out; the silent one empties all three lists anyway.
    expect(passages).toEqual([]);
    expect(
      store
        .getAllOrders()
        .map((c) => c.numCommande)
        .sort(),
    ).toEqual(["101", "102"]);
    expect(kv.contenu.get(CLE_CURSEUR)).toBe(String(serveur.curseur()));
    // The explicit comparison is needed because the default sort compares text and would put
    // 300000 before 60000.
    expect(temps.periodes().sort((a, b) => a - b)).toEqual([10_000, 60_000, 60_000, 300_000]);
    // start() returns without waiting for the socket to open, and a push sent earlier would reach
    // nobody.
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));

    serveur.modifierEnvoi("e1", { statut: "pret", pretAt: new Date().toISOString() });
    // Fake time stands still here, so the 10 s poll cannot fire and the change can only arrive
    // through the push.
    serveur.pousser();
    await vi.waitFor(() => expect(passages).toEqual([{ passagesPret: ["orva:e1"], rappels: [] }]));
    expect(compte.pages).toEqual(["snapshot:2", "changes:1"]);
    expect(compte.refus).toEqual([]);
  });

  it("reads the next page at once after a full page of 500 changes", async () => {
    const { source } = creerSource();
    // Started while the server is empty, so the 600 orders come through the feed and not in the
    // first snapshot.
    await source.start();
    for (let i = 0; i < 600; i++) serveur.ajouterEnvoi(enCours(`p${i}`));
    await source.relancer();
    // 600 changes make one page of 500 and one of 100, both fetched within the single relancer
    // call.
    expect(serveur.requetesVers("/kds/changes")).toHaveLength(2);
    expect(store.getAllOrders()).toHaveLength(600);
  });

  it("skips bad entries of the snapshot and of the feed, and keeps following the feed", async () => {
    const journal = capturerJournal();
    try {
      serveur.ajouterEnvoi(enCours("v1", "101"));
      // Without createdAt this new order has no usable updatedAt, so it is rejected before
      // anything of it is written.
      serveur.ajouterEnvoi({ id: "b1", statut: "en_cours", pickupNumber: "102" });
      const { source, passages } = creerSource();
      await source.start();
      const numeros = () =>
        store
          .getAllOrders()
          .map((c) => c.numCommande)
          .sort();
      expect(numeros()).toEqual(["101"]);
      // The cursor moves past the skipped entry; if it stayed behind, the same bad entry would
      // come back on every poll.
      expect(kv.contenu.get(CLE_CURSEUR)).toBe(String(serveur.curseur()));

      serveur.ajouterEnvoi(pret("v2", "103"));
      // One character over the limit, with valid dates, so the length alone causes the rejection.
      serveur.ajouterEnvoi({ ...pret("b2"), pickupNumber: "9".repeat(LONGUEUR_MAX_CHAMP + 1) });
      await source.relancer();
      expect(numeros()).toEqual(["101", "103"]);
      expect(passages).toEqual([{ passagesPret: ["orva:v2"], rappels: [] }]);
      expect(kv.contenu.get(CLE_CURSEUR)).toBe(String(serveur.curseur()));

      // The bad entries are behind the cursor: the next page brings only what is new.
      serveur.ajouterEnvoi(pret("v3", "104"));
      await source.relancer();
      expect(numeros()).toEqual(["101", "103", "104"]);
      // One line for each bad entry also shows that neither was read a second time by the later
      // pages.
      expect(journal.textes().filter((t) => t.startsWith("Envoi ignore:"))).toEqual([
        'Envoi ignore: id "b1": createdAt manquant ou illisible',
        `Envoi ignore: id "b2": pickupNumber depasse ${LONGUEUR_MAX_CHAMP} caracteres`,
      ]);
    } finally {
      // Done in finally so that a failed expectation does not leave the journal captured for the
      // tests that follow.
      journal.restaurer();
    }
  });

  it("takes an announcing snapshot when the feed asks for a resync", async () => {
    serveur.ajouterEnvoi(enCours("r1", "7"));
    const { source, passages } = creerSource();
    await source.start();
    serveur.modifierEnvoi("r1", { statut: "pret", pretAt: new Date().toISOString() });
    serveur.compacter();
    await source.relancer();
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(2);
    // r1 was stored as preparing by the first snapshot and became ready a moment ago, so it meets
    // the conditions for an announcement from a snapshot.
    expect(passages).toEqual([{ passagesPret: ["orva:r1"], rappels: [] }]);
  });

  it("reports the server unreachable once, then connected again with a configuration read", async () => {
    serveur.config = { version: "v1" };
    const { source, etats } = creerSource();
    await source.start();
    await serveur.arreter();
    // Taken after the server closed, so the reported start of the outage cannot be earlier.
    const avant = Date.now();
    for (let i = 0; i < 3; i++) {
      await tickPuis(PERIODE_SONDAGE_MS, () => expect(source.etat().connexion).toBe("injoignable"));
    }
    const injoignables = etats.filter((e) => e.connexion === "injoignable");
    // #joignable calls emettre each time it gets past its guard, so this checks that an unchanged
    // state is not sent to subscribers again.
    expect(injoignables).toHaveLength(1);
    expect(injoignables[0]?.injoignableDepuis).toBeGreaterThanOrEqual(avant);

    await serveur.redemarrer();
    // start() has already read the configuration, so only a count above this one shows a new read.
    const configsAvant = serveur.requetesVers("/kds/numora/config").length;
    // A tick still waiting on the closed server may hold the guard: keep ticking until one runs.
    await vi.waitFor(
      () => {
        temps.avancer(PERIODE_SONDAGE_MS);
        expect(source.etat().connexion).toBe("connecte");
      },
      { timeout: 5000, interval: 20 },
    );
    expect(source.etat().injoignableDepuis).toBeUndefined();
    await vi.waitFor(() =>
      expect(serveur.requetesVers("/kds/numora/config").length).toBeGreaterThan(configsAvant),
    );
  });

  it("stops for good when a heartbeat says the device is revoked", async () => {
    const { source } = creerSource();
    await source.start();
    // Without this wait the later check for zero open sockets could pass without a socket ever
    // having been closed.
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
    serveur.definirMode(
      { mode: "fixe", statut: 403, corps: { code: "Device revoked" } },
      "heartbeat",
    );
    await tickPuis(PERIODE_BATTEMENT_ORVA_MS, () =>
      expect(source.etat().connexion).toBe("revoque"),
    );
    // Zero includes the login retry: a revocation cancels the timers and arms nothing in their
    // place.
    expect(temps.armes()).toBe(0);
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(0));
    // Neither a manual relancer nor three retry periods may add a request after this count,
    // because the stop reason blocks relancer and no timer is left.
    const n = serveur.requetes.length;
    await source.relancer();
    temps.avancer(PERIODE_RELANCE_MS * 3);
    expect(serveur.requetes.length).toBe(n);
  });

  it("suspends on kds_maitre_requis, retries every minute and resumes", async () => {
    serveur.definirMode("403_maitre", "login");
    const { source, etats } = creerSource();
    await source.start();
    expect(source.etat().connexion).toBe("maitre");
    // The refused login suspended the source during start(), which then leaves the four running
    // timers unarmed.
    expect(temps.periodes()).toEqual([PERIODE_RELANCE_MS]);
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(0);

    // Refused again: only the state is updated, no second retry timer.
    await tickPuis(PERIODE_RELANCE_MS, () =>
      expect(serveur.requetesVers("/auth/kds-login").length).toBe(2),
    );
    expect(temps.periodes()).toEqual([PERIODE_RELANCE_MS]);

    serveur.retablir();
    await relancerJusquaConnexion(source);
    // The state turns to "connecte" before the timers change: relancer reports reachability, then
    // awaits the orders and configuration, and only then replaces the retry with the four timers.
    await vi.waitFor(() => expect(temps.periodes()).toHaveLength(4));
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(1);
    // Two refusals give a single "maitre", and nothing is emitted between it and the recovery.
    expect(etats.map((e) => e.connexion)).toEqual(["maitre", "connecte"]);
  });

  // Columns are the case name, HTTP status, body, expected state and whether the login is retried.
  // The code decides, not the status: a 401 and a 403 can each lead to "refuse" or "revoque", and
  // the revocation text is recognised under error as well as under code.
  it.each<[string, number, unknown, string, boolean]>([
    ["a 401 without a code (wrong or rotated key)", 401, undefined, "refuse", true],
    ["a 401 with another code", 401, { code: "invalid_credentials" }, "refuse", true],
    ["a 403 with another code", 403, { error: "forbidden" }, "refuse", true],
    ["the main-station refusal", 403, { code: "kds_maitre_requis" }, "maitre", true],
    ['a 403 "Device revoked"', 403, { error: "Device revoked" }, "revoque", false],
    ['a 401 "device_revoked"', 401, { code: "device_revoked" }, "revoque", false],
  ])("a login refused with %s shows its own state", async (_nom, statut, corps, etat, relance) => {
    // The body is left out altogether when the row has none, so that case answers with a status
    // alone.
    serveur.definirMode(
      corps === undefined ? { mode: "fixe", statut } : { mode: "fixe", statut, corps },
      "login",
    );
    const { source, compte } = creerSource();
    await source.start();
    expect(source.etat().connexion).toBe(etat);
    expect(compte.refus).toEqual([etat]);
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(0);
    if (!relance) {
      expect(temps.armes()).toBe(0);
      return;
    }
    // Still retried every minute; a login that succeeds brings the source back.
    expect(temps.periodes()).toEqual([PERIODE_RELANCE_MS]);
    await tickPuis(PERIODE_RELANCE_MS, () =>
      expect(serveur.requetesVers("/auth/kds-login").length).toBe(2),
    );
    // This must hold both before and after the second answer is read, since a request seen by the
    // server does not mean its refusal has been handled.
    expect(source.etat().connexion).toBe(etat);
    // Each refused login counts, the retried ones too (once its answer is read).
    await vi.waitFor(() => expect(compte.refus).toEqual([etat, etat]));
    serveur.retablir();
    await relancerJusquaConnexion(source);
  });

  it("publishes a configuration once per version, and at once to late subscribers", async () => {
    serveur.config = { version: "v1", theme: "clair" };
    const { source } = creerSource();
    const recus: unknown[] = [];
    source.surConfig((d) => recus.push(d));
    await source.start();
    expect(recus).toEqual([{ version: "v1", theme: "clair" }]);
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
    serveur.pousser();
    // The second request proves that the push caused another read; otherwise the unchanged count
    // below would show nothing about versions.
    await vi.waitFor(() =>
      expect(serveur.requetesVers("/kds/numora/config").length).toBeGreaterThanOrEqual(2),
    );
    expect(recus).toHaveLength(1);
    const tard: unknown[] = [];
    // Checked without waiting, because surConfig must hand over the last document during the call
    // itself.
    source.surConfig((d) => tard.push(d));
    expect(tard).toEqual([{ version: "v1", theme: "clair" }]);
  });

  it("cuts a long store name from the login answer", async () => {
    serveur.storeName = "M".repeat(LONGUEUR_MAX_TEXTE_SERVEUR + 1);
    const { source } = creerSource();
    await source.start();
    // A long store name is cut to the limit, whereas an order number over its limit causes the
    // whole entry to be skipped.
    expect(source.etat().magasin).toBe("M".repeat(LONGUEUR_MAX_TEXTE_SERVEUR));
  });

  it("sends the heartbeat with the application's version", async () => {
    const { source } = creerSource();
    await source.start();
    // The polls and the configuration read also come due within these 60 s, but just one heartbeat
    // may be sent.
    await tickPuis(PERIODE_BATTEMENT_ORVA_MS, () => expect(serveur.battements).toHaveLength(1));
    expect(serveur.battements[0]).toEqual({
      appVersion: "1.2.3",
      source: "orva",
      pendingActions: 0,
    });
  });

  it("drops what an exchange brings back after stop", async () => {
    serveur.ajouterEnvoi(pret("s1"));
    const { source, passages } = creerSource();
    serveur.definirMode({ mode: "lent" }, "snapshot");
    // Not awaited yet: start() stays pending on the snapshot answer that the server holds back.
    const demarrage = source.start();
    // stop() must come while the snapshot is in flight; called sooner, it would end the run before
    // the read and test something else.
    await serveur.attendreRequete("/kds/snapshot");
    await source.stop();
    serveur.liberer();
    await demarrage;
    // The released answer contains s1, so an empty store shows that it was dropped before the
    // write and not merely left unannounced.
    expect(store.getAllOrders()).toEqual([]);
    expect(passages).toEqual([]);
    expect(temps.armes()).toBe(0);
  });

  it("never logs the push-socket URL or the token", async () => {
    const journal = capturerJournal();
    try {
      const { source } = creerSource();
      await source.start();
      // Closing the server drives the source through its failure paths, where an error text could
      // carry the URL or a header.
      await serveur.arreter();
      await tickPuis(PERIODE_SONDAGE_MS, () => expect(source.etat().connexion).toBe("injoignable"));
      expect(journal.textes().join("\n")).not.toMatch(/token=|Bearer/);
    } finally {
      journal.restaurer();
    }
  });
});
