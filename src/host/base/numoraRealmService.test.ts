import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { listeAffichee } from "../board/commandes";
import type { EcritureCommande, NumoraOrder } from "./numoraOrder";
import { CHOIX_DEBORDEMENT } from "./baseCommandesSqlite";
import { MESSAGE_MIGRATION_ECHOUEE, NumoraRealmService } from "./numoraRealmService";

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let dossier: string;
let journalCapture: ReturnType<typeof capturerJournal>;
let ouverts: NumoraRealmService[];
let heure: number;

function chemin(nom = "commandes.sqlite"): string {
  return join(dossier, nom);
}

async function ouvrir(nom?: string, surEchecBase?: () => void): Promise<NumoraRealmService> {
  const store = new NumoraRealmService({ maintenant: () => heure, surEchecBase });
  ouverts.push(store);
  await store.initialize({ path: chemin(nom) });
  return store;
}

/** Lets the pending notifications run. */
function tour(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function maj(champs: Partial<EcritureCommande> = {}): EcritureCommande {
  return { codeTicket: "42", status: "preparing", kdsSourceId: "10.0.0.1", ...champs };
}

function commande(champs: Partial<NumoraOrder> = {}): NumoraOrder {
  return {
    id: "orva:1",
    codeTicket: "7",
    numCommande: "7",
    status: "preparing",
    updatedAt: T0,
    kdsSourceId: "orva",
    kdsSources: '["orva"]',
    kdsValidations: "[]",
    numKDS: 1,
    source: "orva",
    serverEnvoiId: "1",
    ...champs,
  };
}

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), "numora-store-"));
  journalCapture = capturerJournal();
  ouverts = [];
  heure = T0;
});

afterEach(() => {
  for (const store of ouverts) store.close();
  journalCapture.restaurer();
  rmSync(dossier, { recursive: true, force: true });
});

describe("add or update", () => {
  it.each([
    { caisse: undefined, id: "42" },
    { caisse: "", id: "42" },
    { caisse: "C1", id: "C1-42" },
  ])("creates a new record with id $id for cashier code $caisse", async ({ caisse, id }) => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ cashierCode: caisse, numCommande: "N42", buzzerNumber: "3" }));
    const enregistre = store.realmOuvert().parId(id);
    expect(enregistre).toEqual({
      id,
      codeTicket: "42",
      ...(caisse ? { cashierCode: caisse } : {}),
      numCommande: "N42",
      status: "preparing",
      buzzerNumber: "3",
      updatedAt: T0,
      kdsSourceId: "10.0.0.1",
      kdsSources: '["10.0.0.1"]',
      kdsValidations: "[]",
      numKDS: 1,
      source: "tcp",
    });
  });

  it("counts two kitchen screens, and a ready mark from each is needed", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ kdsSourceId: "A" }));
    store.addOrUpdateOrder(maj({ kdsSourceId: "B" }));
    expect(store.getOrderByCodeTicket("42")).toMatchObject({
      numKDS: 2,
      kdsSources: '["A","B"]',
      kdsSourceId: "B",
    });

    store.markOrderAsReady("42", "A", undefined, T0 + 5);
    store.markOrderAsReady("42", "A", undefined, T0 + 6);
    expect(store.getOrderByCodeTicket("42")).toMatchObject({
      status: "preparing",
      kdsValidations: '["A"]',
    });
    expect(store.getOrderByCodeTicket("42")?.readyAt).toBeUndefined();

    heure = T0 + 1000;
    store.markOrderAsReady("42", "B", undefined, T0 + 7);
    expect(store.getOrderByCodeTicket("42")).toMatchObject({
      status: "ready",
      readyAt: T0 + 7,
      updatedAt: T0 + 1000,
      kdsValidations: '["A","B"]',
    });
  });

  it("keeps a ready order ready on a preparing update and refreshes the rest", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ numCommande: "N1", buzzerNumber: "9", tableNumber: "T4" }));
    store.markOrderAsReady("42", "10.0.0.1", undefined, T0);
    heure = T0 + 60_000;
    store.addOrUpdateOrder(maj({ numCommande: "AUTRE", tableNumber: "T5" }));
    const apres = store.getOrderByCodeTicket("42");
    expect(apres).toMatchObject({
      status: "ready",
      readyAt: T0,
      updatedAt: T0 + 60_000,
      numCommande: "N1",
      tableNumber: "T5",
      numKDS: 1,
    });
    expect(apres?.buzzerNumber).toBeUndefined();
  });

  it("brings a stored completed record back to preparing", async () => {
    const store = await ouvrir();
    store.realmOuvert().creer(
      commande({
        id: "42",
        codeTicket: "42",
        status: "completed",
        readyAt: T0 - 5,
        kdsSourceId: "A",
        kdsSources: '["A"]',
        kdsValidations: '["A"]',
        source: "tcp",
        serverEnvoiId: undefined,
      }),
    );
    store.addOrUpdateOrder(maj({ kdsSourceId: "A" }));
    const apres = store.getOrderByCodeTicket("42");
    expect(apres).toMatchObject({ status: "preparing", kdsValidations: "[]" });
    expect(apres?.readyAt).toBeUndefined();
  });

  it("matches the ticket key: an absent cashier code matches only records without one", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ cashierCode: "C1" }));
    expect(store.getOrderByCodeTicket("42")).toBeUndefined();
    expect(store.getOrderByCodeTicket("42", "")).toBeUndefined();
    expect(store.getOrderByCodeTicket("42", "C1")?.id).toBe("C1-42");
    store.addOrUpdateOrder(maj());
    expect(store.getOrderByCodeTicket("42", "")?.id).toBe("42");
    expect(store.getAllOrders().map((c) => c.id)).toEqual(["C1-42", "42"]);
  });

  it.each<{ nom: string; mise: Record<string, unknown> }>([
    { nom: "no codeTicket", mise: { status: "preparing", kdsSourceId: "A" } },
    { nom: "no status", mise: { codeTicket: "42", kdsSourceId: "A" } },
    { nom: "no kdsSourceId", mise: { codeTicket: "42", status: "preparing" } },
    { nom: "an empty codeTicket", mise: { codeTicket: "", status: "preparing", kdsSourceId: "A" } },
    { nom: "a number as table", mise: { ...maj(), tableNumber: 5 } },
  ])("refuses an update with $nom, changing nothing", async ({ mise }) => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ tableNumber: "T1" }));
    const avant = store.realmOuvert().toutes();
    const appels: unknown[] = [];
    store.observerCommandes((c) => appels.push(c));
    await tour();

    store.addOrUpdateOrder(mise as unknown as EcritureCommande);
    await tour();

    expect(store.realmOuvert().toutes()).toEqual(avant);
    expect(appels).toHaveLength(1);
    expect(journalCapture.textes()).toEqual([
      expect.stringMatching(/^Erreur lors de l'ajout\/mise à jour de la commande: \S/),
    ]);
  });

  it.each([
    { champ: "kdsSources", texte: '{"a":1}' },
    { champ: "kdsSources", texte: "pas du json" },
  ])("fails on a stored $champ that is not a JSON array ($texte)", async ({ champ, texte }) => {
    const store = await ouvrir();
    store.realmOuvert().creer(commande({ id: "42", codeTicket: "42", [champ]: texte }));
    const avant = store.realmOuvert().parId("42");
    store.addOrUpdateOrder(maj({ kdsSourceId: "B" }));
    expect(store.realmOuvert().parId("42")).toEqual(avant);
    expect(journalCapture.textes()).toEqual([
      expect.stringMatching(/^Erreur lors de l'ajout\/mise à jour de la commande: /),
    ]);
  });
});

