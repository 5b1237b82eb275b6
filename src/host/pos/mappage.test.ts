/*
 * Applies pages of entries to a real store in a temporary directory and checks three things: the
 * returned lists (ready passages, recalls, removed numbers), the records left in the store, and
 * the log lines for skipped entries. The current time is passed in as an argument, so times are
 * exact offsets from one fixed instant. Change-feed pages come first, then malformed entries,
 * cleaning of texts, snapshots, and the event made from a result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { creerHorodateur } from "../base/horodatage";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { connexionDe } from "../../../test/support/connexionBase";
import { LONGUEUR_MAX_CHAMP } from "../contrats/bornesChamps";
import { NumoraRealmService } from "../base/numoraRealmService";
import type { BaseCommandes } from "../base/numoraOrder";
import { appliquerEnvois, appliquerInstantane, type Envoi, evenementDepuis } from "./mappage";
import { viderSource } from "../base/viderSource";

/**
 * Offsets are in seconds while records hold milliseconds: iso(-5) is 11:59:55 and reads back as T0
 * - 5000.
 */
const T0 = Date.parse("2026-03-01T12:00:00.000Z");
const iso = (decalageS: number) => new Date(T0 + decalageS * 1000).toISOString();

let dossier: string;
let store: NumoraRealmService;
let base: BaseCommandes;

beforeEach(async () => {
  dossier = mkdtempSync(join(tmpdir(), "numora-mappage-"));
  store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
  base = store.realmOuvert();
});

afterEach(() => {
  store.close();
  rmSync(dossier, { recursive: true, force: true });
});

/**
 * By default in preparation, created ten minutes before T0, with the id as pickup number. The
 * given fields are spread last and so win, even with undefined, which is how tests remove a field.
 */
function envoi(id: string, champs: Partial<Envoi> = {}): Envoi {
  return { id, statut: "en_cours", pickupNumber: id, createdAt: iso(-600), ...champs };
}

const pret = (id: string, champs: Partial<Envoi> = {}) =>
  envoi(id, { statut: "pret", pretAt: iso(-5), ...champs });

