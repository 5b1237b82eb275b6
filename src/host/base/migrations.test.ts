import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { SCHEMAS_HISTORIQUES } from "../../../test/support/schemasHistoriques";
import { NumoraRealmService } from "./numoraRealmService";

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let dossier: string;
let journalCapture: ReturnType<typeof capturerJournal>;
let store: NumoraRealmService | undefined;

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), "numora-migration-"));
  journalCapture = capturerJournal();
});

afterEach(() => {
  store?.close();
  store = undefined;
  journalCapture.restaurer();
  rmSync(dossier, { recursive: true, force: true });
});

type Ligne = Record<string, unknown>;

/** Writes a database file as an earlier version of the application left it. */
function fichierAncien(version: 2 | 3 | 4, lignes: Ligne[]): string {
  const chemin = join(dossier, `v${version}.sqlite`);
  const db = new Database(chemin);
  for (const ddl of SCHEMAS_HISTORIQUES[version]) db.exec(ddl);
  for (const ligne of lignes) {
    const cles = Object.keys(ligne);
    db.prepare(
      `INSERT INTO commandes (${cles.join(", ")}) VALUES (${cles.map(() => "?").join(", ")})`,
    ).run(...Object.values(ligne));
  }
  db.pragma(`user_version = ${version}`);
  db.close();
  return chemin;
}

function ancienne(champs: Ligne = {}): Ligne {
  return {
    id: "C1-42",
    codeTicket: "42",
    cashierCode: "C1",
    status: "preparing",
    updatedAt: T0,
    kdsSourceId: "192.168.1.20:53122",
    kdsSources: '["192.168.1.20:53122"]',
    kdsValidations: "[]",
    numKDS: 1,
    ...champs,
  };
}

async function migrer(chemin: string) {
  store = new NumoraRealmService();
  await store.initialize({ path: chemin });
  return store.realmOuvert().toutes();
}