describe("two tickets that the id rule names alike", () => {
  type Ticket = { codeTicket: string; cashierCode?: string };
  const sansCaisse: Ticket = { codeTicket: "7-12" };
  const caisse7: Ticket = { codeTicket: "12", cashierCode: "7" };
  it.each([
    { nom: "the one without till first", premier: sansCaisse, second: caisse7 },
    { nom: "the one of till 7 first", premier: caisse7, second: sansCaisse },
  ])("$nom: two records, each turns ready and leaves on its own", async ({ premier, second }) => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj(premier));
    store.addOrUpdateOrder(maj(second));
    const lePremier = store.getOrderByCodeTicket(premier.codeTicket, premier.cashierCode);
    const leSecond = store.getOrderByCodeTicket(second.codeTicket, second.cashierCode);
    // The first keeps the usual id; the second gets one of its own.
    expect(lePremier?.id).toBe("7-12");
    expect(leSecond?.id).toBe("7-12#1");
    expect(lePremier?.kdsSources).toBe('["10.0.0.1"]');

    store.markOrderAsReady(second.codeTicket, "10.0.0.1", second.cashierCode);
    expect(store.getOrderByCodeTicket(second.codeTicket, second.cashierCode)?.status).toBe("ready");
    expect(store.getOrderByCodeTicket(premier.codeTicket, premier.cashierCode)?.status).toBe(
      "preparing",
    );
    // A later update of the second finds its own record, not the first one.
    store.addOrUpdateOrder(maj({ ...second, tableNumber: "T2" }));
    expect(store.realmOuvert().parId("7-12")?.tableNumber).toBeUndefined();
    expect(store.realmOuvert().parId("7-12#1")?.tableNumber).toBe("T2");

    store.removeOrder(second.codeTicket, second.cashierCode);
    expect(
      store
        .realmOuvert()
        .toutes()
        .map((c) => c.id),
    ).toEqual(["7-12"]);
    expect(journalCapture.textes()).toEqual([]);
  });
});

