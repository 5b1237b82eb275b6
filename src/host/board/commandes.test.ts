/*
 * Exercises the path from stored orders to the displayed list: the number chosen for an order, the
 * sorting and filtering of the list, and the publishing of it as a store notifies. Much rests on
 * array identity: when nothing visible changed, the previous array itself must come back, and
 * nothing is published. The following of a store is tried first on a fake one that notifies on
 * demand, then on the real order store with a database in a temporary folder and a clock set by
 * the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { EntreeListe } from "../../common/protocole";
import type { NumoraOrder } from "../base/numoraOrder";
import { NumoraRealmService } from "../base/numoraRealmService";
import { type BaseObservee, listeAffichee, suivreCommandes } from "./commandes";
import { numeroDe } from "./entreeListe";

/**
 * Builds a preparing order whose ticket is its id. The given fields are spread last, so even an
 * explicit undefined replaces a default; the cases with a missing updatedAt need this.
 */
function commande(champs: Partial<NumoraOrder> & { id: string }): NumoraOrder {
  return {
    codeTicket: champs.id,
    status: "preparing",
    updatedAt: 1000,
    kdsSourceId: "10.0.0.2",
    kdsSources: '["10.0.0.2"]',
    kdsValidations: "[]",
    numKDS: 1,
    source: "tcp",
    ...champs,
  };
}

/**
 * Reduces a list to strings such as "ready:r2", enough to check order and status but blind to the
 * number and the ready time.
 */
const ids = (liste: EntreeListe[]) => liste.map((e) => `${e.statut}:${e.id}`);

// An empty numCommande or buzzerNumber counts as absent and the next field is tried. codeTicket
// ends the chain, so it is returned even when empty.
describe("numeroDe", () => {
  it.each([
    { nom: "numCommande first", champs: { numCommande: "7", buzzerNumber: "12" }, attendu: "7" },
    {
      nom: "empty numCommande skipped",
      champs: { numCommande: "", buzzerNumber: "12" },
      attendu: "12",
    },
    {
      nom: "table when nothing else",
      champs: { buzzerNumber: "", tableNumber: "T4" },
      attendu: "T4",
    },
    { nom: "codeTicket as last resort", champs: { codeTicket: "A17" }, attendu: "A17" },
    { nom: "empty codeTicket kept", champs: { codeTicket: "", numCommande: "" }, attendu: "" },
  ])("$nom", ({ champs, attendu }) => {
    expect(numeroDe(commande({ id: "x", ...champs }))).toBe(attendu);
  });
});

