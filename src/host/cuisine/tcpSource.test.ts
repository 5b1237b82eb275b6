/*
 * Drives `TcpSource` the way kitchen screens do and reads back the stored orders, the announced
 * passages, the log lines and the counters. Frames mostly travel over real local sockets into a
 * store in a temporary directory; where the timing of an opening or a stop matters, a fake server
 * takes the place of the real one. The store and the timers run on one fake clock that the tests
 * advance by hand. Over sockets, a test has to wait until its bytes were handled before it
 * asserts, which is what the helpers of `demarrer` do.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { EvenementPassage } from "../../common/source";
import {
  connecterCuisine,
  type Cuisine,
  trameCommande,
  trameSync,
} from "../../../test/peers/cuisine";
import { fauxTemps, type FauxTemps } from "../../../test/support/fauxMinuteur";
import {
  type ConnexionTcp,
  type OuvrirServeurTcp,
  ouvrirServeurTcp,
  type ServeurTcp,
  type SurDonneesTcp,
} from "../platform/serveurTcp";
import type { NumoraOrder } from "../base/numoraOrder";
import { NumoraRealmService } from "../base/numoraRealmService";
import { numeroDe } from "../board/entreeListe";
import { LONGUEUR_MAX_CHAMP } from "../contrats/bornesChamps";
import type { MesuresCuisine, MotifRefusTrame } from "../contrats/mesures";
import { PLAFOND_TAMPON } from "./tamponTrames";
import { PERIODE_EXPIRATION_MS, PERIODE_REESSAI_ECOUTE_MS, TcpSource } from "./tcpSource";

const MINUTE = 60_000;

let dossier: string;
let store: NumoraRealmService;
let temps: FauxTemps;
let journal: ReturnType<typeof capturerJournal>;
/**
 * Expiry delay in minutes, undefined for a setting that is absent. Sources read it through a
 * function, so a test can change it while one is running.
 */
let delai: number | undefined;
const aFermer: Array<() => unknown> = [];

beforeEach(async () => {
  journal = capturerJournal();
  dossier = mkdtempSync(join(tmpdir(), "numora-tcp-"));
  temps = fauxTemps();
  // One clock for the store's updatedAt and the source's readyAt and expiry.
  store = new NumoraRealmService({ maintenant: () => temps.maintenant() });
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
  delai = 20;
});

afterEach(async () => {
  // `splice(0)` empties the list, so no closer is left for the next test. In reverse order, the
  // connections close before the source they were opened on, whose `stop` was registered first.
  for (const f of aFermer.splice(0).reverse()) await f();
  // The store closes after the sources have stopped, since they write to it, and before the
  // directory holding its file is removed.
  store.close();
  rmSync(dossier, { recursive: true, force: true });
  journal.restaurer();
});

/** The real TCP server, wrapped to count what it has handed over (the test's barrier). */
function ouvreurTemoin() {
  // Bytes are counted rather than calls, because TCP may split one write into several chunks or
  // join several writes into one.
  const recu = { octets: 0 };
  const ouvrir: OuvrirServeurTcp = (port, surDonnees, surFermeture, options) =>
    ouvrirServeurTcp(
      port,
      (connexion, morceau) => {
        surDonnees(connexion, morceau);
        // Added only once `surDonnees` has returned, so the total means bytes handled, not merely
        // received. Counting first would let a test assert while the chunk is still being worked
        // on.
        recu.octets += Buffer.byteLength(morceau);
      },
      surFermeture,
      options,
    );
  return { ouvrir, recu };
}

async function demarrer(options: { mesures?: MesuresCuisine } = {}) {
  const { ouvrir, recu } = ouvreurTemoin();
  const source = new TcpSource(store, {
    mesures: options.mesures,
    port: 0,
    minuteur: temps.minuteur,
    maintenant: temps.maintenant,
    delaiExpirationMin: () => delai,
    ouvrirServeur: ouvrir,
  });
  // Registered before `start`, so the source is stopped even if starting it fails.
  aFermer.push(() => source.stop());
  const evenements: EvenementPassage[] = [];
  source.surPassages((e) => evenements.push(e));
  await source.start();
  // Sums the writes of all connections, as `recu.octets` does. A write that reached this server
  // without going through `ecrire` would leave the two totals unequal, and the next wait would
  // time out.
  let envoye = 0;

  async function cuisine(adresseLocale?: string): Promise<Cuisine> {
    const c = await connecterCuisine({
      hote: "127.0.0.1",
      port: source.portEcoute()!,
      adresseLocale,
    });
    aFermer.push(() => c.fermer());
    return c;
  }
  /** Writes and waits until the source has handled everything written so far. */
  async function ecrire(c: Cuisine, brut: string | Buffer) {
    envoye += Buffer.byteLength(brut);
    await c.ecrireBrut(brut);
    await vi.waitFor(() => expect(recu.octets).toBe(envoye));
  }
  // Objects are sent as JSON and strings untouched, so malformed lines can be mixed with valid
  // frames. All of them go out in one write, in the order given.
  const envoyer = (c: Cuisine, ...trames: Array<object | string>) =>
    ecrire(c, trames.map((t) => `${typeof t === "string" ? t : JSON.stringify(t)}\n`).join(""));

  return { source, evenements, cuisine, ecrire, envoyer };
}

const commande = (codeTicket: string) => store.getOrderByCodeTicket(codeTicket);
/** The armed expiry timers. */
const expirations = () => temps.periodes().filter((p) => p === PERIODE_EXPIRATION_MS);
/**
 * Sorted, so the expectations do not depend on the order in which the store returns its orders.
 */
const tickets = () =>
  store
    .getAllOrders()
    .map((c) => `${c.codeTicket}:${c.status}`)
    .sort();

