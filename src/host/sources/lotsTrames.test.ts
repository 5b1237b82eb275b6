/*
 * Feeds a TCP source chunks of newline-terminated frames and checks how they become store writes:
 * grouped in batches of one transaction each, with bad frames skipped, passages told after their
 * commit and the remaining frames put off to a later batch. Every test runs against a real SQLite
 * store in its own temporary folder. No socket is opened: `source()` keeps the data callback given
 * to the fake server, and the test calls it with text. Deferred batches pile up in an array until
 * the test runs them, so what happens within one turn and what happens later can be checked apart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { trameCommande } from "../../../test/peers/cuisine";
import { compteurTransactions } from "../../../test/support/compteurTransactions";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { SurDonneesTcp } from "../platform/serveurTcp";
import { NumoraRealmService } from "../store/numoraRealmService";
import { TRAMES_PAR_LOT } from "./fileTrames";
import { BUDGET_LOT_MS, TcpSource } from "./tcpSource";

/**
 * The newline ends the frame, so joining several of these strings gives one chunk holding several
 * frames.
 */
const ligne = (champs: Parameters<typeof trameCommande>[0]) =>
  `${JSON.stringify(trameCommande(champs))}\n`;
const preparation = (i: number) => ligne({ codeTicket: `t${i}`, status: "preparing" });