describe("mark ready", () => {
  it("creates nothing for an unknown ticket and says so", async () => {
    const store = await ouvrir();
    store.markOrderAsReady("99", "A", "C2");
    store.markOrderAsReady("98", "A");
    expect(store.realmOuvert().toutes()).toEqual([]);
    expect(journalCapture.lignes).toEqual([
      expect.objectContaining({
        niveau: "erreur",
        ligne:
          "⚠️ Commande 99 (caisse C2) non trouvée pour markOrderAsReady - ne pas créer de doublon",
      }),
      expect.objectContaining({
        ligne:
          "⚠️ Commande 98 (caisse ) non trouvée pour markOrderAsReady - ne pas créer de doublon",
      }),
    ]);
  });

  it("gives a ready order marked again a new ready time", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj());
    store.markOrderAsReady("42", "10.0.0.1", undefined, T0);
    store.markOrderAsReady("42", "10.0.0.1", undefined, T0 + 30_000);
    expect(store.getOrderByCodeTicket("42")).toMatchObject({
      status: "ready",
      readyAt: T0 + 30_000,
      kdsValidations: '["10.0.0.1"]',
    });
  });

  it("defaults the ready time to now", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj());
    heure = T0 + 123;
    store.markOrderAsReady("42", "10.0.0.1");
    expect(store.getOrderByCodeTicket("42")?.readyAt).toBe(T0 + 123);
  });

  it("gives orders made ready in one millisecond strictly increasing times, in arrival order", async () => {
    const store = await ouvrir();
    for (const ticket of ["58", "63", "77"]) {
      store.addOrUpdateOrder(maj({ codeTicket: ticket }));
      store.markOrderAsReady(ticket, "10.0.0.1", undefined, heure);
    }
    const temps = ["58", "63", "77"].map((t) => store.getOrderByCodeTicket(t)!);
    expect(temps.map((c) => c.readyAt)).toEqual([T0, T0 + 1, T0 + 2]);
    const changements = temps.map((c) => c.updatedAt);
    expect(changements[1]).toBeGreaterThan(changements[0]!);
    expect(changements[2]).toBeGreaterThan(changements[1]!);
    // The list puts the last one to turn ready first, whatever the ticket codes.
    expect(listeAffichee([], store.realmOuvert().toutes())[0]?.numero).toBe("77");
  });

  it("follows a clock set back by more than a second instead of running ahead of it", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ codeTicket: "1" }));
    store.markOrderAsReady("1", "10.0.0.1");
    heure = T0 - 60_000;
    store.addOrUpdateOrder(maj({ codeTicket: "2" }));
    store.markOrderAsReady("2", "10.0.0.1");
    // Created at T0 - 60 s, then made ready 1 ms later: not T0 + 1 and after.
    expect(store.getOrderByCodeTicket("2")).toMatchObject({
      readyAt: T0 - 60_000 + 1,
      updatedAt: T0 - 60_000 + 1,
    });
  });

  it("fails on a stored kdsValidations that is not a JSON array, changing nothing", async () => {
    const store = await ouvrir();
    store.realmOuvert().creer(commande({ id: "42", codeTicket: "42", kdsValidations: "[" }));
    const avant = store.realmOuvert().parId("42");
    store.markOrderAsReady("42", "A");
    expect(store.realmOuvert().parId("42")).toEqual(avant);
    expect(journalCapture.textes()).toEqual([
      expect.stringMatching(/^Erreur lors du marquage de la commande comme ready: /),
    ]);
  });
});