describe("change-feed pages", () => {
  it("creates an unknown ready entry as ready and announces it once", () => {
    const r = appliquerEnvois(base, [pret("A1")], T0);
    expect(r).toEqual({ passagesPret: ["orva:A1"], rappels: [], retires: [] });
    const rec = base.parId("orva:A1");
    // readyAt and updatedAt come from the entry's pretAt, five seconds before T0, not from the
    // time the page is applied.
    expect(rec).toMatchObject({
      source: "orva",
      serverEnvoiId: "A1",
      codeTicket: "A1",
      numCommande: "A1",
      status: "ready",
      readyAt: T0 - 5000,
      updatedAt: T0 - 5000,
      kdsSourceId: "orva",
      kdsSources: '["orva"]',
      kdsValidations: "[]",
      numKDS: 1,
    });
    expect(rec?.cashierCode).toBeUndefined();

    // The same entry a minute later changes nothing: it was ready already, so it is neither
    // announced nor given a new updatedAt.
    const encore = appliquerEnvois(base, [pret("A1")], T0 + 60_000);
    expect(encore.passagesPret).toEqual([]);
    expect(base.parId("orva:A1")?.updatedAt).toBe(T0 - 5000);
  });

  it("recalls an entry that goes back to preparation", () => {
    appliquerEnvois(base, [pret("B2")], T0);
    const r = appliquerEnvois(base, [envoi("B2", { statut: "en_cours" })], T0 + 1000);
    expect(r.rappels).toEqual(["orva:B2"]);
    const rec = base.parId("orva:B2");
    expect(rec?.status).toBe("preparing");
    // Back in preparation, updatedAt returns to createdAt, T0 less 600 seconds, though the page
    // was applied at T0 + 1000.
    expect(rec?.updatedAt).toBe(T0 - 600_000);
    expect(rec?.readyAt).toBeUndefined();
  });

  // An empty pickup number is not a missing one: the pager number 9 doesn't replace it. Only a
  // null pickup number lets the pager number stand in, as in the next test.
  it.each([
    ["remis", { statut: "remis" }],
    ["training", { isTraining: true }],
    ["empty pickup number, even with a pager number", { pickupNumber: "", bipperNumber: "9" }],
  ])("an entry counts as gone when %s", (_nom, champs) => {
    appliquerEnvois(base, [envoi("C3", { pickupNumber: "33" })], T0);
    const r = appliquerEnvois(base, [envoi("C3", champs as Partial<Envoi>)], T0);
    // retires carries the number that was displayed, not the id or the key; that is why this entry
    // has "33" rather than its default number.
    expect(r.retires).toEqual(["33"]);
    expect(base.parId("orva:C3")).toBeUndefined();
    // Gone for an order the store never had: nothing to report.
    expect(appliquerEnvois(base, [envoi("X", champs as Partial<Envoi>)], T0).retires).toEqual([]);
  });

  it("shows the pager number when there is no pickup number", () => {
    appliquerEnvois(base, [envoi("D4", { pickupNumber: null, bipperNumber: "17" })], T0);
    expect(base.parId("orva:D4")).toMatchObject({ numCommande: "17", buzzerNumber: "17" });
  });

  it("announces again on a new annonceAt, not on the same one", () => {
    appliquerEnvois(base, [pret("E5", { annonceAt: iso(-3) })], T0);
    expect(appliquerEnvois(base, [pret("E5", { annonceAt: iso(-3) })], T0).passagesPret).toEqual(
      [],
    );
    // The new instant lies ten seconds after T0, so the page is applied at T0 + 20 seconds, when
    // it is already past. The order stayed ready throughout; the changed annonceAt alone causes
    // the announcement.
    const r = appliquerEnvois(base, [pret("E5", { annonceAt: iso(10) })], T0 + 20_000);
    expect(r.passagesPret).toEqual(["orva:E5"]);
    expect(base.parId("orva:E5")?.annonceAt).toBe(T0 + 10_000);
  });

  it("orders announcements by instant, then by key", () => {
    // B has the earliest instant. A and Z share theirs, so the key decides and A comes first
    // although the page lists it last.
    const r = appliquerEnvois(
      base,
      [
        pret("Z", { pretAt: iso(-10) }),
        pret("B", { pretAt: iso(-20) }),
        pret("A", { pretAt: iso(-10) }),
      ],
      T0,
    );
    expect(r.passagesPret).toEqual(["orva:B", "orva:A", "orva:Z"]);
  });

  it("a brought-back entry turns ready silently unless announced after it", () => {
    // The order is known in preparation first, so that the second page is a real passage to ready
    // and its silence is due to rameneAt.
    appliquerEnvois(base, [envoi("F6")], T0);
    const silencieux = appliquerEnvois(base, [pret("F6", { rameneAt: iso(-2) })], T0);
    expect(silencieux.passagesPret).toEqual([]);
    expect(base.parId("orva:F6")?.status).toBe("ready");

    appliquerEnvois(base, [envoi("G7")], T0);
    // Same passage as F6, but annonceAt is one second later than rameneAt, which makes it audible
    // again.
    const annonce = appliquerEnvois(
      base,
      [pret("G7", { rameneAt: iso(-2), annonceAt: iso(-1) })],
      T0,
    );
    expect(annonce.passagesPret).toEqual(["orva:G7"]);
  });

  it("stamps ready entries without a server time in page order, and keeps server times", () => {
    const horodater = creerHorodateur();
    // Z9 and A1 have no pretAt and get host times; M5 keeps its own. Z9 stands before A1 to tell
    // page order from key order.
    const page = [pret("Z9", { pretAt: undefined }), pret("A1", { pretAt: undefined }), pret("M5")];
    const r = appliquerEnvois(base, page, T0, horodater);
    expect(["Z9", "A1", "M5"].map((id) => base.parId(`orva:${id}`)?.readyAt)).toEqual([
      T0,
      T0 + 1,
      T0 - 5000,
    ]);
    expect(base.parId("orva:A1")?.updatedAt).toBe(T0 + 1);
    // Sorted by the resulting instants: T0 - 5000, T0, T0 + 1. Sorting by key alone would put A1
    // first.
    expect(r.passagesPret).toEqual(["orva:M5", "orva:Z9", "orva:A1"]);
    // The clock still says T0, but the shared stamper has given out T0 and T0 + 1, so the next
    // page continues with T0 + 2.
    appliquerEnvois(base, [pret("B2", { pretAt: undefined })], T0, horodater);
    expect(base.parId("orva:B2")?.readyAt).toBe(T0 + 2);
  });

  it("a database failure still rolls the whole page back", async () => {
    // A second handle on the same file, read-only: its write fails inside the transaction.
    const autre = new NumoraRealmService();
    await autre.initialize({ path: join(dossier, "commandes.sqlite") });
    connexionDe(autre).pragma("query_only = true");
    try {
      // Unlike a malformed entry, which is logged and skipped, a database error reaches the
      // caller.
      expect(() => appliquerEnvois(autre.realmOuvert(), [pret("H8"), pret("H9")], T0)).toThrow();
      // Read through the first handle, which sees what the file really holds.
      expect(base.parId("orva:H8")).toBeUndefined();
    } finally {
      autre.close();
    }
  });
});