describe("listeAffichee", () => {
  // In the case of equal times, comparing character codes would put "C" before "b"; the expected
  // order A, b, C needs a locale comparison. In the stable case z, a, m keep their input order,
  // since neither time nor ticket separates them.
  it.each([
    {
      nom: "ready newest first, then preparing oldest first",
      commandes: [
        commande({ id: "p2", updatedAt: 300 }),
        commande({ id: "r1", status: "ready", updatedAt: 100 }),
        commande({ id: "p1", updatedAt: 200 }),
        commande({ id: "r2", status: "ready", updatedAt: 400 }),
      ],
      attendu: ["ready:r2", "ready:r1", "preparing:p1", "preparing:p2"],
    },
    {
      nom: "equal times by codeTicket, locale-aware",
      commandes: [
        commande({ id: "1", codeTicket: "b", status: "ready" }),
        commande({ id: "2", codeTicket: "C", status: "ready" }),
        commande({ id: "3", codeTicket: "A", status: "ready" }),
        commande({ id: "4", codeTicket: "b2" }),
        commande({ id: "5", codeTicket: "B1" }),
      ],
      attendu: ["ready:3", "ready:1", "ready:2", "preparing:5", "preparing:4"],
    },
    {
      nom: "stable when both keys are equal",
      commandes: [
        commande({ id: "z", codeTicket: "5", status: "ready" }),
        commande({ id: "a", codeTicket: "5", status: "ready" }),
        commande({ id: "m", codeTicket: "5", status: "ready" }),
      ],
      attendu: ["ready:z", "ready:a", "ready:m"],
    },
    {
      nom: "missing updatedAt counts as time zero",
      commandes: [
        commande({ id: "r", status: "ready", updatedAt: 5 }),
        commande({ id: "r0", status: "ready", updatedAt: undefined as unknown as number }),
        commande({ id: "p", updatedAt: 5 }),
        commande({ id: "p0", updatedAt: undefined as unknown as number }),
      ],
      attendu: ["ready:r", "ready:r0", "preparing:p0", "preparing:p"],
    },
    {
      nom: "other statuses never listed",
      commandes: [
        commande({ id: "c", status: "completed" }),
        commande({ id: "x", status: "READY" }),
        commande({ id: "p" }),
      ],
      attendu: ["preparing:p"],
    },
  ])("$nom", ({ commandes, attendu }) => {
    // The previous list is empty and each case expects entries, so only sorting and filtering are
    // at play here.
    expect(ids(listeAffichee([], commandes))).toEqual(attendu);
  });

  it("gives each entry its display number and status", () => {
    const liste = listeAffichee(
      [],
      [
        commande({
          id: "T1",
          codeTicket: "T1",
          numCommande: "",
          buzzerNumber: "12",
          status: "ready",
        }),
      ],
    );
    // toEqual ignores undefined properties, so this holds whether pretA is left out or set to
    // undefined; the order has no readyAt.
    expect(liste).toEqual([{ id: "T1", numero: "12", statut: "ready" }]);
  });

  it("gives the ready time to ready local-network numbers only", () => {
    const liste = listeAffichee(
      [],
      [
        commande({ id: "tcp", status: "ready", readyAt: 500 }),
        commande({ id: "caisse", status: "ready", readyAt: 600, source: "orva" }),
        commande({ id: "prep", readyAt: 400 }),
      ],
    );
    // Both ready orders have the default time 1000, so the ticket decides and "caisse" comes
    // before "tcp". Its readyAt is dropped because its source is "orva", and that of "prep"
    // because it is still preparing.
    expect(liste.map((e) => [e.id, e.pretA])).toEqual([
      ["caisse", undefined],
      ["tcp", 500],
      ["prep", undefined],
    ]);
    // A later ready time is a change of the entry, not the same one.
    const suivante = listeAffichee(liste, [
      commande({ id: "tcp", status: "ready", readyAt: 900 }),
      commande({ id: "caisse", status: "ready", readyAt: 600, source: "orva" }),
      commande({ id: "prep", readyAt: 400 }),
    ]);
    expect(suivante).not.toBe(liste);
  });

  it("an empty store gives the previous empty list itself", () => {
    const vide: EntreeListe[] = [];
    // toBe asks for the same object; a fresh empty array would fail.
    expect(listeAffichee(vide, [])).toBe(vide);
  });

  // Displayed as b, a, c: the ready orders at 200 and 100, then the preparing one. The changes
  // below copy a record instead of altering it, so the cases can share this array.
  const base = [
    commande({ id: "a", numCommande: "1", buzzerNumber: "9", status: "ready", updatedAt: 100 }),
    commande({ id: "b", numCommande: "2", status: "ready", updatedAt: 200 }),
    commande({ id: "c", numCommande: "3", updatedAt: 50 }),
  ];

  it.each([
    { nom: "same records", change: (c: NumoraOrder) => c },
    {
      nom: "pager number behind a present order number",
      // Order a shows "1" from numCommande, so going from "9" to "77" stays hidden.
      change: (c: NumoraOrder) => (c.id === "a" ? { ...c, buzzerNumber: "77" } : c),
    },
    {
      nom: "kitchen-screen bookkeeping",
      change: (c: NumoraOrder) => ({ ...c, kdsValidations: '["10.0.0.9"]', numKDS: 2 }),
    },
    {
      nom: "a newer time that keeps the order",
      // Order b already leads the ready part at 200, so 900 leaves it there, and the time itself
      // is not part of an entry.
      change: (c: NumoraOrder) => (c.id === "b" ? { ...c, updatedAt: 900 } : c),
    },
  ])("no redraw: $nom", ({ change }) => {
    const precedente = listeAffichee([], base);
    // map builds a new input array each time, so the match has to come from comparing the
    // displayed content.
    expect(listeAffichee(precedente, base.map(change))).toBe(precedente);
  });

  it.each([
    {
      nom: "a ready record updated again moves into the highlighted card",
      // The entries are the same, but a goes from 100 to 900 and passes b at 200: a new order
      // alone is a change.
      change: (c: NumoraOrder) => (c.id === "a" ? { ...c, updatedAt: 900 } : c),
      attendu: ["ready:a", "ready:b", "preparing:c"],
    },
    {
      nom: "a preparing record that turns ready heads the ready part",
      change: (c: NumoraOrder) => (c.id === "c" ? { ...c, status: "ready", updatedAt: 900 } : c),
      attendu: ["ready:c", "ready:b", "ready:a"],
    },
    {
      nom: "a changed display number",
      change: (c: NumoraOrder) => (c.id === "c" ? { ...c, numCommande: "33" } : c),
      attendu: ["ready:b", "ready:a", "preparing:c"],
    },
    {
      nom: "a completed record leaves",
      change: (c: NumoraOrder) => (c.id === "b" ? { ...c, status: "completed" } : c),
      attendu: ["ready:a", "preparing:c"],
    },
  ])("redraw: $nom", ({ change, attendu }) => {
    const precedente = listeAffichee([], base);
    const nouvelle = listeAffichee(precedente, base.map(change));
    // For the changed display number, this is the check that counts, as ids does not show the
    // number.
    expect(nouvelle).not.toBe(precedente);
    expect(ids(nouvelle)).toEqual(attendu);
  });
});

