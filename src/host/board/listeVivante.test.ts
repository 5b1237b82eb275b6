/*
 * Drives a real in-memory store with seeded random writes and checks that the list kept from
 * changes alone equals the one sorted again from the full set of records. Work the store schedules
 * is pushed into an array and run by hand, so writes made between two drains are seen together and
 * a run can be repeated from its seed. The steps told with each change are also replayed on a
 * separate copy, as a screen would do. A second suite gives two followers the same store and
 * clock, one fed by changes and one by whole sets, with times ahead of the clock.
 */
import { appliquerOperations } from "../../common/fluxDelta";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { EntreeListe } from "../../common/protocole";
import type { NumoraOrder } from "../base/numoraOrder";
import { NumoraRealmService } from "../base/numoraRealmService";
import { listeAffichee, suivreCommandes } from "./commandes";
import { ListeVivante } from "./listeVivante";

/** A small deterministic generator, so that a failing sequence can be replayed. */
function generateur(graine: number) {
  // Zero would stay zero through every shift and xor below, so a zero seed becomes 1.
  let etat = graine >>> 0 || 1;
  const suivant = () => {
    etat ^= etat << 13;
    etat ^= etat >>> 17;
    etat ^= etat << 5;
    // The xors give a signed 32-bit value; made unsigned and divided by 2 ** 32 it lies from 0 up
    // to but not including 1, so entier(4) gives 0 to 3.
    return (etat >>> 0) / 2 ** 32;
  };
  return {
    entier: (n: number) => Math.floor(suivant() * n),
    // An empty array gives undefined in spite of the cast, so callers whose array may be empty
    // test its length first.
    choisir: <T>(liste: readonly T[]) => liste[Math.floor(suivant() * liste.length)] as T,
  };
}

/**
 * Drives one real store with random operations and follows it both ways: the whole set
 * sorted again after each change, and the list kept in memory from the changes alone.
 */