describe("a page with bad entries", () => {
  let journal: ReturnType<typeof capturerJournal>;
  beforeEach(() => {
    journal = capturerJournal();
  });
  afterEach(() => journal.restaurer());

  // One character past the bound, the shortest text that must be refused.
  const long = "9".repeat(LONGUEUR_MAX_CHAMP + 1);

  // Each row gives a name, a bad entry and the reason expected in the log. The reason names the
  // entry by its id when that is usable, otherwise by its position, counted from 0: the bad entry
  // stands second, hence "position 1". An id past the bound is not copied into the log, and a
  // format character in an id is written as an escape.
  it.each([
    ["not an object", "texte", "position 1: pas un objet"],
    [
      "an id that is not a text",
      { id: 7, statut: "pret", pickupNumber: "7" },
      "position 1: id n'est pas un texte",
    ],
    [
      "an id past the bound",
      { ...pret("H9"), id: long },
      `position 1: id depasse ${LONGUEUR_MAX_CHAMP} caracteres`,
    ],
    [
      "a pickup number that is not a text",
      pret("H9", { pickupNumber: 12 as never }),
      'id "H9": pickupNumber n\'est pas un texte',
    ],
    [
      "a pager number that is not a text",
      pret("H9", { bipperNumber: 12 as never }),
      'id "H9": bipperNumber n\'est pas un texte',
    ],
    [
      "a pickup number past the bound",
      pret("H9", { pickupNumber: long }),
      `id "H9": pickupNumber depasse ${LONGUEUR_MAX_CHAMP} caracteres`,
    ],
    [
      "a pager number past the bound",
      pret("H9", { bipperNumber: long }),
      `id "H9": bipperNumber depasse ${LONGUEUR_MAX_CHAMP} caracteres`,
    ],
    [
      "a table label past the bound",
      pret("H9", { tableLabel: long }),
      `id "H9": tableLabel depasse ${LONGUEUR_MAX_CHAMP} caracteres`,
    ],
    [
      "no createdAt while in preparation",
      envoi("H9", { createdAt: undefined }),
      'id "H9": createdAt manquant ou illisible',
    ],
    [
      "an unreadable createdAt",
      envoi("H9", { createdAt: "hier" }),
      'id "H9": createdAt manquant ou illisible',
    ],
    [
      "an id with a control character",
      { ...envoi("H\u202E9"), createdAt: undefined },
      'id "H\\u{202e}9": createdAt manquant ou illisible',
    ],
  ])("a change-feed page skips %s and applies the rest", (_nom, mauvais, motif) => {
    // The bad entry stands between two good ones, which shows that entries on both sides of it are
    // applied.
    const r = appliquerEnvois(base, [pret("A"), mauvais, pret("B")], T0);
    expect(r.passagesPret).toEqual(["orva:A", "orva:B"]);
    expect(
      base
        .toutes()
        .map((c) => c.id)
        .sort(),
    ).toEqual(["orva:A", "orva:B"]);
    expect(journal.lignes.map((l) => [l.niveau, l.ligne])).toEqual([
      ["avertissement", `Envoi ignore: ${motif}`],
    ]);
  });

  // The bound itself is allowed; the rows above fail with just one character more.
  it("keeps an id and numbers of exactly the bound", () => {
    const id = "i".repeat(LONGUEUR_MAX_CHAMP);
    const numero = "8".repeat(LONGUEUR_MAX_CHAMP);
    appliquerEnvois(
      base,
      [pret(id, { pickupNumber: numero, bipperNumber: numero, tableLabel: numero })],
      T0,
    );
    expect(base.parId(`orva:${id}`)).toMatchObject({ numCommande: numero, tableNumber: numero });
    expect(journal.lignes).toEqual([]);
  });

  it("a known entry that keeps its status needs no createdAt; a remis entry needs only its id", () => {
    appliquerEnvois(base, [envoi("K1"), envoi("K2", { pickupNumber: "22" })], T0);
    // K1 stays in preparation, so its missing createdAt isn't needed, while the same gap refuses
    // an unknown entry. K2's number fields would be refused on a live entry, but a "remis" entry
    // is removed without looking at them.
    appliquerEnvois(
      base,
      [
        envoi("K1", { createdAt: undefined, tableLabel: "T4" }),
        { id: "K2", statut: "remis", pickupNumber: 5, bipperNumber: {} },
      ],
      T0,
    );
    expect(base.parId("orva:K1")?.tableNumber).toBe("T4");
    expect(base.parId("orva:K2")).toBeUndefined();
    expect(journal.lignes).toEqual([]);
  });

  it("a snapshot skips bad entries, keeps their records, and still deletes the unlisted ones", () => {
    // K1 starts ready, K2 and K3 in preparation; the snapshot below lists K1 and K2 with faults
    // and leaves K3 out.
    appliquerEnvois(base, [pret("K1", { pickupNumber: "11" }), envoi("K2"), envoi("K3")], T0);
    const r = appliquerInstantane(
      base,
      [
        // Back to preparation without createdAt: refused, the record stays ready.
        envoi("K1", { createdAt: undefined }),
        { id: 42, statut: "pret" },
        envoi("K2", { pickupNumber: 33 as never }),
        pret("N1", { pretAt: iso(-1) }),
      ],
      T0,
      true,
    );
    expect(base.parId("orva:K1")).toMatchObject({ status: "ready", numCommande: "11" });
    // A refused entry with a readable id still counts as listed, so its record isn't deleted.
    // Otherwise one bad field would remove an order the server still has.
    expect(base.parId("orva:K2")).toBeDefined();
    expect(base.parId("orva:K3")).toBeUndefined();
    expect(base.parId("orva:N1")?.status).toBe("ready");
    // N1 is ready but was unknown before this snapshot, so it is stored without an announcement.
    // K3 is the number of the one record removed.
    expect(r).toEqual({ passagesPret: [], rappels: [], retires: ["K3"] });
    expect(journal.textes()).toEqual([
      'Envoi ignore: id "K1": createdAt manquant ou illisible',
      "Envoi ignore: position 1: id n'est pas un texte",
      'Envoi ignore: id "K2": pickupNumber n\'est pas un texte',
    ]);
  });
});

