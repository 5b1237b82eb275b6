/*
 * Checks the expiry of ready and preparing numbers against a real store, opened on a new SQLite
 * file for each test. Records are written with chosen times, then `expirerPrets` or
 * `expirerEnPreparation` is called with a fixed present time, so no result depends on the
 * machine's clock. The cases cover the exact cutoff, the records that must be left alone, times
 * set in the future and a store that throws.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { expirerEnPreparation, expirerPrets } from "./expiration";
import type { NumoraOrder } from "./numoraOrder";
import { NumoraRealmService } from "./numoraRealmService";

const MIDI_TRENTE = Date.UTC(2026, 0, 1, 12, 30, 0);
const seconde = 1000;
const minute = 60 * seconde;

let dossier: string;
let store: NumoraRealmService;

/**
 * A local ready record by default, with no `readyAt`, so a test must give one for it to expire as
 * ready. `champs` is spread last and wins over the defaults.
 */
function commande(id: string, champs: Partial<NumoraOrder>): NumoraOrder {
  return {
    id,
    codeTicket: id,
    status: "ready",
    updatedAt: 0,
    kdsSourceId: "10.0.0.1",
    kdsSources: '["10.0.0.1"]',
    kdsValidations: '["10.0.0.1"]',
    numKDS: 1,
    source: "tcp",
    ...champs,
  };
}

/**
 * Ids come in storage order, here the order of creation, so the expected lists are written in that
 * order.
 */
function restants(): string[] {
  return store
    .realmOuvert()
    .toutes()
    .map((c) => c.id);
}

beforeEach(async () => {
  dossier = mkdtempSync(join(tmpdir(), "numora-expiration-"));
  store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
});

afterEach(() => {
  // The store is closed before its folder goes, since some systems refuse to delete an open file.
  store.close();
  rmSync(dossier, { recursive: true, force: true });
});

describe("ready-number expiry", () => {
  // The cutoff is strict: with a delay of 20, a number ready at 12:10:00 exactly is kept at
  // 12:30:00, and one ready a second earlier is deleted. A delay of 0.5 is not applied as 30
  // seconds, since a number 59 seconds old stays. NaN does not switch expiry off: a number just
  // past 20 minutes still goes.
  it.each<{ delai: number; pretDepuis: number; supprime: boolean }>([
    { delai: 20, pretDepuis: 20 * minute + seconde, supprime: true },
    { delai: 20, pretDepuis: 20 * minute, supprime: false },
    { delai: 7.5, pretDepuis: 7.5 * minute + 1, supprime: true },
    { delai: 0.5, pretDepuis: 59 * seconde, supprime: false },
    { delai: 0.5, pretDepuis: minute + 1, supprime: true },
    { delai: 1000, pretDepuis: 239 * minute, supprime: false },
    { delai: Number.NaN, pretDepuis: 20 * minute + 1, supprime: true },
    { delai: Number.POSITIVE_INFINITY, pretDepuis: 19 * minute, supprime: false },
  ])(
    "delay $delai min, ready $pretDepuis ms ago: deleted $supprime",
    ({ delai, pretDepuis, supprime }) => {
      store.realmOuvert().creer(commande("1", { readyAt: MIDI_TRENTE - pretDepuis }));
      expect(expirerPrets(store, MIDI_TRENTE, delai)).toBe(supprime ? 1 : 0);
      expect(restants()).toEqual(supprime ? [] : ["1"]);
    },
  );

  it("never touches point-of-sale records nor preparing ones", () => {
    const base = store.realmOuvert();
    // Both records are far older than the one-minute delay; the first is kept for its source, the
    // second for its status.
    base.creer(commande("orva:1", { source: "orva", readyAt: 0 }));
    base.creer(commande("prep", { status: "preparing", readyAt: 0 }));
    expect(expirerPrets(store, MIDI_TRENTE, 1)).toBe(0);
    expect(restants()).toEqual(["orva:1", "prep"]);
  });
});