describe("TcpSource frames", () => {
  it("a ready frame for an unknown order creates it, makes it ready and announces it once", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    await envoyer(
      c,
      trameCommande({ codeTicket: "12", cashierCode: "C1", numCommande: "A12", status: "ready" }),
    );

    // The id joins till code and ticket, and the screen is identified by its address. `kdsSources`
    // is JSON text, not an array. With `numKDS` at 1, the mark of this one screen is enough to
    // make the order ready.
    expect(store.getOrderByCodeTicket("12", "C1")).toMatchObject({
      id: "C1-12",
      status: "ready",
      numCommande: "A12",
      readyAt: temps.maintenant(),
      kdsSourceId: "127.0.0.1",
      kdsSources: '["127.0.0.1"]',
      numKDS: 1,
    });
    expect(evenements).toStrictEqual([{ passagesPret: ["C1-12"], rappels: [] }]);
    expect(journal.textes()).toEqual([]);
  });

  it("a second ready frame announces nothing but restarts the expiry", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    await envoyer(c, trameCommande({ codeTicket: "7", status: "ready" }));
    // Read before the clock moves, because the second ready frame replaces `readyAt`.
    const premier = commande("7")?.readyAt;
    temps.avancer(15 * MINUTE);
    // The first connection has been closed as idle meanwhile; the screen connects again.
    await envoyer(await cuisine(), trameCommande({ codeTicket: "7", status: "ready" }));

    expect(evenements).toHaveLength(1);
    expect(commande("7")?.readyAt).toBe(premier! + 15 * MINUTE);
    // The delay is 20 minutes: counted from the first mark the order would be 25 minutes old and
    // gone by now.
    temps.avancer(10 * MINUTE);
    expect(commande("7")?.status).toBe("ready"); // 25 minutes after the first mark, 10 after the second
  });

  it("an order reported by two kitchen screens turns ready on the second screen's mark", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    // Two loopback addresses play two screens, since the source tells screens apart by the address
    // they connect from.
    const a = await cuisine("127.0.0.1");
    const b = await cuisine("127.0.0.2");
    await envoyer(a, trameCommande({ codeTicket: "30", status: "preparing" }));
    await envoyer(b, trameCommande({ codeTicket: "30", status: "preparing" }));
    expect(commande("30")).toMatchObject({ numKDS: 2, kdsSources: '["127.0.0.1","127.0.0.2"]' });

    await envoyer(a, trameCommande({ codeTicket: "30", status: "ready" }));
    await envoyer(a, trameCommande({ codeTicket: "30", status: "ready" })); // same screen counts once
    expect(commande("30")?.status).toBe("preparing");
    expect(evenements).toEqual([]);

    // `numKDS` is 2, so this is the mark that was still wanting. The passage is announced now and
    // not at the first screen's mark.
    await envoyer(b, trameCommande({ codeTicket: "30", status: "ready" }));
    expect(commande("30")?.status).toBe("ready");
    expect(evenements).toStrictEqual([{ passagesPret: ["30"], rappels: [] }]);
  });

  it("two connections from one address count as one kitchen screen", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    const a = await cuisine("127.0.0.1");
    const b = await cuisine("127.0.0.1");
    await envoyer(a, trameCommande({ codeTicket: "31", status: "preparing" }));
    await envoyer(b, trameCommande({ codeTicket: "31", status: "preparing" }));
    // Only `b` marks the order, though `a` reported it too. With two screens counted it would stay
    // in preparation; with one address there is one screen, and its mark suffices.
    await envoyer(b, trameCommande({ codeTicket: "31", status: "ready" }));
    expect(commande("31")).toMatchObject({ status: "ready", numKDS: 1 });
    expect(evenements).toHaveLength(1);
  });

  it("completed removes the order; for an unknown order only the store's warning is logged", async () => {
    const { cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    await envoyer(
      c,
      trameCommande({ codeTicket: "5", status: "preparing" }),
      trameCommande({ codeTicket: "6", status: "ready" }),
      trameCommande({ codeTicket: "5", status: "completed" }),
    );
    expect(tickets()).toEqual(["6:ready"]);
    expect(journal.textes()).toEqual([]);

    await envoyer(c, trameCommande({ codeTicket: "99", status: "completed" }));
    expect(tickets()).toEqual(["6:ready"]);
    // Exactly one line: the source adds none of its own to the store's. The gap after "caisse" is
    // where a till code would stand, and this frame has none.
    expect(journal.lignes.map((l) => [l.niveau, l.ligne])).toEqual([
      ["avertissement", "⚠️ Commande 99 (caisse ) non trouvée pour suppression"],
    ]);
  });

  it("completed with a till code removes that till's ticket, not the same ticket of another", async () => {
    const { cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    // Three different orders share ticket 12: one for C1, one for C2 and one without a till.
    // Matching on the ticket alone could remove the wrong one.
    await envoyer(
      c,
      trameCommande({ codeTicket: "12", cashierCode: "C1", status: "preparing" }),
      trameCommande({ codeTicket: "12", cashierCode: "C2", status: "preparing" }),
      trameCommande({ codeTicket: "12", status: "preparing" }),
      trameCommande({ codeTicket: "12", cashierCode: "C1", status: "completed" }),
    );
    expect(store.getOrderByCodeTicket("12", "C1")).toBeUndefined();
    expect(store.getOrderByCodeTicket("12", "C2")).toMatchObject({ id: "C2-12" });
    expect(store.getOrderByCodeTicket("12")).toMatchObject({ id: "12" });
    expect(journal.textes()).toEqual([]);
  });

  it("sync_start removes every order, point-of-sale ones too", async () => {
    const { cuisine, envoyer } = await demarrer();
    const maintenant = temps.maintenant();
    const orva: NumoraOrder = {
      id: "orva:1",
      codeTicket: "P1",
      status: "ready",
      updatedAt: maintenant,
      kdsSourceId: "orva",
      kdsSources: '["orva"]',
      kdsValidations: '["orva"]',
      numKDS: 1,
      source: "orva",
      serverEnvoiId: "1",
      readyAt: maintenant,
    };
    // Put straight into the store, because a kitchen frame would record a network address as its
    // source. This one has to look like an order that came in by another way.
    store.realmOuvert().creer(orva);
    const c = await cuisine();
    await envoyer(c, trameCommande({ codeTicket: "1", status: "preparing" }));
    expect(store.getAllOrders()).toHaveLength(2);

    // The new order follows `sync_start` in the same write and has to survive it: the clearing
    // applies at its place in the sequence, not to what comes after.
    await envoyer(c, trameSync(), trameCommande({ codeTicket: "2", status: "preparing" }));
    expect(tickets()).toEqual(["2:preparing"]);
  });

  it("frames that do not apply change nothing and log nothing", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    // All of these are valid JSON, so none may end up as a parsing error. Missing or null `data`,
    // an unknown or missing type, an unknown or missing status and values that are not frames are
    // passed over in silence, unlike the wrongly typed fields of the next test.
    await envoyer(
      c,
      { type: "order_update" },
      { type: "order_update", data: null },
      { type: "heartbeat", data: { codeTicket: "1", status: "ready" } },
      { data: { codeTicket: "1", status: "ready" } },
      trameCommande({ codeTicket: "1", status: "delivered" }),
      { type: "order_update", data: { codeTicket: "1" } },
      "42",
      '"sync_start"',
      "null",
      "[]",
    );
    expect(store.getAllOrders()).toEqual([]);
    expect(evenements).toEqual([]);
    expect(journal.textes()).toEqual([]);
  });

  it("reads data fields that are not texts as absent, or refuses the frame for the key fields", async () => {
    const { source, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    // In the first frame the four wrongly typed fields are left out and the order is kept; with
    // `cashierCode` absent its id is plain "8". A wrong type in `codeTicket`, `status` or `data`
    // costs the whole frame.
    await envoyer(
      c,
      {
        type: "order_update",
        data: {
          codeTicket: "8",
          status: "preparing",
          numCommande: 8,
          buzzerNumber: true,
          tableNumber: {},
          cashierCode: 3,
        },
      },
      { type: "order_update", data: { codeTicket: 9, status: "preparing" } },
      { type: "order_update", data: { status: "ready" } },
      { type: "order_update", data: { codeTicket: "10", status: 1 } },
      { type: "order_update", data: "codeTicket" },
    );
    const huit = commande("8");
    expect(huit).toMatchObject({ id: "8", status: "preparing" });
    expect([huit?.numCommande, huit?.buzzerNumber, huit?.tableNumber, huit?.cashierCode]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(tickets()).toEqual(["8:preparing"]);
    // The second refusal of a kind within the minute is counted, not written.
    expect(journal.textes()).toEqual([
      "Erreur traitement trame: codeTicket n'est pas un texte",
      "Erreur traitement trame: status n'est pas un texte",
      "Erreur traitement trame: data n'est pas un objet",
    ]);
    // The count of 2 comes from the numeric ticket 9 and from the frame without any `codeTicket`:
    // a missing ticket is refused under the same kind as a mistyped one.
    expect(source.statistiques().refus).toEqual({
      "codeTicket n'est pas un texte": 2,
      "status n'est pas un texte": 1,
      "data n'est pas un objet": 1,
    });
  });

  it("survives a mixed stream and ends with exactly the valid frames' changes", async () => {
    const { source, evenements, cuisine, ecrire, envoyer } = await demarrer();
    const c = await cuisine();
    const ligne = (t: object) => JSON.stringify(t);
    const pret = ligne(trameCommande({ codeTicket: "B", status: "ready" }));

    await ecrire(c, `${ligne(trameCommande({ codeTicket: "A", status: "preparing" }))}\r\n`);
    await ecrire(c, "{pas du json}\n");
    // The 0x0a bytes end two lines here; what follows the second one waits until the next write
    // brings a lone line feed.
    await ecrire(
      c,
      Buffer.from([0x00, 0xff, 0xfe, 0x0a, 0x7b, 0x22, 0xc3, 0x28, 0x0a, 0x1b, 0x5b, 0x32]),
    );
    await ecrire(c, "\n");
    // An unfinished line past the ceiling is dropped; what follows it is a line of its own.
    await ecrire(c, "x".repeat(70_000));
    await vi.waitFor(() =>
      expect(journal.textes().some((t) => t.startsWith("Tampon TCP vide: "))).toBe(true),
    );
    // Ends whatever is left of the dropped line, which is refused as a line of its own, and starts
    // the frame for B. Its remainder comes with the next write, so a frame cut between two writes
    // is tested right after a drop.
    await ecrire(c, `tail"}\n${pret.slice(0, 20)}`);
    await ecrire(c, `${pret.slice(20)}\r\n\r\n`);
    // Deep nesting must not bring the source down. This line is not valid JSON, while the next one
    // is and fails only because `codeTicket` is an array. At 30,000 and a little over 60,000
    // characters both stay under the ceiling of 65536 and so reach the parser.
    await ecrire(c, `${"[".repeat(30_000)}\n`);
    await ecrire(
      c,
      `{"type":"order_update","data":{"codeTicket":${"[".repeat(30_000)}${"]".repeat(30_000)},"status":"ready"}}\n`,
    );
    await envoyer(
      c,
      trameCommande({ codeTicket: "C", status: "preparing", numCommande: "Crêpe 🥞" }),
      trameCommande({ codeTicket: "A", status: "completed" }),
    );

    expect(tickets()).toEqual(["B:ready", "C:preparing"]);
    expect(commande("C")?.numCommande).toBe("Crêpe 🥞");
    expect(evenements).toStrictEqual([{ passagesPret: ["B"], rappels: [] }]);
    const erreurs = journal.lignes.filter((l) => l.niveau === "erreur").map((l) => l.ligne);
    // {pas du json}, three garbage lines, the tail after the drop, "[[[...": one line for the
    // kind within the minute; the nested codeTicket is a kind of its own.
    expect(erreurs).toEqual([
      expect.stringMatching(/^Erreur traitement trame: .*JSON/),
      "Erreur traitement trame: codeTicket n'est pas un texte",
    ]);
    expect(source.statistiques().refus).toEqual({ json: 6, "codeTicket n'est pas un texte": 1 });
    expect(journal.lignes.filter((l) => l.niveau === "avertissement").map((l) => l.ligne)).toEqual([
      expect.stringMatching(/^Tampon TCP vide: \d+ caracteres sans fin de ligne$/),
    ]);
    // TCP decides how the 70,000 characters are cut into chunks, so the count at the moment of the
    // drop is only known to lie above the ceiling. Split on spaces, the message has its number at
    // index 3.
    const vide = journal.textes().find((t) => t.startsWith("Tampon TCP vide: "))!;
    expect(Number(vide.split(" ")[3])).toBeGreaterThan(PLAFOND_TAMPON);
  });

  it.each(["codeTicket", "numCommande", "cashierCode"] as const)(
    "a frame whose %s is longer than the bound is refused with one line",
    async (champ) => {
      const { evenements, cuisine, envoyer } = await demarrer();
      const c = await cuisine();
      const trame = (valeur: string) =>
        trameCommande({ codeTicket: "1", status: "ready", [champ]: valeur });
      // One character over the bound refuses the whole frame for these three fields: no order is
      // stored and no passage is announced.
      await envoyer(c, trame("7".repeat(LONGUEUR_MAX_CHAMP + 1)));
      expect(store.getAllOrders()).toEqual([]);
      expect(evenements).toEqual([]);
      expect(journal.lignes.map((l) => [l.niveau, l.ligne])).toEqual([
        ["erreur", `Erreur traitement trame: ${champ} depasse ${LONGUEUR_MAX_CHAMP} caracteres`],
      ]);

      // Exactly the bound is accepted, so the limit is inclusive. The log still has its single
      // line from the refusal before.
      await envoyer(c, trame("7".repeat(LONGUEUR_MAX_CHAMP)));
      expect(store.getAllOrders()).toHaveLength(1);
      expect(evenements).toHaveLength(1);
      expect(journal.lignes).toHaveLength(1);
    },
  );

  it.each(["buzzerNumber", "tableNumber"] as const)(
    "a %s longer than the bound is dropped with one line and the order is kept",
    async (champ) => {
      const { source, evenements, cuisine, envoyer } = await demarrer();
      const c = await cuisine();
      // Unlike the fields of the test above, an overlong buzzer or table number costs only that
      // field. The order still turns ready and is announced, and the line is a warning rather than
      // an error.
      await envoyer(
        c,
        trameCommande({
          codeTicket: "1",
          numCommande: "N1",
          status: "ready",
          [champ]: "7".repeat(LONGUEUR_MAX_CHAMP + 1),
        }),
      );
      expect(commande("1")).toMatchObject({ numCommande: "N1", status: "ready" });
      expect(commande("1")?.[champ]).toBeUndefined();
      expect(evenements).toHaveLength(1);
      expect(journal.lignes.map((l) => [l.niveau, l.ligne])).toEqual([
        [
          "avertissement",
          `Champ de trame ignore: ${champ} depasse ${LONGUEUR_MAX_CHAMP} caracteres`,
        ],
      ]);
      expect(source.statistiques().champsIgnores).toBe(1);
    },
  );

  it("tells refusals at most once a minute per address and kind, then how many were left out", async () => {
    const { source, cuisine, envoyer } = await demarrer();
    const a = await cuisine("127.0.0.1");
    const b = await cuisine("127.0.0.2");
    const vide = trameCommande({ codeTicket: "", status: "preparing" });
    // A hundred refusals from one address give two lines, one per kind. The frame from `b` gets a
    // line of its own although its kind was already logged for `a`, because the address is part of
    // what is limited.
    await envoyer(a, ...Array(50).fill("{pas du json"), ...Array(50).fill(vide));
    await envoyer(b, "{pas du json");
    expect(journal.textes()).toEqual([
      expect.stringMatching(/^Erreur traitement trame: .*JSON/),
      "Erreur traitement trame: codeTicket vide",
      expect.stringMatching(/^Erreur traitement trame: .*JSON/),
    ]);
    temps.avancer(MINUTE - 1);
    // One millisecond short of the minute this refusal is still only counted. With the 49 left out
    // of the first fifty it makes the 50 that the next line reports.
    await envoyer(a, "{pas du json");
    expect(journal.textes()).toHaveLength(3);
    temps.avancer(1);
    // The first of these writes the line and starts a new minute; the second falls inside that
    // minute and is silent.
    await envoyer(a, "{pas du json", "{pas du json");
    expect(journal.textes()[3]).toMatch(
      /^Erreur traitement trame: .*JSON.* \(et 50 autre\(s\) depuis la derniere ligne\)$/,
    );
    expect(journal.textes()).toHaveLength(4);
    // The totals cover the refusals that were not logged: 100 + 1 + 1 + 2 = 104 frames, of which
    // 50 + 1 + 1 + 2 = 54 are bad JSON. A refused frame counts as received too.
    expect(source.statistiques()).toEqual({
      tramesRecues: 104,
      refus: { json: 54, "codeTicket vide": 50 },
      champsIgnores: 0,
      fileDisque: { enAttente: 0, pic: 0, perdues: 0 },
      connexions: { ouvertes: 2, reprises: { total: 0, parAdresse: 0 } },
    });
  });

  it("removes control and format characters from numbers; one left empty counts as absent", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    await envoyer(
      c,
      trameCommande({
        codeTicket: "\u202E21\u202D",
        status: "preparing",
        numCommande: "\u202Eabc\u202D12",
      }),
      trameCommande({
        codeTicket: "5",
        status: "preparing",
        cashierCode: "\u200B",
        numCommande: "\u200B\u200D",
        buzzerNumber: "7\u0000",
        tableNumber: "\t",
      }),
      // The same ticket behind a zero-width space is the same order.
      trameCommande({ codeTicket: "3\u200B3", status: "ready" }),
      trameCommande({ codeTicket: "33", status: "completed" }),
      // A terminal control sequence goes whole, not just its ESC.
      trameCommande({
        codeTicket: "\u001b[31m9",
        status: "preparing",
        numCommande: "\u001b]0;titre\u0007A\u009b2J",
        tableNumber: "\u001b[",
      }),
    );
    // Taking out the ESC alone would leave "[31m9" as the ticket. In `numCommande` the title
    // sequence goes up to its closing U+0007 and the one opened by U+009B goes as well, which
    // leaves "A". The unfinished sequence in `tableNumber` leaves nothing, so that field is
    // absent.
    expect(store.getOrderByCodeTicket("9")).toMatchObject({ id: "9", numCommande: "A" });
    expect(store.getOrderByCodeTicket("9")?.tableNumber).toBeUndefined();
    expect(store.getOrderByCodeTicket("21")).toMatchObject({ id: "21", numCommande: "abc12" });
    // The till code was only a zero-width space. Were it kept, the order would carry a till prefix
    // and could not be found as plain "5".
    const cinq = store.getOrderByCodeTicket("5")!;
    expect(cinq).toMatchObject({ id: "5", buzzerNumber: "7" });
    expect([cinq.cashierCode, cinq.numCommande, cinq.tableNumber]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The ticket is 5 and the buzzer 7, so the result shows that the number is taken from the
    // buzzer once `numCommande` counts as absent.
    expect(numeroDe(cinq)).toBe("7");
    // Ticket 33 is missing because the clean "33" of the completed frame matched the order created
    // from the code with a zero-width space inside.
    expect(tickets()).toEqual(["21:preparing", "5:preparing", "9:preparing"]);
    expect(evenements).toStrictEqual([{ passagesPret: ["33"], rappels: [] }]);
    expect(journal.textes()).toEqual([]);
  });

  it.each(["preparing", "ready", "completed"])(
    "a %s frame whose ticket code is empty once cleaned is refused with one line",
    async (status) => {
      const { source, evenements, cuisine, envoyer } = await demarrer();
      const c = await cuisine();
      // Format characters alone, spaces around one, and a text that was empty from the start: the
      // check has to come after both the removal and the trimming. The three share an address and
      // a kind, so they give one log line but a count of 3.
      for (const codeTicket of ["\u202E\u202D", " \u200B ", ""]) {
        await envoyer(c, trameCommande({ codeTicket, status, numCommande: "9" }));
      }
      expect(store.getAllOrders()).toEqual([]);
      expect(evenements).toEqual([]);
      expect(journal.textes()).toEqual(["Erreur traitement trame: codeTicket vide"]);
      expect(source.statistiques().refus).toEqual({ "codeTicket vide": 3 });
    },
  );

  it("a connection quiet for longer than any idle time still has its next frame applied", async () => {
    const { evenements, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    await envoyer(c, trameCommande({ codeTicket: "1", status: "preparing" }));
    // Between lunch and dinner, under the two hours after which a preparing number goes.
    temps.avancer(110 * MINUTE);
    await envoyer(c, trameCommande({ codeTicket: "1", status: "ready" }));
    expect(tickets()).toEqual(["1:ready"]);
    expect(evenements).toStrictEqual([{ passagesPret: ["1"], rappels: [] }]);
  });

  it("keeps one buffer per connection", async () => {
    const { cuisine, ecrire, envoyer } = await demarrer();
    const a = await cuisine();
    const b = await cuisine();
    const trame = JSON.stringify(trameCommande({ codeTicket: "A", status: "preparing" }));
    // The first 25 characters wait while `b` sends a whole frame. In a shared buffer that frame
    // would be glued to this half, and neither order would be stored.
    await ecrire(a, trame.slice(0, 25));
    await envoyer(b, trameCommande({ codeTicket: "B", status: "preparing" }));
    await ecrire(a, `${trame.slice(25)}\n`);
    expect(tickets()).toEqual(["A:preparing", "B:preparing"]);
    expect(journal.textes()).toEqual([]);
  });

  it("calls the subscribers in order; a failing one is logged and the others still run", async () => {
    const { source, cuisine, envoyer } = await demarrer();
    const appels: string[] = [];
    // Named "second" because `demarrer` has already subscribed its own listener, the one that
    // fills `evenements`.
    source.surPassages(() => {
      appels.push("second");
      throw new Error("panne");
    });
    const retirer = source.surPassages((e) => appels.push(`troisieme ${e.passagesPret.join()}`));
    const c = await cuisine();
    await envoyer(c, trameCommande({ codeTicket: "1", status: "ready" }));
    expect(appels).toEqual(["second", "troisieme 1"]);
    // The fixed message is in `texte`, while `ligne` also carries the message of the error that
    // was thrown.
    expect(journal.lignes).toEqual([
      {
        niveau: "avertissement",
        texte: "TcpSource: abonne de passages en echec",
        ligne: "TcpSource: abonne de passages en echec panne",
      },
    ]);

    retirer();
    // Only the removed subscriber falls silent. The failing one is called again, so throwing does
    // not unsubscribe it.
    await envoyer(c, trameCommande({ codeTicket: "2", status: "ready" }));
    expect(appels).toEqual(["second", "troisieme 1", "second"]);
  });
});

describe("TcpSource counts", () => {
  it("each frame once, and each refusal once, though frames after a passage are handled again", async () => {
    const refus: MotifRefusTrame[] = [];
    let recues = 0;
    const { cuisine, envoyer, evenements } = await demarrer({
      mesures: {
        // Receives a number of frames rather than one call per frame, so the amounts have to be
        // added up.
        tramesRecues: (n) => {
          recues += n;
        },
        trameRefusee: (motif) => refus.push(motif),
        connexionRefusee: () => {},
        tramesPerdues: () => {},
      },
    });
    const c = await cuisine();
    // One chunk: the frames after the passage wait for the next batch and are run again.
    await envoyer(
      c,
      trameCommande({ codeTicket: "5", status: "preparing" }),
      trameCommande({ codeTicket: "5", status: "ready" }),
      "{pas du json",
      trameCommande({ codeTicket: "x".repeat(LONGUEUR_MAX_CHAMP + 1), status: "preparing" }),
      { type: "order_update", data: { codeTicket: 7, status: "ready" } },
      trameCommande({ codeTicket: "6", status: "preparing" }),
    );
    // Ticket 6 comes after the passage in the chunk and is stored by a later batch, so the byte
    // count that `envoyer` waits for does not prove that it is there yet.
    await vi.waitFor(() => expect(tickets()).toEqual(["5:ready", "6:preparing"]));
    expect(evenements).toHaveLength(1);
    // Six frames were written, refused ones included. If the second handling of those after the
    // ready frame were counted again, the sum would be higher.
    expect(recues).toBe(6);
    // The metric gets a short kind instead of the logged message: a numeric `codeTicket` is
    // "format", an overlong one "longueur". Sorting frees the comparison from the order of the
    // calls.
    expect(refus.sort()).toEqual(["format", "json", "longueur"]);
  });
});

describe("TcpSource life cycle", () => {
  it("stop closes the open connections and a stopped source changes nothing", async () => {
    const { source, cuisine, envoyer } = await demarrer();
    const c = await cuisine();
    await envoyer(c, trameCommande({ codeTicket: "1", status: "preparing" }));
    // Read before the stop, since `portEcoute` gives undefined afterwards and the refused
    // connection below needs the number.
    const port = source.portEcoute();

    await source.stop();
    await c.fermee; // closed by the display, not by the kitchen screen
    expect(source.portEcoute()).toBeUndefined();
    expect(temps.armes()).toBe(0);
    // Writing to the closed connection may fail or not, and either is accepted here; what matters
    // is that ticket 2 never reaches the store.
    await c.envoyer(trameCommande({ codeTicket: "2", status: "preparing" })).catch(() => undefined);
    await expect(connecterCuisine({ hote: "127.0.0.1", port: port! })).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    expect(tickets()).toEqual(["1:preparing"]);
    await source.stop(); // twice is harmless

    await source.start(); // a stopped source opens a new server
    // `cuisine` asks for the port each time, so this connects to the new server even though port 0
    // may have given it another number.
    const d = await cuisine();
    await envoyer(d, trameCommande({ codeTicket: "3", status: "preparing" }));
    expect(tickets()).toEqual(["1:preparing", "3:preparing"]);
  });

  it("a chunk that arrives after stop is not handled", async () => {
    let surDonnees: SurDonneesTcp | undefined;
    const source = new TcpSource(store, {
      minuteur: temps.minuteur,
      // The fake server keeps the source's callback for the test, which can then deliver a chunk
      // after the stop with no socket or timing involved.
      ouvrirServeur: async (_port, donnees) => {
        surDonnees = donnees;
        return { port: 1, fermer: async () => undefined };
      },
    });
    await source.start();
    const connexion: ConnexionTcp = { id: "x1", adresse: "10.0.0.9" };
    surDonnees!(
      connexion,
      `${JSON.stringify(trameCommande({ codeTicket: "1", status: "preparing" }))}\n{"type":`,
    );
    await source.stop();
    // Completes the line left open before the stop. Were it still handled, the `sync_start` would
    // remove ticket 1 and the next frame would add ticket 2, so the expected list rules out both.
    surDonnees!(
      connexion,
      `"sync_start"}\n${JSON.stringify(trameCommande({ codeTicket: "2", status: "preparing" }))}\n`,
    );
    expect(tickets()).toEqual(["1:preparing"]);
    expect(journal.textes()).toEqual([]);
  });

  it("a subscriber that stops the source keeps the rest of the chunk out of the store", async () => {
    let surDonnees: SurDonneesTcp | undefined;
    const source = new TcpSource(store, {
      minuteur: temps.minuteur,
      ouvrirServeur: async (_port, donnees) => {
        surDonnees = donnees;
        return { port: 1, fermer: async () => undefined };
      },
    });
    await source.start();
    // The subscriber runs in the middle of a chunk and does not wait for `stop`. The stop
    // therefore has to take hold before the source applies the frame for ticket 2.
    source.surPassages(() => void source.stop());
    const lignes = [
      trameCommande({ codeTicket: "1", status: "ready" }),
      trameCommande({ codeTicket: "2", status: "preparing" }),
    ].map((t) => `${JSON.stringify(t)}\n`);
    surDonnees!({ id: "x2", adresse: "10.0.0.9" }, lignes.join(""));
    expect(tickets()).toEqual(["1:ready"]);
  });

  it("does nothing when started twice", async () => {
    const ouvrir = vi.fn<OuvrirServeurTcp>(async () => ({
      port: 1,
      fermer: async () => undefined,
    }));
    const source = new TcpSource(store, { minuteur: temps.minuteur, ouvrirServeur: ouvrir });
    await source.start();
    await source.start();
    expect(ouvrir).toHaveBeenCalledTimes(1);
    // The second start must not arm another expiry timer either, hence a list with exactly one
    // period.
    expect(temps.periodes()).toEqual([PERIODE_EXPIRATION_MS]);
    await source.stop();
  });

  it("a stop during the start wins before the server is opened", async () => {
    const ouvrir = vi.fn<OuvrirServeurTcp>(async () => ({
      port: 1,
      fermer: async () => undefined,
    }));
    const source = new TcpSource(store, { minuteur: temps.minuteur, ouvrirServeur: ouvrir });
    // Not awaited, so that `stop` comes while the start is still under way. The start gives way
    // once before it opens the server, and that gap is what this test aims at.
    const demarrage = source.start();
    await source.stop();
    // The interrupted start still has to settle, and without an error; otherwise its caller would
    // hang or fail because of a stop.
    await demarrage;
    expect(ouvrir).not.toHaveBeenCalled();
    expect(source.portEcoute()).toBeUndefined();
    expect(temps.armes()).toBe(0);
  });

  it("a stop while the server is opening closes it and stop waits for that", async () => {
    let ouvert: (s: ServeurTcp) => void = () => undefined;
    const fermer = vi.fn(async () => undefined);
    // The promise hands its resolver to `ouvert`, so the test decides when the opening completes.
    const ouvrir = vi.fn<OuvrirServeurTcp>(() => new Promise((r) => (ouvert = r)));
    const source = new TcpSource(store, { minuteur: temps.minuteur, ouvrirServeur: ouvrir });
    const demarrage = source.start();
    // Wait until the opening has really been asked for: a stop before that would be the case of
    // the previous test, where no server is opened at all.
    await vi.waitFor(() => expect(ouvrir).toHaveBeenCalled());
    let arrete = false;
    const arret = source.stop().then(() => (arrete = true));
    // Gives pending callbacks a turn, so that a `stop` which did not wait for the opening would
    // have a chance to show it.
    await Promise.resolve();
    expect(arrete).toBe(false);

    ouvert({ port: 1, fermer });
    await Promise.all([demarrage, arret]);
    // The server came after the stop was asked for, so it has to be closed, once, and not kept as
    // the listening one.
    expect(fermer).toHaveBeenCalledTimes(1);
    expect(source.portEcoute()).toBeUndefined();
    expect(temps.armes()).toBe(0);
  });

  it("stop then start while the first opening is pending ends with one server on the port", async () => {
    const { ouvrir } = ouvreurTemoin();
    // Serves only to find a port number: port 0 lets the system choose a free one, which the
    // second source then asks for as a fixed port.
    const premiere = new TcpSource(store, {
      port: 0,
      minuteur: temps.minuteur,
      ouvrirServeur: ouvrir,
    });
    aFermer.push(() => premiere.stop());
    await premiere.start();
    const port = premiere.portEcoute()!;
    await premiere.stop();

    // Same fixed port: the abandoned opening must release it before the next one binds.
    let ecoute: () => void = () => undefined;
    const ecouteDemandee = new Promise<void>((r) => (ecoute = r));
    const source = new TcpSource(store, {
      port,
      minuteur: temps.minuteur,
      // Signals that the opening was asked for before passing it on to the real server, so the
      // stop below falls during a real listen.
      ouvrirServeur: (...args) => {
        ecoute();
        return ouvrir(...args);
      },
    });
    aFermer.push(() => source.stop());
    const abandonne = source.start();
    await ecouteDemandee; // the first listen is under way
    // Not awaited, so the new start overlaps the stop. It has to wait its turn: binding while the
    // abandoned server still holds the port would fail, and the source would not be listening when
    // `start` resolves.
    const arret = source.stop();
    await source.start();
    await Promise.all([abandonne, arret]);
    expect(source.portEcoute()).toBe(port);
    expect(expirations()).toEqual([PERIODE_EXPIRATION_MS]);
  });

  it("a port that cannot be listened on is logged once and tried again every 5 s; expiry goes on", async () => {
    store.addOrUpdateOrder({ codeTicket: "vieux", status: "preparing", kdsSourceId: "10.0.0.1" });
    // Marked ready 21 minutes in the past. This source is given no delay, so the default of 20
    // minutes applies, and the order is due at the first run.
    store.markOrderAsReady("vieux", "10.0.0.1", undefined, temps.maintenant() - 21 * MINUTE);
    // Three attempts are scripted: two failures, one with an error code and one without, then a
    // server.
    const ouvrir = vi
      .fn<OuvrirServeurTcp>()
      .mockRejectedValueOnce(Object.assign(new Error("EADDRINUSE"), { code: "EADDRINUSE" }))
      .mockRejectedValueOnce(new Error("EADDRINUSE"))
      .mockResolvedValueOnce({ port: 1, fermer: async () => undefined });
    const source = new TcpSource(store, {
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
      ouvrirServeur: ouvrir,
    });
    aFermer.push(() => source.stop());
    const ecoutes: boolean[] = [];
    // Hears of changes only. The initial false is not reported, so the list is just `[true]` once
    // the port is open.
    source.ecoute.subscribe((e) => ecoutes.push(e));

    await source.start(); // running, though not listening
    expect(source.ecoute.get()).toBe(false);
    expect(tickets()).toEqual([]); // the expiry ran at start
    expect(temps.periodes().sort((a, b) => a - b)).toEqual([
      PERIODE_REESSAI_ECOUTE_MS,
      PERIODE_EXPIRATION_MS,
    ]);
    await source.start(); // already running: no second attempt
    expect(ouvrir).toHaveBeenCalledTimes(1);

    temps.avancer(PERIODE_REESSAI_ECOUTE_MS - 1);
    expect(ouvrir).toHaveBeenCalledTimes(1);
    temps.avancer(1);
    await vi.waitFor(() => expect(ouvrir).toHaveBeenCalledTimes(2));
    // The second failure has to arm a further retry, or the third attempt, the one that succeeds,
    // would never come.
    temps.avancer(PERIODE_REESSAI_ECOUTE_MS);
    await vi.waitFor(() => expect(source.ecoute.get()).toBe(true));
    expect(source.portEcoute()).toBe(1);
    expect(ecoutes).toEqual([true]);
    expect(journal.textes()).toEqual(["Erreur serveur TCP: EADDRINUSE"]);
    // Listening: the retry is gone, the expiry stays.
    expect(temps.periodes()).toEqual([PERIODE_EXPIRATION_MS]);
    // Ten more periods without a fourth attempt: after a success no retry is left running.
    temps.avancer(10 * PERIODE_REESSAI_ECOUTE_MS);
    expect(ouvrir).toHaveBeenCalledTimes(3);

    await source.stop();
    expect(ecoutes).toEqual([true, false]);
    expect(temps.armes()).toBe(0);
  });

  it("a stop ends the retries", async () => {
    const ouvrir = vi.fn<OuvrirServeurTcp>().mockRejectedValue(new Error("EACCES"));
    const source = new TcpSource(store, { minuteur: temps.minuteur, ouvrirServeur: ouvrir });
    await source.start();
    await source.stop();
    expect(temps.armes()).toBe(0);
    temps.avancer(10 * PERIODE_REESSAI_ECOUTE_MS);
    // One call in all, though ten retry periods have passed: the stop cancelled the retry that the
    // failed start had armed.
    expect(ouvrir).toHaveBeenCalledTimes(1);
    // Started again, it tries at once and logs the failure again, once.
    await source.start();
    // The first start and the restart made two calls, so the retries are the third and the fourth.
    // They fail as well but add no line, which leaves one line per start.
    for (const appels of [3, 4]) {
      temps.avancer(PERIODE_REESSAI_ECOUTE_MS);
      await vi.waitFor(() => expect(ouvrir).toHaveBeenCalledTimes(appels));
    }
    expect(journal.textes()).toEqual(["Erreur serveur TCP: EACCES", "Erreur serveur TCP: EACCES"]);
    await source.stop();
  });

  it("with the platform server, a taken port is listened on once it is free", async () => {
    const { source } = await demarrer();
    const port = source.portEcoute()!;
    // Given no `ouvrirServeur`, this source uses the platform's own server, so the conflict over
    // the port is a real one.
    const autre = new TcpSource(store, { port, minuteur: temps.minuteur });
    aFermer.push(() => autre.stop());
    await autre.start();
    expect(autre.portEcoute()).toBeUndefined();
    expect(journal.textes()).toEqual([expect.stringMatching(/^Erreur serveur TCP: .*EADDRINUSE/)]);

    await source.stop();
    temps.avancer(PERIODE_REESSAI_ECOUTE_MS);
    // The retry fires on the fake clock, but the real listen finishes in its own time and has to
    // be waited for.
    await vi.waitFor(() => expect(autre.portEcoute()).toBe(port));
    const c = await connecterCuisine({ hote: "127.0.0.1", port });
    aFermer.push(() => c.fermer());
    // Sent without the `envoyer` of `demarrer`, whose byte count belongs to the other source's
    // server. The wait is therefore on the store itself.
    await c.envoyer(trameCommande({ codeTicket: "R", status: "preparing" }));
    await vi.waitFor(() => expect(tickets()).toEqual(["R:preparing"]));
    expect(journal.textes()).toHaveLength(1);
  });
});

describe("TcpSource expiry", () => {
  function pretDepuis(codeTicket: string, minutes: number) {
    store.addOrUpdateOrder({ codeTicket, status: "preparing", kdsSourceId: "10.0.0.1" });
    // The mark takes its time as an argument, so an order can be made old without moving the
    // clock. It comes from the address that reported the order, so this single mark makes it
    // ready.
    store.markOrderAsReady(
      codeTicket,
      "10.0.0.1",
      undefined,
      temps.maintenant() - minutes * MINUTE,
    );
  }

  it("runs at start, then every 30 seconds, asking for the delay each time", async () => {
    pretDepuis("vieux", 21);
    pretDepuis("recent", 2);
    // Wrapped in a mock to count the requests, while still reading the current `delai`.
    const demandes = vi.fn(() => delai);
    const source = new TcpSource(store, {
      port: 0,
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
      delaiExpirationMin: demandes,
    });
    aFermer.push(() => source.stop());
    await source.start();
    expect(tickets()).toEqual(["recent:ready"]);
    expect(expirations()).toEqual([PERIODE_EXPIRATION_MS]);

    temps.avancer(PERIODE_EXPIRATION_MS * 3);
    // One request at the start and one for each of the three periods.
    expect(demandes).toHaveBeenCalledTimes(4);
    delai = 3; // a changed delay counts from the next run on
    expect(tickets()).toEqual(["recent:ready"]);
    // Ticket "recent" is now 3.5 minutes old, already past the new delay of 3, yet it stays until
    // the next run: changing the delay does not itself trigger one.
    temps.avancer(PERIODE_EXPIRATION_MS - 1);
    expect(tickets()).toEqual(["recent:ready"]);
    temps.avancer(1);
    expect(tickets()).toEqual([]);
  });

  it.each([
    { nom: "absent", valeur: undefined },
    { nom: "not a number", valeur: "5" as unknown as number },
  ])("uses 20 minutes when the delay is $nom", async ({ valeur }) => {
    delai = valeur;
    // The two ages lie on either side of 20 minutes. If the text "5" were converted to a number,
    // ticket "a" would be gone as well.
    pretDepuis("a", 19.9);
    pretDepuis("b", 20.1);
    await demarrer();
    expect(tickets()).toEqual(["a:ready"]);
  });

  it("drops preparing numbers after two hours", async () => {
    // The store dates the order by the fake clock, so its age follows `temps.avancer`.
    store.addOrUpdateOrder({ codeTicket: "p", status: "preparing", kdsSourceId: "10.0.0.1" });
    await demarrer();
    temps.avancer(120 * MINUTE);
    // A run falls exactly at two hours and keeps the order, since its age has to exceed the limit.
    // The run 30 seconds later removes it.
    expect(tickets()).toEqual(["p:preparing"]);
    temps.avancer(PERIODE_EXPIRATION_MS);
    expect(tickets()).toEqual([]);
  });

  it("logs a failing run and runs again 30 seconds later", async () => {
    // The first answer serves the run at start, the second makes the next run fail, and the later
    // ones give one minute.
    const demandes = vi
      .fn<() => number | undefined>()
      .mockImplementationOnce(() => 20)
      .mockImplementationOnce(() => {
        throw new Error("reglages illisibles");
      })
      .mockImplementation(() => 1);
    const source = new TcpSource(store, {
      port: 0,
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
      delaiExpirationMin: demandes,
    });
    aFermer.push(() => source.stop());
    await source.start();
    // Created after the run at start. At five minutes it is within the first delay of 20 but past
    // the later delay of 1, so its removal proves that a run took place after the failed one.
    pretDepuis("a", 5);
    temps.avancer(PERIODE_EXPIRATION_MS);
    expect(journal.textes()).toEqual(["Erreur expiration des numeros: reglages illisibles"]);
    // The failed run removed nothing, and its error did not end the timer, which the next period
    // relies on.
    expect(tickets()).toEqual(["a:ready"]);
    temps.avancer(PERIODE_EXPIRATION_MS);
    expect(tickets()).toEqual([]);
  });
});