describe("removal, wipe and purges", () => {
  it("removes the record with the ticket key, and warns when there is none", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj({ cashierCode: "C1" }));
    store.removeOrder("42");
    expect(store.getAllOrders()).toHaveLength(1);
    store.removeOrder("42", "C1");
    expect(store.getAllOrders()).toEqual([]);
    expect(journalCapture.lignes).toEqual([
      {
        niveau: "avertissement",
        texte: expect.any(String),
        ligne: "⚠️ Commande 42 (caisse ) non trouvée pour suppression",
      },
    ]);
  });

  it("tells removals of unknown tickets once a minute, the next line with how many were left out", async () => {
    const store = await ouvrir();
    for (const ticket of ["1", "2", "3"]) store.removeOrder(ticket);
    heure = T0 + 59_999;
    store.removeOrder("4", "C1");
    heure = T0 + 60_000;
    store.removeOrder("5", "C1");
    expect(journalCapture.textes()).toEqual([
      "⚠️ Commande 1 (caisse ) non trouvée pour suppression",
      "⚠️ Commande 5 (caisse C1) non trouvée pour suppression (et 3 autre(s) depuis la derniere ligne)",
    ]);
  });

  it("wipes the records of both sources", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj());
    store.realmOuvert().creer(commande());
    store.clearAllOrders();
    expect(store.realmOuvert().toutes()).toEqual([]);
  });

  it("purges only local records strictly before the cut-off", async () => {
    const store = await ouvrir();
    const base = store.realmOuvert();
    const tcp = { source: "tcp" as const, serverEnvoiId: undefined };
    base.transaction(() => {
      base.creer(commande({ id: "avant", status: "ready", readyAt: T0 - 1, ...tcp }));
      base.creer(commande({ id: "egal", status: "ready", readyAt: T0, ...tcp }));
      base.creer(commande({ id: "sans-heure", status: "ready", updatedAt: 0, ...tcp }));
      base.creer(commande({ id: "orva:pret", status: "ready", readyAt: 0, updatedAt: 0 }));
      base.creer(commande({ id: "prep-avant", updatedAt: T0 - 1, ...tcp }));
      base.creer(commande({ id: "prep-egal", updatedAt: T0, ...tcp }));
      base.creer(commande({ id: "orva:prep", updatedAt: 0 }));
    });
    expect(store.supprimerPretsAvant(T0)).toBe(1);
    expect(store.supprimerPretsAvant(T0)).toBe(0);
    expect(store.supprimerEnPreparationAvant(T0)).toBe(1);
    expect(base.toutes().map((c) => c.id)).toEqual([
      "egal",
      "sans-heure",
      "orva:pret",
      "prep-egal",
      "orva:prep",
    ]);
  });
});

describe("bound on the records kept per source", () => {
  async function ouvrirBorne(plafond: number): Promise<NumoraRealmService> {
    const store = new NumoraRealmService({ maintenant: () => heure, plafondParSource: plafond });
    ouverts.push(store);
    await store.initialize({ path: chemin() });
    return store;
  }
  const tickets = (store: NumoraRealmService, source = "tcp") =>
    store
      .realmOuvert()
      .parSource(source)
      .map((c) => c.codeTicket);

  it("drops the oldest preparing records first, with one line a minute", async () => {
    const store = await ouvrirBorne(3);
    store.addOrUpdateOrder(maj({ codeTicket: "p1" }));
    store.addOrUpdateOrder(maj({ codeTicket: "r2" }));
    store.markOrderAsReady("r2", "10.0.0.1");
    store.addOrUpdateOrder(maj({ codeTicket: "p3" }));
    expect(journalCapture.textes()).toEqual([]);

    store.addOrUpdateOrder(maj({ codeTicket: "p4" }));
    expect(tickets(store)).toEqual(["r2", "p3", "p4"]);
    store.addOrUpdateOrder(maj({ codeTicket: "p5" }));
    expect(tickets(store)).toEqual(["r2", "p4", "p5"]);
    expect(journalCapture.textes()).toEqual([
      "Trop de commandes (source tcp, plafond 3): 1 plus anciennes supprimees",
    ]);

    heure = T0 + 60_000;
    store.addOrUpdateOrder(maj({ codeTicket: "p6" }));
    expect(tickets(store)).toEqual(["r2", "p5", "p6"]);
    expect(journalCapture.textes().at(-1)).toBe(
      "Trop de commandes (source tcp, plafond 3): 2 plus anciennes supprimees",
    );
  });

  it("with only ready records left, drops the oldest ready one, never the new one", async () => {
    const store = await ouvrirBorne(2);
    for (const t of ["r1", "r2", "r3"]) {
      store.addOrUpdateOrder(maj({ codeTicket: t }));
      store.markOrderAsReady(t, "10.0.0.1");
    }
    expect(tickets(store)).toEqual(["r2", "r3"]);
    expect(store.getOrderByCodeTicket("r3")?.status).toBe("ready");
  });

  it("counts each source on its own", async () => {
    const store = await ouvrirBorne(2);
    for (const n of ["1", "2"]) {
      store.realmOuvert().creer(commande({ id: `orva:${n}`, codeTicket: n, serverEnvoiId: n }));
    }
    store.addOrUpdateOrder(maj({ codeTicket: "t1" }));
    store.addOrUpdateOrder(maj({ codeTicket: "t2" }));
    expect(tickets(store, "orva")).toEqual(["1", "2"]);
    expect(tickets(store)).toEqual(["t1", "t2"]);
    store.realmOuvert().creer(commande({ id: "orva:3", codeTicket: "3", serverEnvoiId: "3" }));
    expect(tickets(store, "orva")).toEqual(["2", "3"]);
    expect(tickets(store)).toEqual(["t1", "t2"]);
  });

  it("finds the records to drop through an index, without sorting the source", async () => {
    const store = await ouvrirBorne(2);
    store.close();
    const brut = new Database(chemin(), { readonly: true });
    const plan = brut
      .prepare(`EXPLAIN QUERY PLAN ${CHOIX_DEBORDEMENT}`)
      .all("tcp", "x", 1)
      .map((r) => (r as { detail: string }).detail);
    brut.close();
    expect(plan).toEqual(["SEARCH commandes USING INDEX commandes_debordement (source=?)"]);
  });

  // The bound keeps its count between inserts: every other write must leave it right, or
  // the next inserts drop a record too early or let one too many stay.
  it.each<[string, (store: NumoraRealmService) => void, string[]]>([
    ["a record removed", (s) => s.removeOrder("t1"), ["t2", "t3"]],
    ["an unknown record removed", (s) => s.removeOrder("absent"), ["t2", "t3"]],
    ["all records cleared", (s) => s.clearAllOrders(), ["t3"]],
    [
      "ready records purged",
      (s) => {
        s.markOrderAsReady("t1", "10.0.0.1");
        s.supprimerPretsAvant(T0 + 1000);
      },
      ["t2", "t3"],
    ],
    [
      "a record moved to another source",
      (s) => s.realmOuvert().modifier("t1", { source: "orva" }),
      ["t2", "t3"],
    ],
    [
      "a removal undone with its transaction",
      (s) => {
        const base = s.realmOuvert();
        expect(() =>
          base.transaction(() => {
            base.supprimer("t1");
            throw new Error("undone");
          }),
        ).toThrow("undone");
      },
      ["t2", "t3"],
    ],
    [
      "an insert undone with its transaction",
      (s) => {
        const base = s.realmOuvert();
        expect(() =>
          base.transaction(() => {
            base.creer(commande({ id: "x", codeTicket: "x", source: "tcp" }));
            throw new Error("undone");
          }),
        ).toThrow("undone");
      },
      ["t2", "t3"],
    ],
  ])("after %s, the next inserts are bounded as by a fresh count", async (_, ecrire, attendus) => {
    const store = await ouvrirBorne(2);
    store.addOrUpdateOrder(maj({ codeTicket: "t1" }));
    store.addOrUpdateOrder(maj({ codeTicket: "t2" }));
    heure = T0 + 1;
    ecrire(store);
    store.addOrUpdateOrder(maj({ codeTicket: "t3" }));
    expect(tickets(store)).toEqual(attendus);
    // One more always brings the source back to its bound, dropping the oldest.
    store.addOrUpdateOrder(maj({ codeTicket: "t4" }));
    expect(tickets(store)).toEqual([...attendus.slice(attendus.length === 2 ? 1 : 0), "t4"]);
  });
});