/** A store that hands its listener out, so that a test can notify when it likes. */
function fauxStore() {
  const ecouteurs = new Set<(commandes: readonly NumoraOrder[]) => void>();
  const store: BaseObservee & { notifier(c: NumoraOrder[]): void; abonnes(): number } = {
    // Registers the listener without calling it: nothing is delivered before notifier runs.
    observerCommandes(ecouteur) {
      ecouteurs.add(ecouteur);
      return () => {
        ecouteurs.delete(ecouteur);
      };
    },
    notifier(c) {
      // Walks a copy, so a listener added or removed during the notification does not affect the
      // current round.
      for (const e of [...ecouteurs]) e(c);
    },
    abonnes: () => ecouteurs.size,
  };
  // The raw set is exposed too, so a test can keep hold of a listener after it has been
  // unsubscribed.
  return { store, ecouteurs };
}

describe("suivreCommandes", () => {
  it("publishes only when the list changed", () => {
    const { store } = fauxStore();
    const suivi = suivreCommandes();
    const publiees: EntreeListe[][] = [];
    suivi.liste.subscribe((l) => publiees.push(l));
    expect(suivi.liste.get()).toEqual([]);

    suivi.brancher(store);
    // Attaching the same store twice must leave one listener.
    suivi.brancher(store);
    expect(store.abonnes()).toBe(1);
    // The list starts out empty, so an empty store changes nothing and publishes nothing.
    store.notifier([]);
    expect(publiees).toHaveLength(0);

    store.notifier([commande({ id: "a", status: "ready" })]);
    // Only the kitchen-screen bookkeeping differs from the notification before, hence a single
    // publication in total.
    store.notifier([commande({ id: "a", status: "ready", kdsValidations: '["x"]' })]);
    expect(publiees.map(ids)).toEqual([["ready:a"]]);
    suivi.fermer();
    expect(store.abonnes()).toBe(0);
  });

  it("follows a replacing store and ignores the old one; keeps the last list when none", () => {
    const ancien = fauxStore().store;
    const nouveau = fauxStore().store;
    const suivi = suivreCommandes();
    suivi.brancher(ancien);
    ancien.notifier([commande({ id: "a" })]);
    const avant = suivi.liste.get();

    suivi.brancher(nouveau);
    expect(ancien.abonnes()).toBe(0);
    // Changing stores does not blank the list: the old one stays until the new store first
    // notifies.
    expect(suivi.liste.get()).toBe(avant);
    nouveau.notifier([commande({ id: "b" })]);
    expect(ids(suivi.liste.get())).toEqual(["preparing:b"]);

    const derniere = suivi.liste.get();
    suivi.brancher(undefined);
    expect(nouveau.abonnes()).toBe(0);
    expect(suivi.liste.get()).toBe(derniere);
  });

  it("reads a change time more than a minute ahead as the moment it was seen, with one line", () => {
    const T = Date.UTC(2026, 0, 1, 12);
    let heure = T;
    const journal = capturerJournal();
    try {
      const { store } = fauxStore();
      // The clock is read through a function, so moving heure later is seen by the follower.
      const suivi = suivreCommandes(() => heure);
      suivi.brancher(store);
      const futur = commande({ id: "futur", status: "ready", updatedAt: T + 24 * 3600_000 });
      // Exactly 60,000 ms ahead is still within the limit and keeps its own time.
      const proche = commande({ id: "proche", status: "ready", updatedAt: T + 60_000 });
      const avant = commande({ id: "avant", status: "ready", updatedAt: T - 1000 });
      store.notifier([futur, proche, avant]);
      // proche counts as T + 60,000, futur as T and avant as T - 1000, newest first.
      expect(ids(suivi.liste.get())).toEqual(["ready:proche", "ready:futur", "ready:avant"]);
      expect(journal.textes()).toEqual([
        "Commande futur: heure dans le futur prise pour maintenant",
      ]);

      // A number that turns ready later goes above it, and it is not reported again.
      heure = T + 5000;
      const neuf = commande({ id: "neuf", status: "ready", updatedAt: T + 5000 });
      store.notifier([futur, neuf, avant]);
      // futur stays at T, the moment it was first seen. If it were read as the current time again,
      // it would tie with neuf at T + 5000 and come first by ticket.
      expect(ids(suivi.liste.get())).toEqual(["ready:neuf", "ready:futur", "ready:avant"]);
      expect(journal.textes()).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the capture does not outlive this test.
      journal.restaurer();
    }
  });

  it("drops a notification that a replaced store still delivers", () => {
    const { store: ancien, ecouteurs } = fauxStore();
    const suivi = suivreCommandes();
    suivi.brancher(ancien);
    // Taken before the switch, because unsubscribing removes it from the set; calling it directly
    // then plays the late delivery.
    const retenu = [...ecouteurs][0]!;
    suivi.brancher(fauxStore().store);
    retenu([commande({ id: "tard" })]);
    expect(suivi.liste.get()).toEqual([]);
  });
});