describe("numbers of entries", () => {
  // Cleaning removes the characters and keeps the rest: "4", zero-width space, line feed, "2"
  // becomes "42". An expected undefined means that nothing was left, so the record has no value in
  // that field.
  it.each([
    ["bidirectional overrides", { pickupNumber: "\u202Eabc\u202D12" }, { numCommande: "abc12" }],
    ["a zero-width space and a line feed", { pickupNumber: "4\u200B\n2" }, { numCommande: "42" }],
    [
      "a pager number of control characters",
      { pickupNumber: "5", bipperNumber: "\u200E\u0007" },
      { numCommande: "5", buzzerNumber: undefined },
    ],
    ["a table label of white space", { tableLabel: " \t " }, { tableNumber: undefined }],
  ])("are cleaned of control and format characters: %s", (_nom, champs, attendu) => {
    appliquerEnvois(base, [envoi("M1", champs as Partial<Envoi>)], T0);
    const rec = base.parId("orva:M1");
    expect(rec).toBeDefined();
    for (const [champ, valeur] of Object.entries(attendu)) {
      expect(rec?.[champ as keyof typeof rec]).toBe(valeur);
    }
  });

  // Emptiness is judged after cleaning. A pickup number that cleans to nothing counts as empty,
  // not as missing, so pager number 9 isn't used in its place.
  it.each([
    [
      "a pickup number of format characters, even with a pager number",
      { pickupNumber: "\u202E\u202D", bipperNumber: "9" },
    ],
    ["a pickup number of white space", { pickupNumber: "   " }],
    [
      "no pickup number and a pager number of format characters",
      { pickupNumber: null, bipperNumber: "\u200B" },
    ],
  ])("an entry counts as gone with %s", (_nom, champs) => {
    appliquerEnvois(base, [envoi("M2", { pickupNumber: "22" })], T0);
    const r = appliquerEnvois(base, [envoi("M2", champs as Partial<Envoi>)], T0);
    expect(r.retires).toEqual(["22"]);
    expect(base.parId("orva:M2")).toBeUndefined();
  });
});