describe("when not open", () => {
  it.each(["before initialize", "after close"])(
    "%s: operations log and do nothing",
    async (quand) => {
      const store = new NumoraRealmService();
      if (quand === "after close") {
        await store.initialize({ path: chemin() });
        store.close();
        store.close();
      }
      const ecouteur = vi.fn();
      const desabonner = store.observerCommandes(ecouteur);
      desabonner();
      desabonner();

      store.addOrUpdateOrder(maj());
      store.markOrderAsReady("42", "A");
      expect(store.getOrderByCodeTicket("42")).toBeUndefined();
      expect(store.getAllOrders()).toEqual([]);
      store.removeOrder("42");
      store.clearAllOrders();
      expect(store.supprimerPretsAvant(T0)).toBe(0);
      expect(store.supprimerEnPreparationAvant(T0)).toBe(0);
      expect(() => store.realmOuvert()).toThrow(new Error("Realm non initialise"));
      await tour();

      expect(ecouteur).not.toHaveBeenCalled();
      expect(journalCapture.textes()).toEqual(Array(6).fill("Realm non initialisé"));
    },
  );

  it("a handle kept past close refuses to work", async () => {
    const store = await ouvrir();
    const base = store.realmOuvert();
    store.close();
    expect(() => base.toutes()).toThrow("Realm non initialise");
  });
});

describe("database failures", () => {
  /** Another connection drops the table under the open store. */
  async function storeSansTable(surEchecBase?: () => void): Promise<NumoraRealmService> {
    const store = await ouvrir(undefined, surEchecBase);
    store.addOrUpdateOrder(maj());
    const autre = new Database(chemin());
    autre.exec("DROP TABLE commandes");
    autre.close();
    return store;
  }

  it("are logged by the operations that catch them, and counted; a bad argument is not one", async () => {
    let echecs = 0;
    const store = await storeSansTable(() => {
      echecs += 1;
    });
    store.addOrUpdateOrder(maj());
    store.markOrderAsReady("42", "A", "C1");
    expect(store.getOrderByCodeTicket("42")).toBeUndefined();
    expect(store.getAllOrders()).toEqual([]);
    store.removeOrder("42", "C1");
    expect(journalCapture.textes()).toEqual([
      "Erreur lors de l'ajout/mise à jour de la commande: no such table: commandes",
      "Erreur lors du marquage de la commande comme ready: no such table: commandes",
      "Erreur lors de la récupération de la commande: no such table: commandes",
      "Erreur lors de la récupération des commandes: no such table: commandes",
      "❌ Erreur lors de la suppression de la commande 42 (caisse C1): no such table: commandes",
    ]);
    expect(echecs).toBe(5);
    store.addOrUpdateOrder({ ...maj(), codeTicket: 42 as unknown as string });
    expect(echecs).toBe(5);
    expect(journalCapture.textes()).toHaveLength(6);
  });

  it("reach the caller of the wipe and of the purges", async () => {
    const store = await storeSansTable();
    expect(() => store.clearAllOrders()).toThrow("no such table");
    expect(() => store.supprimerPretsAvant(T0)).toThrow("no such table");
    expect(() => store.supprimerEnPreparationAvant(T0)).toThrow("no such table");
  });
});