describe("migration of stored orders", () => {
  it("from version 3: cleans the screen addresses and sets the new fields", async () => {
    const chemin = fichierAncien(3, [
      ancienne({
        status: "ready",
        numCommande: "N42",
        kdsSources: '["192.168.1.20:53122","192.168.1.20:53123"]',
        kdsValidations: '["192.168.1.20:53123"]',
        numKDS: 2,
      }),
    ]);
    expect(await migrer(chemin)).toEqual([
      {
        id: "C1-42",
        codeTicket: "42",
        cashierCode: "C1",
        numCommande: "N42",
        status: "ready",
        updatedAt: T0,
        kdsSourceId: "192.168.1.20",
        kdsSources: '["192.168.1.20"]',
        kdsValidations: '["192.168.1.20"]',
        numKDS: 1,
        source: "tcp",
        readyAt: T0,
      },
    ]);
    expect(journalCapture.textes()).toEqual([]);
  });

  it.each<{ nom: string; stocke: unknown; liste: string; numKDS: number }>([
    { nom: "an unknown port", stocke: '["10.0.0.5:unknown"]', liste: '["10.0.0.5"]', numKDS: 1 },
    { nom: "a JSON object", stocke: '{"a":"10.0.0.5"}', liste: "[]", numKDS: 1 },
    { nom: "text that is not JSON", stocke: "10.0.0.5", liste: "[]", numKDS: 1 },
    { nom: "an empty text", stocke: "", liste: "[]", numKDS: 1 },
    { nom: "nothing", stocke: null, liste: "[]", numKDS: 1 },
    {
      nom: "numbers and repeats",
      stocke: '[7, "10.0.0.7:80", "7", "10.0.0.8", "10.0.0.7"]',
      liste: '["7","10.0.0.7","10.0.0.8"]',
      numKDS: 3,
    },
    {
      nom: "a colon not followed by a port",
      stocke: '["hote:", "a:b"]',
      liste: '["hote:","a:b"]',
      numKDS: 2,
    },
  ])("from version 3: kdsSources holding $nom", async ({ stocke, liste, numKDS }) => {
    const chemin = fichierAncien(3, [ancienne({ kdsSources: stocke, kdsValidations: stocke })]);
    const [commande] = await migrer(chemin);
    expect(commande).toMatchObject({ kdsSources: liste, kdsValidations: liste, numKDS });
    expect(commande?.readyAt).toBeUndefined();
  });

  it.each([
    { id: "10.0.0.9:unknown", attendu: "10.0.0.9" },
    { id: "inconnue", attendu: "inconnue" },
    { id: "::ffff:10.0.0.9:4000", attendu: "::ffff:10.0.0.9" },
  ])("from version 3: kdsSourceId $id becomes $attendu", async ({ id, attendu }) => {
    const [commande] = await migrer(fichierAncien(3, [ancienne({ kdsSourceId: id })]));
    expect(commande?.kdsSourceId).toBe(attendu);
  });

  it("from version 2: also clears every cashier code, keeping the order of the records", async () => {
    const chemin = fichierAncien(2, [
      ancienne({ id: "C1-2", codeTicket: "2" }),
      ancienne({ id: "1", codeTicket: "1", cashierCode: null }),
      ancienne({ id: "C2-3", codeTicket: "3", cashierCode: "C2", status: "ready" }),
    ]);
    const commandes = await migrer(chemin);
    expect(commandes.map((c) => [c.id, c.cashierCode, c.kdsSourceId, c.readyAt])).toEqual([
      ["C1-2", undefined, "192.168.1.20", undefined],
      ["1", undefined, "192.168.1.20", undefined],
      ["C2-3", undefined, "192.168.1.20", T0],
    ]);
  });

  it("from version 4: only the new optional fields appear, absent", async () => {
    const v4 = ancienne({ source: "tcp", readyAt: T0 - 1, status: "ready", numKDS: 3 });
    const [commande] = await migrer(fichierAncien(4, [v4]));
    expect(commande).toEqual(v4);
  });

  it("logs a record that a step cannot handle and goes on with the next", async () => {
    const chemin = fichierAncien(3, [
      ancienne({ id: "a" }),
      ancienne({ id: "b", kdsSourceId: Buffer.from("octets") }),
      ancienne({ id: "c" }),
    ]);
    const commandes = await migrer(chemin);
    expect(commandes.map((c) => [c.id, c.source, c.kdsSources])).toEqual([
      ["a", "tcp", '["192.168.1.20"]'],
      ["b", "tcp", '["192.168.1.20:53122"]'],
      ["c", "tcp", '["192.168.1.20"]'],
    ]);
    expect(journalCapture.textes()).toEqual([
      expect.stringMatching(/^Erreur migration commande 1: \S/),
    ]);
  });

  it("migrates once: the file is at version 5 with the five indexes afterwards", async () => {
    const chemin = fichierAncien(3, [ancienne()]);
    const premiere = await migrer(chemin);
    store?.close();
    expect(await migrer(chemin)).toEqual(premiere);

    store?.close();
    const brut = new Database(chemin, { readonly: true });
    expect(brut.pragma("user_version", { simple: true })).toBe(5);
    const noms = brut
      .prepare("SELECT name FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name")
      .pluck()
      .all();
    brut.close();
    expect(noms).toEqual([
      "commandes",
      "commandes_cashierCode",
      "commandes_codeTicket",
      "commandes_debordement",
      "commandes_serverEnvoiId",
      "commandes_source",
    ]);
  });

  it("opens an empty file as a new database", async () => {
    expect(await migrer(join(dossier, "neuve.sqlite"))).toEqual([]);
    store?.realmOuvert().creer({
      id: "1",
      codeTicket: "1",
      status: "preparing",
      updatedAt: T0,
      kdsSourceId: "a",
      kdsSources: '["a"]',
      kdsValidations: "[]",
      numKDS: 1,
      source: "tcp",
    });
    expect(store?.getAllOrders()).toHaveLength(1);
  });
});
