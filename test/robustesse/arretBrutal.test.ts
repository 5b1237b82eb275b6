/**
 * Process killed with SIGKILL at random points of a burst of kitchen frames (quick form;
 * `npm run endurance` runs the long one). Pass: after every kill the database opens,
 * `PRAGMA integrity_check` is "ok", every frame reported handled is there with its state,
 * and the burst, resent from where it stopped, ends in the state of the whole burst.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { appliquer, campagne, executer, type Modele, rafale, verifier } from "./arretBrutal";

let dossier: string;

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), "numora-kill-"));
});

afterEach(() => {
  rmSync(dossier, { recursive: true, force: true });
});

describe("the frame model the kill check relies on", () => {
  it.each([
    ["preparing then ready", ["preparing", "ready"], { status: "ready", numCommande: "1" }],
    ["ready first creates it ready, without number", ["ready"], { status: "ready" }],
    [
      "preparing again keeps ready and the number",
      ["preparing", "ready", "preparing"],
      { status: "ready", numCommande: "1" },
    ],
    ["completed removes it", ["preparing", "completed"], undefined],
  ] as const)("%s", (_nom, statuts, attendu) => {
    const modele: Modele = new Map();
    for (const [i, status] of statuts.entries()) {
      appliquer(modele, {
        codeTicket: "A",
        status,
        ...(status === "preparing" ? { numCommande: String(i + 1) } : {}),
      });
    }
    expect(modele.get("A")).toEqual(attendu);
  });

  it("makes a burst with every kind of frame", () => {
    const statuts = new Set(rafale(60).map((t) => t.status));
    expect(statuts).toEqual(new Set(["preparing", "ready", "completed"]));
  });
});

describe("SIGKILL during a burst of kitchen frames", () => {
  it("loses nothing handled and never corrupts the file, over 3 kills", async () => {
    const graine = Date.now() % 1_000_000;
    const rapport = await campagne({ dossier, taille: 600, arrets: 3, graine });
    const contexte = `graine ${graine}: ${JSON.stringify(rapport.executions)}`;
    expect(rapport.problemes, contexte).toEqual([]);
    expect(rapport.integrites, contexte).toEqual(["ok", "ok", "ok", "ok"]);
    expect(
      rapport.executions.slice(0, 3).map((e) => e.signal),
      contexte,
    ).toEqual(["SIGKILL", "SIGKILL", "SIGKILL"]);
    expect(rapport.executions.at(-1), contexte).toMatchObject({ code: 0, traitees: 600 });
    expect(rapport.commandes).toBeGreaterThan(0);
  }, 30_000);

  it("accepts the frame in flight as committed, and reports a lost or changed order", async () => {
    const chemin = join(dossier, "commandes.sqlite");
    const trames = rafale(40);
    const fin = await executer({ chemin, trames, depuis: 0 });
    expect(fin).toMatchObject({ code: 0, traitees: 40 });
    expect((await verifier(chemin, new Map(), trames, 0, 40)).problemes).toEqual([]);
    // The last frame committed before its line was read: not a loss.
    expect((await verifier(chemin, new Map(), trames, 0, 39)).problemes).toEqual([]);

    const brut = new Database(chemin);
    brut.prepare("DELETE FROM commandes WHERE codeTicket = 'T2'").run();
    brut.prepare("UPDATE commandes SET status = 'preparing' WHERE codeTicket = 'T4'").run();
    brut.close();
    expect((await verifier(chemin, new Map(), trames, 0, 40)).problemes).toEqual([
      "T2: absente au lieu de ready n°1002",
      "T4: preparing n°1004 au lieu de ready n°1004",
    ]);
  }, 15_000);
});