describe("preparing-number expiry", () => {
  it("deletes a local number last changed two hours and one millisecond ago, not one at two hours", () => {
    const base = store.realmOuvert();
    base.creer(
      commande("vieux", { status: "preparing", updatedAt: MIDI_TRENTE - 120 * minute - 1 }),
    );
    base.creer(commande("limite", { status: "preparing", updatedAt: MIDI_TRENTE - 120 * minute }));
    base.creer(commande("orva:1", { status: "preparing", source: "orva", updatedAt: 0 }));
    // Its `updatedAt` is as old as can be, but a ready record is outside this expiry, which looks
    // at preparing ones only.
    base.creer(commande("pret", { updatedAt: 0, readyAt: MIDI_TRENTE }));
    expect(expirerEnPreparation(store, MIDI_TRENTE)).toBe(1);
    expect(restants()).toEqual(["limite", "orva:1", "pret"]);
  });
});

describe("times in the future", () => {
  it("a ready time more than a minute ahead is taken as now, once, and then ages from there", () => {
    const journal = capturerJournal();
    try {
      const base = store.realmOuvert();
      base.creer(commande("demain", { readyAt: MIDI_TRENTE + 24 * 60 * minute }));
      // Exactly one minute ahead is still within the tolerance, so this time is left as it is.
      base.creer(commande("bientot", { readyAt: MIDI_TRENTE + minute }));
      base.creer(commande("orva:1", { source: "orva", readyAt: MIDI_TRENTE + 24 * 60 * minute }));
      // A time brought back to now is not a deletion, so the count stays at 0.
      expect(expirerPrets(store, MIDI_TRENTE, 20)).toBe(0);
      expect(base.parId("demain")?.readyAt).toBe(MIDI_TRENTE);
      expect(base.parId("bientot")?.readyAt).toBe(MIDI_TRENTE + minute);
      expect(base.parId("orva:1")?.readyAt).toBe(MIDI_TRENTE + 24 * 60 * minute);
      expect(journal.textes()).toEqual([
        "Heure de pret dans le futur prise pour maintenant: 1 commande(s)",
      ]);

      // At 12:50:00.001 the cutoff is 12:30:00.001: "demain", brought back to 12:30:00, is just
      // before it and goes, while "bientot" at 12:31:00 stays.
      expect(expirerPrets(store, MIDI_TRENTE + 20 * minute + 1, 20)).toBe(1);
      expect(restants()).toEqual(["bientot", "orva:1"]);
      // The corrected time is no longer ahead, so the second pass logs nothing more.
      expect(journal.textes()).toHaveLength(1);
    } finally {
      journal.restaurer();
    }
  });

  it("a preparing change time more than a minute ahead is taken as now", () => {
    const journal = capturerJournal();
    try {
      const base = store.realmOuvert();
      base.creer(
        commande("demain", { status: "preparing", updatedAt: MIDI_TRENTE + 600 * minute }),
      );
      expect(expirerEnPreparation(store, MIDI_TRENTE)).toBe(0);
      expect(base.parId("demain")?.updatedAt).toBe(MIDI_TRENTE);
      expect(journal.textes()).toEqual([
        "Heure de mise a jour dans le futur prise pour maintenant: 1 commande(s)",
      ]);
      // Two hours and one millisecond after the corrected time, the record expires like any other;
      // with its first time, ten hours ahead, it would have stayed.
      expect(expirerEnPreparation(store, MIDI_TRENTE + 120 * minute + 1)).toBe(1);
    } finally {
      journal.restaurer();
    }
  });
});

it("lets a store failure reach the caller", () => {
  // Only the two deletions exist on this object, so expiry must also work with a store that cannot
  // bring future times back.
  const enPanne = {
    supprimerPretsAvant: () => {
      throw new Error("disque plein");
    },
    supprimerEnPreparationAvant: () => {
      throw new Error("disque plein");
    },
  };
  expect(() => expirerPrets(enPanne, MIDI_TRENTE, 20)).toThrow("disque plein");
  expect(() => expirerEnPreparation(enPanne, MIDI_TRENTE)).toThrow("disque plein");
});