describe("frames of one chunk", () => {
  let dossier: string;
  let store: NumoraRealmService;
  let journal: ReturnType<typeof capturerJournal>;
  let compteur: ReturnType<typeof compteurTransactions>;
  const temps = fauxTemps();

  let connexion: Database.Database | undefined;

  beforeEach(async () => {
    journal = capturerJournal();
    compteur = compteurTransactions();
    dossier = mkdtempSync(join(tmpdir(), "numora-lots-"));
    store = new NumoraRealmService({
      maintenant: temps.maintenant,
      // Keeps the store's own connection. `query_only` applies to a single connection, so setting
      // it on a second one would not make the store's writes fail.
      surConnexion: (db) => {
        connexion = db;
      },
    });
    await store.initialize({ path: join(dossier, "commandes.sqlite") });
  });

  afterEach(() => {
    store.close();
    compteur.retirer();
    rmSync(dossier, { recursive: true, force: true });
    journal.restaurer();
  });

  /** A started source fed chunks by hand; deferred batches wait in `reportes`. */
  async function source(maintenant = temps.maintenant) {
    // Set only when `start()` opens the server. Until then `envoyer` drops its text silently,
    // because the call is optional.
    let surDonnees: SurDonneesTcp | undefined;
    const reportes: Array<() => void> = [];
    const s = new TcpSource(store, {
      minuteur: temps.minuteur,
      maintenant,
      // Nothing is scheduled: a deferred batch runs only when the test takes it out of `reportes`.
      reporter: (action) => reportes.push(action),
      ouvrirServeur: async (_port, donnees) => {
        surDonnees = donnees;
        return { port: 1, fermer: async () => undefined };
      },
    });
    const passages: string[] = [];
    s.surPassages((e) => passages.push(...e.passagesPret));
    await s.start();
    // Transactions spent while starting are forgotten here, so the expected counts cover the
    // frames alone.
    compteur.remettre();
    const envoyer = (texte: string, id = "c1") => surDonnees?.({ id, adresse: "10.0.0.5" }, texte);
    // A batch may defer another one while it runs. Reading the length again at each step drains
    // those as well.
    const toutReporter = () => {
      while (reportes.length > 0) reportes.shift()?.();
    };
    return { s, envoyer, passages, reportes, toutReporter };
  }

  const statuts = () =>
    store
      .getAllOrders()
      .map((c) => `${c.codeTicket}:${c.status}`)
      .sort();

  it("are applied in one commit", async () => {
    const { envoyer } = await source();
    // Nothing is deferred here, so the test holds only while TRAMES_PAR_LOT is at least 40.
    envoyer(Array.from({ length: 40 }, (_, i) => preparation(i)).join(""));
    expect(compteur.lire()).toBe(1);
    expect(store.getAllOrders()).toHaveLength(40);
  });

  it("a bad frame in the chunk is logged and the others are kept", async () => {
    const { envoyer } = await source();
    // The bad frames fail in two ways: one is not JSON, the other parses but carries a string as
    // its data. Ticket t1 is started and completed within the same batch, so only t2 and t3
    // remain.
    envoyer(
      [
        preparation(1),
        "{pas du json\n",
        `${JSON.stringify({ type: "order_update", data: "texte" })}\n`,
        preparation(2),
        ligne({ codeTicket: "t1", status: "completed" }),
        preparation(3),
      ].join(""),
    );
    expect(statuts()).toEqual(["t2:preparing", "t3:preparing"]);
    expect(compteur.lire()).toBe(1);
    expect(journal.textes().filter((t) => t.startsWith("Erreur traitement trame:"))).toHaveLength(
      2,
    );
  });

  it("a passage is told once its frame is committed, seen from another connection", async () => {
    const { s, envoyer, toutReporter } = await source();
    // A second connection sees only committed rows. If a passage were told inside the transaction,
    // the listener would record "t1:undefined" instead of "t1:ready".
    const lecteur = new Database(join(dossier, "commandes.sqlite"), { readonly: true });
    const vus: string[] = [];
    s.surPassages((e) => {
      for (const id of e.passagesPret) {
        const r = lecteur.prepare("SELECT status FROM commandes WHERE id = ?").get(id) as
          | { status: string }
          | undefined;
        vus.push(`${id}:${r?.status}`);
      }
    });
    envoyer(
      [
        preparation(1),
        ligne({ codeTicket: "t1", status: "ready" }),
        ligne({ codeTicket: "t2", status: "ready" }),
        preparation(3),
      ].join(""),
    );
    lecteur.close();
    expect(vus).toEqual(["t1:ready", "t2:ready"]);
    // What follows the last passage waits for the next transaction, after the listeners.
    expect(compteur.lire()).toBe(1);
    expect(statuts()).toEqual(["t1:ready", "t2:ready"]);
    toutReporter();
    expect(compteur.lire()).toBe(2);
    expect(statuts()).toEqual(["t1:ready", "t2:ready", "t3:preparing"]);
  });

  // The exact list matters: a first attempt that logged the last two frames before leaving them to
  // the deferred batch would show each line twice.
  it("the frames after a passage, done again in the next batch, log their lines once", async () => {
    const { envoyer, toutReporter } = await source();
    envoyer(
      [
        preparation(5),
        ligne({ codeTicket: "t5", status: "ready" }),
        ligne({ codeTicket: "99", status: "completed" }),
        "{pas du json\n",
      ].join(""),
    );
    toutReporter();
    expect(journal.textes()).toEqual([
      "⚠️ Commande 99 (caisse ) non trouvée pour suppression",
      expect.stringMatching(/^Erreur traitement trame: .*JSON/),
    ]);
  });

  it("a long chunk goes by batches, in order, behind it the next chunk of the same connection", async () => {
    const { envoyer, reportes, toutReporter } = await source();
    const n = 2 * TRAMES_PAR_LOT + 5;
    // The frames split into TRAMES_PAR_LOT, TRAMES_PAR_LOT and 5. Only the first group is stored
    // during the call.
    envoyer(Array.from({ length: n }, (_, i) => preparation(i)).join(""));
    expect(store.getAllOrders()).toHaveLength(TRAMES_PAR_LOT);
    expect(reportes).toHaveLength(1);
    // The same ticket's end comes later on the connection: it must not overtake its start.
    envoyer(ligne({ codeTicket: `t${n - 1}`, status: "completed" }));
    // Another connection does not wait behind the first one's backlog.
    envoyer(preparation(9999), "c2");
    expect(statuts()).toContain("t9999:preparing");
    toutReporter();
    // The n tickets plus t9999, less the one completed by the late frame, make n again.
    expect(store.getAllOrders()).toHaveLength(n);
    expect(statuts()).not.toContain(`t${n - 1}:preparing`);
    // Three batches on the first connection (the late frame joins the last), one on the other.
    expect(compteur.lire()).toBe(4);
  });

  it("past the time budget the rest of the batch waits for the next turn, in order", async () => {
    // A clock that moves at every reading: the budget runs out after a few frames.
    let t = 0;
    // Elapsed time here counts clock readings, not real milliseconds, so the budget runs out the
    // same way on a fast or a slow machine.
    const { envoyer, reportes, toutReporter } = await source(() => {
      t += 1;
      return t;
    });
    envoyer(Array.from({ length: 3 * BUDGET_LOT_MS }, (_, i) => preparation(i)).join(""));
    const faites = store.getAllOrders().length;
    expect(faites).toBeGreaterThan(0);
    expect(faites).toBeLessThan(3 * BUDGET_LOT_MS);
    expect(reportes).toHaveLength(1);
    toutReporter();
    // Compared without sorting, so a batch applied out of turn would fail the test.
    expect(store.getAllOrders().map((c) => c.codeTicket)).toEqual(
      Array.from({ length: 3 * BUDGET_LOT_MS }, (_, i) => `t${i}`),
    );
    expect(compteur.lire()).toBeGreaterThan(1);
  });

  it("a batch that cannot commit is handled frame by frame, each failure told once", async () => {
    const { envoyer, passages } = await source();
    // Reads still work on the connection, but every write now fails, both in the batch and in the
    // frame-by-frame attempt after it.
    connexion?.pragma("query_only = ON");
    envoyer(
      [preparation(1), preparation(2), ligne({ codeTicket: "t3", status: "ready" })].join(""),
    );
    const echecs = journal
      .textes()
      .filter((t) => t.endsWith("attempt to write a readonly database"));
    // The failed batch may add a line of its own, hence at least three. The per-frame message must
    // appear exactly once for each of the three frames.
    expect(echecs.length).toBeGreaterThanOrEqual(3);
    expect(journal.textes().filter((t) => t.includes("ajout/mise à jour"))).toHaveLength(3);
    connexion?.pragma("query_only = OFF");
    // Frames that failed are not kept for later: once writing works again only t4 is stored, and
    // the passage of t3 was never told.
    envoyer([preparation(4), ligne({ codeTicket: "t4", status: "ready" })].join(""));
    expect(statuts()).toEqual(["t4:ready"]);
    expect(passages).toEqual(["t4"]);
  });

  it("frames still waiting when the source stops never reach the store", async () => {
    const { s, envoyer, toutReporter } = await source();
    envoyer(Array.from({ length: TRAMES_PAR_LOT + 10 }, (_, i) => preparation(i)).join(""));
    await s.stop();
    // Runs the batch that was already deferred when the source stopped. Its 10 frames must be
    // dropped, not written late.
    toutReporter();
    expect(store.getAllOrders()).toHaveLength(TRAMES_PAR_LOT);
  });
});