describe("opening", () => {
  it("keeps the records across a close and a reopening, in WAL mode at version 5", async () => {
    const premier = await ouvrir();
    premier.addOrUpdateOrder(maj());
    premier.markOrderAsReady("42", "10.0.0.1", undefined, T0);
    const avant = premier.realmOuvert().toutes();
    premier.close();

    const second = await ouvrir();
    expect(second.realmOuvert().toutes()).toEqual(avant);
    second.close();

    const brut = new Database(chemin(), { readonly: true });
    expect(brut.pragma("user_version", { simple: true })).toBe(5);
    expect(brut.pragma("journal_mode", { simple: true })).toBe("wal");
    const index = brut
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .pluck()
      .all();
    brut.close();
    expect(index).toEqual([
      "commandes_cashierCode",
      "commandes_codeTicket",
      "commandes_debordement",
      "commandes_serverEnvoiId",
      "commandes_source",
    ]);
  });

  it("syncs every commit, so that a write survives the process being killed right after", async () => {
    const store = await ouvrir();
    const connexion = (store as unknown as { db: Database.Database }).db;
    expect(connexion.pragma("synchronous", { simple: true })).toBe(2);
    store.close();

    const module = fileURLToPath(new URL("./numoraRealmService.ts", import.meta.url));
    const script = join(dossier, "ecrire-puis-mourir.mts");
    writeFileSync(
      script,
      `import { NumoraRealmService } from ${JSON.stringify(module)};
       const store = new NumoraRealmService();
       await store.initialize({ path: process.argv[2] });
       store.addOrUpdateOrder({ codeTicket: "77", status: "preparing", kdsSourceId: "10.0.0.3" });
       process.kill(process.pid, "SIGKILL");`,
    );
    const enfant = spawnSync(process.execPath, ["--import", "tsx", script, chemin()]);
    expect(enfant.signal).toBe("SIGKILL");

    const relu = await ouvrir();
    expect(relu.getOrderByCodeTicket("77")?.kdsSourceId).toBe("10.0.0.3");
  });

  it("keeps the order file and its WAL and shared-memory files owner-only", async () => {
    writeFileSync(chemin(), "");
    chmodSync(chemin(), 0o644);
    const store = await ouvrir();
    store.addOrUpdateOrder(maj());
    for (const f of [chemin(), `${chemin()}-wal`, `${chemin()}-shm`]) {
      expect(statSync(f).mode & 0o777, f).toBe(0o600);
    }
  });

  it("creates the folder of the file", async () => {
    const store = await ouvrir(join("a", "b", "commandes.sqlite"));
    store.addOrUpdateOrder(maj());
    expect(store.getAllOrders()).toHaveLength(1);
  });

  it("fails on a file that is not a database, and leaves it as it was", async () => {
    const contenu = "ceci n'est pas une base de donnees SQLite, juste du texte".repeat(20);
    writeFileSync(chemin(), contenu);
    const store = new NumoraRealmService();
    await expect(store.initialize({ path: chemin() })).rejects.toThrow("file is not a database");
    expect(readFileSync(chemin(), "utf8")).toBe(contenu);
    expect(journalCapture.textes()).toEqual([
      "Erreur lors de l'initialisation de Realm: file is not a database",
    ]);
    expect(() => store.realmOuvert()).toThrow("Realm non initialise");
  });

  it("fails on a database written by a newer version, and leaves it as it was", async () => {
    const brut = new Database(chemin());
    brut.exec("CREATE TABLE commandes (id TEXT PRIMARY KEY, futur BLOB)");
    brut.pragma("user_version = 7");
    brut.close();
    const store = new NumoraRealmService();
    await expect(store.initialize({ path: chemin() })).rejects.toThrow(/version 7/);
    expect(journalCapture.textes()).toEqual([
      expect.stringMatching(/^Erreur lors de l'initialisation de Realm: .*version 7/),
    ]);
    const relu = new Database(chemin(), { readonly: true });
    expect(relu.pragma("user_version", { simple: true })).toBe(7);
    expect(relu.pragma("journal_mode", { simple: true })).toBe("delete");
    relu.close();
  });

  it("turns a failed migration into the reinstall error", async () => {
    const brut = new Database(chemin());
    // A damaged old layout: no status column, which the current one requires.
    brut.exec("CREATE TABLE commandes (id TEXT PRIMARY KEY, codeTicket TEXT, updatedAt INTEGER)");
    brut.prepare("INSERT INTO commandes VALUES ('1', '1', 5)").run();
    brut.pragma("user_version = 3");
    brut.close();
    const store = new NumoraRealmService();
    const echec = store.initialize({ path: chemin() });
    await expect(echec).rejects.toThrow(new Error(MESSAGE_MIGRATION_ECHOUEE));
    expect(journalCapture.textes()).toEqual([
      expect.stringMatching(/^Erreur lors de l'initialisation de Realm: .*migration.*status/),
    ]);
    const relu = new Database(chemin(), { readonly: true });
    expect(relu.pragma("user_version", { simple: true })).toBe(3);
    expect(relu.prepare("SELECT * FROM commandes").all()).toEqual([
      { id: "1", codeTicket: "1", updatedAt: 5 },
    ]);
    relu.close();
  });
});

describe("open handle", () => {
  it.each<{ nom: string; champs: Record<string, unknown>; message: RegExp }>([
    { nom: "an id that is not text", champs: { id: 5 }, message: /id: texte attendu/ },
    { nom: "a number as code", champs: { codeTicket: 12 }, message: /codeTicket/ },
    { nom: "a date that is not finite", champs: { updatedAt: Number.NaN }, message: /updatedAt/ },
    { nom: "a date as text", champs: { readyAt: "hier" }, message: /readyAt/ },
    { nom: "a fractional numKDS", champs: { numKDS: 1.5 }, message: /numKDS: entier/ },
    { nom: "no status", champs: { status: undefined }, message: /status requis/ },
    { nom: "an unknown field", champs: { couleur: "rouge" }, message: /Champ inconnu: couleur/ },
  ])(
    "refuses a record with $nom and rolls the whole transaction back",
    async ({ champs, message }) => {
      const store = await ouvrir();
      const base = store.realmOuvert();
      expect(() =>
        base.transaction(() => {
          base.creer(commande({ id: "orva:bon" }));
          base.creer({ ...commande({ id: "orva:mauvais" }), ...champs } as NumoraOrder);
        }),
      ).toThrow(message);
      expect(base.toutes()).toEqual([]);
    },
  );

  it("refuses a second record with the same id", async () => {
    const base = (await ouvrir()).realmOuvert();
    base.creer(commande());
    expect(() => base.creer(commande({ codeTicket: "8" }))).toThrow(/orva:1 deja presente/);
    expect(base.parId("orva:1")?.codeTicket).toBe("7");
  });

  it("changes the given fields; undefined makes an optional field absent", async () => {
    const base = (await ouvrir()).realmOuvert();
    base.creer(commande({ annonceAt: T0, tableNumber: "T1" }));
    base.modifier("orva:1", { annonceAt: undefined, status: "ready", readyAt: T0 + 1 });
    expect(base.parId("orva:1")).toEqual(
      commande({ tableNumber: "T1", status: "ready", readyAt: T0 + 1 }),
    );
    expect(() => base.modifier("orva:1", { status: undefined })).toThrow(/status requis/);
    expect(() => base.modifier("orva:1", { source: 3 } as never)).toThrow(/source: texte/);
    expect(() => base.modifier("orva:absent", { status: "ready" })).toThrow(/introuvable/);
  });

  it("looks up by source in storage order and creates with the default source", async () => {
    const base = (await ouvrir()).realmOuvert();
    base.creer(commande({ id: "orva:2" }));
    base.creer({
      ...commande({ id: "tcp-1", serverEnvoiId: undefined }),
      source: undefined,
    } as never);
    base.creer(commande({ id: "orva:1" }));
    expect(base.parSource("orva").map((c) => c.id)).toEqual(["orva:2", "orva:1"]);
    expect(base.parSource("tcp").map((c) => c.id)).toEqual(["tcp-1"]);
  });

  it("joins nested transactions and refuses an asynchronous function", async () => {
    const base = (await ouvrir()).realmOuvert();
    base.transaction(() => {
      base.creer(commande({ id: "orva:1" }));
      expect(() =>
        base.transaction(() => {
          base.creer(commande({ id: "orva:2" }));
          throw new Error("interne");
        }),
      ).toThrow("interne");
      base.transaction(() => base.creer(commande({ id: "orva:3" })));
    });
    expect(base.toutes().map((c) => c.id)).toEqual(["orva:1", "orva:3"]);
    expect(() => base.transaction(async () => base.creer(commande({ id: "orva:4" })))).toThrow(
      /promise/,
    );
    expect(base.parId("orva:4")).toBeUndefined();
  });
});

describe("change notifications", () => {
  it("calls back soon after subscribing with the current records, as frozen plain objects", async () => {
    const store = await ouvrir();
    store.addOrUpdateOrder(maj());
    const recus: (readonly NumoraOrder[])[] = [];
    store.observerCommandes((c) => recus.push(c));
    expect(recus).toEqual([]);
    await tour();
    expect(recus).toHaveLength(1);
    expect(recus[0]).toEqual(store.realmOuvert().toutes());
    expect(Object.isFrozen(recus[0])).toBe(true);
    expect(Object.isFrozen(recus[0]?.[0])).toBe(true);
  });

  it("reports the writes of one turn in one notification, read once for every listener", async () => {
    const store = await ouvrir();
    const premier: (readonly NumoraOrder[])[] = [];
    const second: (readonly NumoraOrder[])[] = [];
    store.observerCommandes((c) => premier.push(c));
    store.observerCommandes((c) => second.push(c));
    await tour();

    store.addOrUpdateOrder(maj({ codeTicket: "1" }));
    store.addOrUpdateOrder(maj({ codeTicket: "2" }));
    store.markOrderAsReady("1", "10.0.0.1");
    store.removeOrder("2");
    await tour();

    expect(premier).toHaveLength(2);
    expect(premier[1]?.map((c) => [c.id, c.status])).toEqual([["1", "ready"]]);
    expect(second[1]).toBe(premier[1]);
  });

  it.each<{ nom: string; ecrire: (s: NumoraRealmService) => void }>([
    { nom: "deleting a missing id", ecrire: (s) => s.realmOuvert().supprimer("absent") },
    { nom: "removing a missing ticket", ecrire: (s) => s.removeOrder("absent") },
    {
      nom: "rewriting the same values",
      ecrire: (s) => s.realmOuvert().modifier("orva:1", { status: "preparing", numKDS: 1 }),
    },
    { nom: "a purge that deletes nothing", ecrire: (s) => s.supprimerPretsAvant(T0) },
    {
      nom: "a transaction rolled back",
      ecrire: (s) => {
        const base = s.realmOuvert();
        try {
          base.transaction(() => {
            base.supprimer("orva:1");
            throw new Error("annule");
          });
        } catch {}
      },
    },
  ])("does not notify for $nom", async ({ ecrire }) => {
    const store = await ouvrir();
    store.realmOuvert().creer(commande());
    const ecouteur = vi.fn();
    store.observerCommandes(ecouteur);
    await tour();
    ecrire(store);
    await tour();
    expect(ecouteur).toHaveBeenCalledTimes(1);
    expect(store.realmOuvert().toutes()).toHaveLength(1);
  });

  it("notifies outside the write, and a listener may write again and hear of it", async () => {
    const store = await ouvrir();
    const base = store.realmOuvert();
    const vus: string[][] = [];
    let dansLaTransaction = false;
    store.observerCommandes((commandes) => {
      expect(dansLaTransaction).toBe(false);
      vus.push(commandes.map((c) => c.id));
      if (commandes.some((c) => c.id === "orva:1") && !commandes.some((c) => c.id === "42")) {
        store.addOrUpdateOrder(maj());
      }
    });
    await tour();
    base.transaction(() => {
      dansLaTransaction = true;
      base.creer(commande());
      base.transaction(() => base.modifier("orva:1", { tableNumber: "T2" }));
      dansLaTransaction = false;
    });
    await tour();
    await tour();
    expect(vus).toEqual([[], ["orva:1"], ["orva:1", "42"]]);
    expect(journalCapture.textes()).toEqual([]);
  });

  it("logs a failing listener as a warning and still calls the others", async () => {
    const store = await ouvrir();
    store.observerCommandes(() => {
      throw new Error("casse");
    });
    const suivant = vi.fn();
    store.observerCommandes(suivant);
    await tour();
    expect(suivant).toHaveBeenCalledTimes(1);
    expect(journalCapture.lignes).toEqual([
      {
        niveau: "avertissement",
        texte: "Abonne aux commandes en echec:",
        ligne: "Abonne aux commandes en echec: casse",
      },
    ]);
  });

  it("stops calling after unsubscribing (twice is safe) and after close", async () => {
    const store = await ouvrir();
    const parti = vi.fn();
    const reste = vi.fn();
    const desabonner = store.observerCommandes(parti);
    store.observerCommandes(reste);
    await tour();
    desabonner();
    desabonner();
    store.addOrUpdateOrder(maj());
    await tour();
    expect(parti).toHaveBeenCalledTimes(1);
    expect(reste).toHaveBeenCalledTimes(2);

    store.addOrUpdateOrder(maj({ codeTicket: "43" }));
    store.close();
    await tour();
    expect(reste).toHaveBeenCalledTimes(2);
  });
});
