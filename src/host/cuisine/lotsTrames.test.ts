/*
 * Feeds chunks of text to a `TcpSource` writing to a real SQLite file, and checks what is stored,
 * in how many transactions, and what is logged. No socket is opened: the tests call the data
 * callback themselves. Batches the source defers wait in an array until the test runs them, and
 * time moves by hand, so the state between two batches can be observed. The first tests cover
 * batching, order and pausing; the last group covers a disk that is full, where frames wait in
 * memory and are retried.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { connexionDe } from "../../../test/support/connexionBase";
import { trameCommande } from "../../../test/peers/cuisine";
import { compteurTransactions } from "../../../test/support/compteurTransactions";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { ConnexionTcp, SurDonneesTcp } from "../platform/serveurTcp";
import { NumoraRealmService } from "../base/numoraRealmService";
import { TRAMES_PAR_LOT } from "./fileTrames";
import { BUDGET_LOT_MS, PERIODE_REESSAI_DISQUE_MS, TcpSource } from "./tcpSource";

/**
 * The newline ends the frame, so several of these joined together make one chunk.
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
    store = new NumoraRealmService({ maintenant: temps.maintenant });
    await store.initialize({ path: join(dossier, "commandes.sqlite") });
    connexion = connexionDe(store);
  });

  // The store closes before its folder is removed, since Windows refuses to delete an open file.
  // The log is restored last, so lines written during the teardown stay captured.
  afterEach(() => {
    store.close();
    compteur.retirer();
    rmSync(dossier, { recursive: true, force: true });
    journal.restaurer();
  });

  /** A started source fed chunks by hand; deferred batches wait in `reportes`. */
  async function source(
    maintenant = temps.maintenant,
    options: Partial<ConstructorParameters<typeof TcpSource>[1]> = {},
  ) {
    let surDonnees: SurDonneesTcp | undefined;
    const reportes: Array<() => void> = [];
    // `options` is spread first, so a test cannot replace the timers, the deferral or the server
    // by accident; the clock has its own parameter.
    const s = new TcpSource(store, {
      ...options,
      minuteur: temps.minuteur,
      maintenant,
      reporter: (action) => reportes.push(action),
      // Keeps the callback that a real server would call with received text. It is set during
      // `start()`, which must therefore finish before anything is sent.
      ouvrirServeur: async (_port, donnees) => {
        surDonnees = donnees;
        return { port: 1, fermer: async () => undefined };
      },
    });
    const passages: string[] = [];
    s.surPassages((e) => passages.push(...e.passagesPret));
    await s.start();
    // Transactions made while starting are left out of the counts.
    compteur.remettre();
    const envoyer = (texte: string, id = "c1") => surDonnees?.({ id, adresse: "10.0.0.5" }, texte);
    const envoyerPar = (connexion: ConnexionTcp, texte: string) => surDonnees?.(connexion, texte);
    // A deferred batch may defer the next one, so the length is read again at each turn until
    // nothing is left.
    const toutReporter = () => {
      while (reportes.length > 0) reportes.shift()?.();
    };
    return { s, envoyer, envoyerPar, passages, reportes, toutReporter };
  }

  // Sorted as text, so comparisons do not depend on the order of the rows.
  const statuts = () =>
    store
      .getAllOrders()
      .map((c) => `${c.codeTicket}:${c.status}`)
      .sort();

  it("are applied in one commit", async () => {
    const { envoyer } = await source();
    // 40 frames are under `TRAMES_PAR_LOT` (100), so a single batch takes them without any
    // deferral.
    envoyer(Array.from({ length: 40 }, (_, i) => preparation(i)).join(""));
    expect(compteur.lire()).toBe(1);
    expect(store.getAllOrders()).toHaveLength(40);
  });

  it("a bad frame in the chunk is logged and the others are kept", async () => {
    const { envoyer } = await source();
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
    // t1 is created and completed within the chunk, so it leaves no row. The two bad frames, one
    // not JSON and one whose data is text, do not undo their neighbours' writes.
    expect(statuts()).toEqual(["t2:preparing", "t3:preparing"]);
    expect(compteur.lire()).toBe(1);
    expect(journal.textes().filter((t) => t.startsWith("Erreur traitement trame:"))).toHaveLength(
      2,
    );
  });

  it("a passage is told once its frame is committed, seen from another connection", async () => {
    const { s, envoyer, toutReporter } = await source();
    // A second connection sees committed rows only: had the listener run inside the transaction,
    // it would read the old status or no row.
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
    // t3 came after the last passage, so it is still absent until the deferred batch runs.
    expect(statuts()).toEqual(["t1:ready", "t2:ready"]);
    toutReporter();
    expect(compteur.lire()).toBe(2);
    expect(statuts()).toEqual(["t1:ready", "t2:ready", "t3:preparing"]);
  });

  // The transaction ends at the passage of t5, so the two frames behind it are handled again
  // later. Comparing the whole log shows that neither the warning nor the error is written twice.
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
    // 205 frames: 100 are handled at once and 105 wait.
    const n = 2 * TRAMES_PAR_LOT + 5;
    envoyer(Array.from({ length: n }, (_, i) => preparation(i)).join(""));
    expect(store.getAllOrders()).toHaveLength(TRAMES_PAR_LOT);
    // One deferred action is pending per connection, whatever the number of batches left; it
    // schedules the next itself.
    expect(reportes).toHaveLength(1);
    // The same ticket's end comes later on the connection: it must not overtake its start.
    envoyer(ligne({ codeTicket: `t${n - 1}`, status: "completed" }));
    // Another connection has its own queue, so its lone frame is handled at once, ahead of the 105
    // still waiting on c1.
    envoyer(preparation(9999), "c2");
    expect(statuts()).toContain("t9999:preparing");
    toutReporter();
    // 205 orders, minus t204 which is completed, plus t9999 from the other connection: 205 again.
    expect(store.getAllOrders()).toHaveLength(n);
    expect(statuts()).not.toContain(`t${n - 1}:preparing`);
    // Three batches on the first connection (the late frame joins the last), one on the other.
    expect(compteur.lire()).toBe(4);
  });

  it("past the time budget the rest of the batch waits for the next turn, in order", async () => {
    // A clock that moves at every reading: the budget runs out after a few frames.
    let t = 0;
    // The source reads this clock to measure its budget, so time passes with the number of
    // readings and not with the speed of the machine.
    const { envoyer, reportes, toutReporter } = await source(() => {
      t += 1;
      return t;
    });
    envoyer(Array.from({ length: 3 * BUDGET_LOT_MS }, (_, i) => preparation(i)).join(""));
    const faites = store.getAllOrders().length;
    // A batch must take at least one frame even when time is short, or the queue would never
    // advance.
    expect(faites).toBeGreaterThan(0);
    expect(faites).toBeLessThan(3 * BUDGET_LOT_MS);
    expect(reportes).toHaveLength(1);
    toutReporter();
    // Not sorted here: the rows must come back in arrival order although several batches wrote
    // them.
    expect(store.getAllOrders().map((c) => c.codeTicket)).toEqual(
      Array.from({ length: 3 * BUDGET_LOT_MS }, (_, i) => `t${i}`),
    );
    expect(compteur.lire()).toBeGreaterThan(1);
  });

  it("a batch that cannot commit is handled frame by frame, each failure told once", async () => {
    const { envoyer, passages } = await source();
    // SQLite now refuses writes on this connection, for the batch as well as for the frames tried
    // one by one.
    connexion?.pragma("query_only = ON");
    envoyer(
      [preparation(1), preparation(2), ligne({ codeTicket: "t3", status: "ready" })].join(""),
    );
    const echecs = journal
      .textes()
      .filter((t) => t.endsWith("attempt to write a readonly database"));
    // A lower bound, as other lines may end with the same SQLite message; the next check counts
    // exactly one line per frame.
    expect(echecs.length).toBeGreaterThanOrEqual(3);
    expect(journal.textes().filter((t) => t.includes("ajout/mise à jour"))).toHaveLength(3);
    connexion?.pragma("query_only = OFF");
    envoyer([preparation(4), ligne({ codeTicket: "t4", status: "ready" })].join(""));
    // t1 to t3 do not come back once writes work again: unlike frames refused for lack of space,
    // these are told as failed and dropped. t3 also gave no passage.
    expect(statuts()).toEqual(["t4:ready"]);
    expect(passages).toEqual(["t4"]);
  });

  it("a connection with more than 1 MiB of frames waiting is not read until half is written", async () => {
    const { envoyerPar, reportes, toutReporter } = await source();
    // Members the frames do not name are ignored: they only make each line 10 KB.
    const lourde = (i: number) =>
      `${JSON.stringify({ ...trameCommande({ codeTicket: `t${i}`, status: "preparing" }), x: "y".repeat(10_000) })}\n`;
    // About 2.5 MB of text, so that what remains after the first batch of 100 still exceeds the
    // bound of 1 MiB.
    const morceau = Array.from({ length: 250 }, (_, i) => lourde(i)).join("");
    const etats: boolean[] = [];
    envoyerPar({ id: "c1", adresse: "10.0.0.5", suspendre: (s) => etats.push(s) }, morceau);
    // One batch at once, then 150 frames (1.5 MB) wait: the connection is paused.
    expect(store.getAllOrders()).toHaveLength(TRAMES_PAR_LOT);
    expect(etats).toEqual([true]);
    // Runs one deferred batch only: 100 of the 150 waiting frames go, leaving about 0.5 MB.
    reportes.shift()?.();
    // 50 left, under half the bound: read again.
    expect(etats).toEqual([true, false]);
    toutReporter();
    expect(store.getAllOrders()).toHaveLength(250);

    // One that cannot be paused has its frames handled at once down to the bound.
    envoyerPar(
      { id: "c2", adresse: "10.0.0.6" },
      morceau.replaceAll('"codeTicket":"t', '"codeTicket":"u'),
    );
    // The first batch leaves 150 frames, over 1 MiB, so a second follows in the same call. The 50
    // then left are under the bound and wait for the next turn: 200 new orders so far.
    expect(store.getAllOrders()).toHaveLength(250 + 2 * TRAMES_PAR_LOT);
    toutReporter();
    expect(store.getAllOrders()).toHaveLength(500);
  });

  it("frames still waiting when the source stops never reach the store", async () => {
    const { s, envoyer, toutReporter } = await source();
    envoyer(Array.from({ length: TRAMES_PAR_LOT + 10 }, (_, i) => preparation(i)).join(""));
    await s.stop();
    // The deferred action outlives the stop. `FileTrames.vider` changes the generation, so an
    // action scheduled earlier returns without handling its frames.
    toutReporter();
    expect(store.getAllOrders()).toHaveLength(TRAMES_PAR_LOT);
  });

  describe("that the disk cannot take", () => {
    /** The order file may not grow past its size now: every insert fails for space. */
    const remplir = () =>
      connexion?.pragma(`max_page_count = ${connexion.pragma("page_count", { simple: true })}`);
    // Lifts the cap far above any size reached here, so inserts find room again.
    const liberer = () => connexion?.pragma("max_page_count = 1073741823");
    /** Sixty new orders with long numbers, one of them turned ready, another completed. */
    const rafale = () =>
      [
        ...Array.from({ length: 60 }, (_, i) =>
          ligne({
            codeTicket: `t${i}`,
            numCommande: `${i}-${"n".repeat(60)}`,
            status: "preparing",
          }),
        ),
        ligne({ codeTicket: "t3", status: "ready" }),
        ligne({ codeTicket: "t4", status: "completed" }),
      ].join("");
    // What the burst leaves when nothing is lost: 59 orders, with t4 gone and t3 ready.
    const attendus = Array.from({ length: 60 }, (_, i) => `t${i}`)
      .filter((t) => t !== "t4")
      .map((t) => `${t}:${t === "t3" ? "ready" : "preparing"}`)
      .sort();
    // Lets one retry period pass, then runs what the source deferred.
    const vider = (toutReporter: () => void) => {
      temps.avancer(PERIODE_REESSAI_DISQUE_MS);
      toutReporter();
    };

    it("wait in memory, in order, and are all written once it takes them again", async () => {
      const { s, envoyer, passages, toutReporter } = await source();
      remplir();
      envoyer(rafale());
      toutReporter();
      expect(store.getAllOrders()).toEqual([]);
      // 60 new orders, one ready and one completed. The last two wait as well, because they must
      // not overtake the frames that create their orders.
      expect(s.statistiques().fileDisque).toEqual({ enAttente: 62, pic: 62, perdues: 0 });
      // Nothing is lost, so nothing is told as failed.
      expect(journal.textes()).toEqual([]);
      // Frames that come meanwhile go behind them, even from another connection.
      envoyer(ligne({ codeTicket: "t5", status: "completed" }), "c2");
      // A retry while the disk is still full: it must neither write nor drop anything.
      vider(toutReporter);
      expect(store.getAllOrders()).toEqual([]);

      liberer();
      vider(toutReporter);
      // The completion of t5 waited behind its creation, so it finds the order and removes it.
      expect(statuts()).toEqual(attendus.filter((t) => !t.startsWith("t5:")));
      expect(passages).toEqual(["t3"]);
      // The peak is 63: the 62 frames of the burst and the one from c2.
      expect(s.statistiques().fileDisque).toEqual({ enAttente: 0, pic: 63, perdues: 0 });
      expect(journal.textes()).toEqual([]);
      // The retry timer goes with the last frame written.
      expect(temps.periodes()).not.toContain(PERIODE_REESSAI_DISQUE_MS);
    });

    it("past the queue's bounds lose the oldest, told with their count", async () => {
      const { s, envoyer, toutReporter } = await source(temps.maintenant, {
        plafondFileDisque: { trames: 50 },
      });
      remplir();
      envoyer(rafale());
      toutReporter();
      // 62 frames against a bound of 50: the 12 oldest, t0 to t11, are dropped.
      expect(s.statistiques().fileDisque).toEqual({ enAttente: 50, pic: 50, perdues: 12 });
      expect(journal.textes()).toEqual([
        "File d'attente du disque pleine: 12 trame(s) perdue(s) en tout, les plus anciennes",
      ]);
      // The 50 frames kept are t12 to t59, then t3 ready and t4 completed. They give 48 orders in
      // preparation plus t3, while the completion of t4 has no order left to remove.
      liberer();
      vider(toutReporter);
      // The twelve oldest frames are the loss; the later ready frame still makes its order.
      expect(statuts()).toEqual(
        [...attendus.filter((t) => Number(t.slice(1, t.indexOf(":"))) >= 12), "t3:ready"].sort(),
      );
    });

    it("given up are counted for the metrics: the oldest past the bound, then all at a stop", async () => {
      const perdues: number[] = [];
      const { s, envoyer, toutReporter } = await source(temps.maintenant, {
        plafondFileDisque: { trames: 50 },
        mesures: {
          tramesRecues: () => {},
          trameRefusee: () => {},
          connexionRefusee: () => {},
          tramesPerdues: (n) => perdues.push(n),
        },
      });
      remplir();
      envoyer(rafale());
      toutReporter();
      // Summed, because the loss may be reported in several calls as batches arrive.
      expect(perdues.reduce((a, b) => a + b, 0)).toBe(12);
      await s.stop();
      // The stop gives up the 50 frames still waiting, on top of the 12 already dropped.
      expect(perdues.reduce((a, b) => a + b, 0)).toBe(62);
      expect(s.statistiques().fileDisque.perdues).toBe(62);
    });

    it("are written at once when the reserve is given back, the disk said to be short", async () => {
      const reserve = {
        rendus: 0,
        manques: 0,
        // Frees the space during the call and answers true, so a write tried again straight away
        // can succeed.
        rendre() {
          this.rendus += 1;
          liberer();
          return true;
        },
        signalerManque() {
          this.manques += 1;
        },
      };
      store.brancherReserve(reserve);
      const { s, envoyer, passages, toutReporter } = await source();
      remplir();
      envoyer(rafale());
      toutReporter();
      expect(statuts()).toEqual(attendus);
      expect(passages).toEqual(["t3"]);
      // A peak of 0 shows that no frame had to wait in memory: the write succeeded as soon as the
      // space was back.
      expect(s.statistiques().fileDisque.pic).toBe(0);
      expect(reserve.rendus).toBe(1);
      expect(reserve.manques).toBeGreaterThan(0);
      expect(journal.textes()).toEqual([]);
    });

    it("a wipe forgets them: what was sent before it never comes back", async () => {
      const { s, envoyer, toutReporter } = await source();
      remplir();
      envoyer(rafale());
      toutReporter();
      s.oublierEnAttente();
      liberer();
      // The disk has room again and a retry period passes, so a frame still held would be written
      // here.
      vider(toutReporter);
      expect(store.getAllOrders()).toEqual([]);
      // Forgotten frames do not count as lost, unlike those given up at a stop. `toMatchObject`
      // leaves the peak out of the comparison.
      expect(s.statistiques().fileDisque).toMatchObject({ enAttente: 0, perdues: 0 });
    });
  });
});