describe("suivreCommandes over the order store", () => {
  let dossier: string;
  let store: NumoraRealmService;
  let heure = 1000;
  // Lets pending microtasks and the immediates already queued run, so the test reads the list
  // after the store's notifications have had their turn.
  const tour = () => new Promise<void>((fin) => setImmediate(fin));

  beforeEach(async () => {
    dossier = fs.mkdtempSync(path.join(os.tmpdir(), "numora-liste-"));
    store = new NumoraRealmService({ maintenant: () => heure });
    await store.initialize({ path: path.join(dossier, "commandes.sqlite") });
  });

  afterEach(() => {
    // Closed before its folder is removed, since some systems refuse to delete an open file.
    store.close();
    fs.rmSync(dossier, { recursive: true, force: true });
  });

  it("follows the store's writes and redraws only for visible changes", async () => {
    const suivi = suivreCommandes();
    let publications = 0;
    suivi.liste.subscribe(() => publications++);
    suivi.brancher(store);
    await tour();
    expect(publications).toBe(0);

    store.addOrUpdateOrder({
      codeTicket: "A1",
      status: "preparing",
      kdsSourceId: "k1",
      numCommande: "12",
    });
    heure = 2000;
    // Written at 2000 against 1000 for A1, so it comes second among the preparing orders. Without
    // a numCommande it shows its ticket.
    store.addOrUpdateOrder({ codeTicket: "A2", status: "preparing", kdsSourceId: "k1" });
    await tour();
    expect(suivi.liste.get()).toEqual([
      { id: "A1", numero: "12", statut: "preparing" },
      { id: "A2", numero: "A2", statut: "preparing" },
    ]);

    heure = 3000;
    store.markOrderAsReady("A2", "k1");
    await tour();
    expect(ids(suivi.liste.get())).toEqual(["ready:A2", "preparing:A1"]);
    // A ready local-network number carries its ready time: a screen cut off expires it.
    expect(suivi.liste.get()[0]).toEqual({ id: "A2", numero: "A2", statut: "ready", pretA: 3000 });
    // Comparing with the count so far keeps the check independent of how many publications the
    // earlier writes caused.
    const apres = publications;

    // A second kitchen screen reporting A1 only touches its bookkeeping.
    store.addOrUpdateOrder({ codeTicket: "A1", status: "preparing", kdsSourceId: "k2" });
    await tour();
    expect(publications).toBe(apres);
    suivi.fermer();
  });
});