async function comparer(graine: number, tours: number) {
  const h = generateur(graine);
  // A clock that often gives the same millisecond, so that ties are common.
  let temps = 1_000;
  const rondes: Array<() => void> = [];
  const store = new NumoraRealmService({
    maintenant: () => temps,
    planifier: (action) => rondes.push(action),
  });
  await store.initialize({ path: ":memory:" });
  const base = store.realmOuvert();
  let complete: EntreeListe[] = [];
  let vivante: EntreeListe[] = [];
  let identiquesComplet = 0;
  let identiquesVivant = 0;
  store.observerCommandes((commandes: readonly NumoraOrder[]) => {
    // The previous list goes in so that an unchanged result comes back as the same array, which
    // the next line counts by identity.
    const l = listeAffichee(complete, commandes);
    if (l === complete) identiquesComplet++;
    complete = l;
  });
  const modele = new ListeVivante();
  vivante = modele.liste;
  // What a screen makes of the steps alone, starting from the list it had.
  let ecran: EntreeListe[] = [];
  let parEtapes = 0;
  store.observerChangements((changement) => {
    const l = modele.appliquer(changement);
    if (l === vivante) identiquesVivant++;
    vivante = l;
    const operations = modele.operations;
    // A full read has no steps, so the screen takes a copy of the whole list and later steps apply
    // from there.
    if (operations === undefined) ecran = [...l];
    else {
      // Counts the changes really carried by steps; the final check uses it to show that full
      // reads did not do all the work.
      if (operations.length > 0) parEtapes++;
      const suivante = appliquerOperations(ecran, operations);
      expect(suivante, `graine ${graine}: étapes hors de la liste`).toBeDefined();
      ecran = suivante as EntreeListe[];
    }
    expect(ecran).toEqual(l);
  });
  // Only 19 distinct tickets, "0" to "5" being listed twice, so writes often hit a record that
  // already exists.
  const tickets = Array.from({ length: 25 }, (_, i) => String(i % 19));
  const caisses = [undefined, "C1", "C2"];
  const operations = [
    () => {
      const codeTicket = h.choisir(tickets);
      store.addOrUpdateOrder({
        codeTicket,
        status: "preparing",
        kdsSourceId: h.choisir(["k1", "k2"]),
        cashierCode: h.choisir(caisses),
        numCommande: h.choisir([undefined, codeTicket, `N${h.entier(5)}`]),
      });
    },
    () => store.markOrderAsReady(h.choisir(tickets), h.choisir(["k1", "k2"]), h.choisir(caisses)),
    () => store.removeOrder(h.choisir(tickets), h.choisir(caisses)),
    () => {
      const toutes = base.toutes();
      const c = toutes.length ? h.choisir(toutes) : undefined;
      // Sets the time 0 to 2 ms behind the clock, which can move a record without changing its
      // text and makes equal times frequent.
      if (c) base.modifier(c.id, { updatedAt: temps - h.entier(3) });
    },
    () => {
      const toutes = base.toutes();
      const c = toutes.length ? h.choisir(toutes) : undefined;
      // "completed" takes the record off the board while it stays in the base, unlike a deletion.
      if (c) base.modifier(c.id, { status: h.choisir(["ready", "preparing", "completed"]) });
    },
    () => {
      // The point of sale's records share the board: the counts keep them apart.
      const toutes = base.toutes();
      const c = toutes.length ? h.choisir(toutes) : undefined;
      if (c) base.modifier(c.id, { source: h.choisir(["tcp", "orva"] as const) });
    },
    () => store.supprimerPretsAvant(temps - h.entier(20)),
    () => store.supprimerEnPreparationAvant(temps - h.entier(40)),
    () =>
      base.transaction(() => {
        // Deletes up to three records, then throws about one time in three: after the rollback
        // both lists must still match what the base holds.
        for (const c of base.toutes().slice(0, 3)) base.supprimer(c.id);
        if (h.entier(3) === 0) throw new Error("annulée");
      }),
    () => {
      if (h.entier(20) === 0) store.clearAllOrders();
    },
  ];
  for (let tour = 0; tour < tours; tour++) {
    // Runs one to four operations before the drain: a draw of 3 counts 3, 2, 1, 0.
    for (let i = h.entier(4); i >= 0; i--) {
      temps += h.entier(3);
      try {
        h.choisir(operations)();
      } catch {
        // A rolled-back transaction is one of the cases.
      }
    }
    // splice(0) empties the array before the first action runs, so anything scheduled meanwhile
    // waits for the next drain.
    for (const ronde of rondes.splice(0)) ronde();
    expect(vivante, `graine ${graine}, tour ${tour}`).toEqual(complete);
    const comptes = { tcp: { preparing: 0, ready: 0 }, orva: { preparing: 0, ready: 0 } };
    // Recounted from the records themselves, so a drift in the running counts shows up at the turn
    // where it starts.
    for (const c of base.toutes()) {
      if (c.status === "ready" || c.status === "preparing") comptes[c.source][c.status] += 1;
    }
    expect(modele.comptes, `graine ${graine}, tour ${tour}: comptes`).toEqual(comptes);
  }
  store.close();
  // With 400 turns, more than 100 changes must have come as non-empty steps.
  expect(parEtapes).toBeGreaterThan(tours / 4);
  return { identiquesComplet, identiquesVivant };
}