describe("snapshots", () => {
  it("the first snapshot of a run is silent yet deletes records it does not list", () => {
    appliquerEnvois(base, [envoi("OLD", { pickupNumber: "5" })], T0);
    // The last argument false marks the first snapshot of a run; LectureOrva passes its
    // premierInstantaneFait here. OLD is deleted, but its number 5 isn't reported either.
    const r = appliquerInstantane(base, [pret("N1")], T0, false);
    expect(r).toEqual({ passagesPret: [], rappels: [], retires: [] });
    expect(base.parId("orva:OLD")).toBeUndefined();
    expect(base.parId("orva:N1")?.status).toBe("ready");
  });

  it("a later snapshot announces only recent passages of known preparing orders", () => {
    appliquerEnvois(base, [envoi("R30"), envoi("R90"), envoi("GONE", { pickupNumber: "77" })], T0);
    // R30 and R90 were both known in preparation, but only the passage 30 seconds old is
    // announced; 90 seconds is too old. NEW turned ready a second ago, yet the store didn't know
    // it. GONE is unlisted, so its number 77 is reported.
    const r = appliquerInstantane(
      base,
      [
        pret("R30", { pretAt: iso(-30) }),
        pret("R90", { pretAt: iso(-90) }),
        pret("NEW", { pretAt: iso(-1) }),
      ],
      T0,
      true,
    );
    expect(r.passagesPret).toEqual(["orva:R30"]);
    expect(r.retires).toEqual(["77"]);
    expect(evenementDepuis(r)).toEqual({
      passagesPret: ["orva:R30"],
      rappels: [],
      retires: ["77"],
    });
  });

  it("never touches local-network records", () => {
    store.addOrUpdateOrder({ codeTicket: "L1", status: "preparing", kdsSourceId: "10.0.0.2" });
    // An empty snapshot lists nothing, so it would delete every "orva" record; this one has
    // another source id and stays.
    appliquerInstantane(base, [], T0, true);
    expect(store.getOrderByCodeTicket("L1")).toBeDefined();
    viderSource(base, "orva");
    expect(store.getOrderByCodeTicket("L1")).toBeDefined();
  });
});

describe("evenementDepuis", () => {
  it("gives nothing for an empty result and omits empty retires", () => {
    // LectureOrva notifies only when it gets an event, so a page that changed nothing wakes no
    // subscriber.
    expect(evenementDepuis({ passagesPret: [], rappels: [], retires: [] })).toBeUndefined();
    expect(evenementDepuis({ passagesPret: ["orva:1"], rappels: [], retires: [] })).toEqual({
      passagesPret: ["orva:1"],
      rappels: [],
    });
  });
});