describe("the live list kept from the changes", () => {
  it.each([1, 2, 3, 42, 2026])(
    "equals the list sorted from every record after each change, and its steps rebuild it (seed %i)",
    async (graine) => {
      const capture = capturerJournal();
      try {
        const { identiquesComplet, identiquesVivant } = await comparer(graine, 400);
        // The "same list back when nothing visible changed" rule holds on both paths alike.
        expect(identiquesVivant).toBe(identiquesComplet);
        // Marks and removals of tickets the walk never made are told, and nothing else.
        for (const ligne of capture.textes()) {
          expect(ligne).toMatch(
            /^⚠️ Commande \d+ \(caisse C?\d?\) non trouvée pour (markOrderAsReady - ne pas créer de doublon|suppression)$/,
          );
        }
      } finally {
        // Restored even when an expectation fails, so the capture does not outlast this test.
        capture.restaurer();
      }
    },
  );

  it("reads only what changed: a record written is read alone", async () => {
    const rondes: Array<() => void> = [];
    const store = new NumoraRealmService({ planifier: (a) => rondes.push(a) });
    await store.initialize({ path: ":memory:" });
    const base = store.realmOuvert();
    for (let i = 0; i < 50; i++) {
      store.addOrUpdateOrder({ codeTicket: String(i), status: "preparing", kdsSourceId: "k" });
    }
    const recus: Array<{ complet: boolean; n: number }> = [];
    store.observerChangements((c) =>
      recus.push(
        c.complet
          ? { complet: true, n: c.lignes.length }
          : { complet: false, n: c.modifiees.length + c.supprimees.length },
      ),
    );
    for (const r of rondes.splice(0)) r();
    // Two writes before one drain arrive as a single partial change: one modified plus one deleted
    // gives n = 2.
    store.markOrderAsReady("7", "k");
    base.supprimer("8");
    for (const r of rondes.splice(0)) r();
    // Clearing is told as a full read with no rows, hence complet with n = 0.
    store.clearAllOrders();
    for (const r of rondes.splice(0)) r();
    expect(recus).toEqual([
      { complet: true, n: 50 },
      { complet: false, n: 2 },
      { complet: true, n: 0 },
    ]);
    store.close();
  });
});

describe("times too far ahead", () => {
  it.each([7, 8, 9])(
    "are ordered as the full sort orders them, also once the clock catches up (seed %i)",
    async (graine) => {
      const h = generateur(graine);
      let temps = 1_000_000;
      const rondes: Array<() => void> = [];
      const store = new NumoraRealmService({
        maintenant: () => temps,
        planifier: (action) => rondes.push(action),
      });
      await store.initialize({ path: ":memory:" });
      const base = store.realmOuvert();
      const horloge = () => temps;
      const vivante = suivreCommandes(horloge);
      const complete = suivreCommandes(horloge);
      // The store offers observerChangements, so this follower keeps its list through
      // ListeVivante.
      vivante.brancher(store);
      // Without record-by-record changes: every record is sorted again at each change.
      complete.brancher({ observerCommandes: (e) => store.observerCommandes(e) });
      const journal = capturerJournal();
      try {
        for (let i = 0; i < 12; i++) {
          store.addOrUpdateOrder({ codeTicket: `t${i}`, status: "preparing", kdsSourceId: "k" });
          // Odd numbers turn ready, so both columns start with six records.
          if (i % 2) store.markOrderAsReady(`t${i}`, "k");
        }
        for (let tour = 0; tour < 300; tour++) {
          const toutes = base.toutes();
          const c = h.choisir(toutes);
          const choix = h.entier(5);
          // Puts the time 61 to about 181 seconds ahead. The clock moves by less than 90 seconds
          // at once, so one move may pass the nearest times while the farthest need several.
          if (choix === 0) base.modifier(c.id, { updatedAt: temps + 61_000 + h.entier(120_000) });
          else if (choix === 1) store.markOrderAsReady(c.codeTicket, `k${h.entier(3)}`);
          else if (choix === 2) base.modifier(c.id, { tableNumber: `T${h.entier(9)}` });
          else if (choix === 3) temps += h.entier(90_000);
          else
            store.addOrUpdateOrder({
              codeTicket: c.codeTicket,
              status: "preparing",
              kdsSourceId: "k",
            });
          for (const ronde of rondes.splice(0)) ronde();
          expect(vivante.liste.get(), `graine ${graine}, tour ${tour}`).toEqual(
            complete.liste.get(),
          );
        }
        // Proves that the walk reached the future-time case; without it, equal lists would say
        // nothing about that rule.
        expect(journal.textes().some((t) => t.includes("heure dans le futur"))).toBe(true);
      } finally {
        journal.restaurer();
        vivante.fermer();
        complete.fermer();
        store.close();
      }
    },
  );
});
