/*
 * Exercises a lock kept on disk as a directory whose `pid` file names the holder. Actions must run
 * one after another, and the directory must be gone after a success or a throw. A lock whose
 * holder has exited or whose pid is unreadable is taken over, while one held by a live process is
 * waited on. Each test has its own temporary folder, and waits last event-loop turns, not real
 * time.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sousVerrou } from "../../scripts/verrou.mjs";

let dossier: string;
beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), "numora-verrou-"));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

/** Between two looks at a held lock: a turn of the event loop, no real time. */
const tour = () => new Promise((r) => setImmediate(r));

/** A pid that no process has: the one of a child that has exited. */
function pidParti(): number {
  // spawnSync returns only once the child has ended, so the pid it printed is already out of use.
  return Number(
    spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    }).stdout,
  );
}

describe("sousVerrou", () => {
  it("runs one holder at a time, the second once the first is done, and releases", async () => {
    const verrou = join(dossier, "verrou");
    const ordre: string[] = [];
    let liberer!: () => void;
    const premier = sousVerrou(verrou, async () => {
      ordre.push("premier");
      await new Promise<void>((r) => {
        liberer = r;
      });
      ordre.push("premier fini");
    });
    const second = sousVerrou(verrou, () => ordre.push("second"), { pause: tour });
    // The first action stays blocked until `liberer` is called, so the order proves the exclusion
    // without relying on timing.
    await vi.waitFor(() => expect(ordre).toEqual(["premier"]));
    liberer();
    await Promise.all([premier, second]);
    expect(ordre).toEqual(["premier", "premier fini", "second"]);
    expect(existsSync(verrou)).toBe(false);
  });

  it("is released when the action throws", async () => {
    const verrou = join(dossier, "verrou");
    await expect(
      sousVerrou(verrou, () => {
        throw new Error("échec");
      }),
    ).rejects.toThrow("échec");
    expect(existsSync(verrou)).toBe(false);
    // Taking the lock again shows the throw left nothing behind, and that the action's result is
    // handed back.
    expect(await sousVerrou(verrou, () => 7)).toBe(7);
  });

  it.each([
    ["whose holder has exited", () => String(pidParti())],
    ["holding no readable pid", () => "pas un pid"],
  ])("takes over a lock %s", async (_, pid) => {
    const verrou = join(dossier, "verrou");
    mkdirSync(verrou);
    writeFileSync(join(verrou, "pid"), pid());
    expect(await sousVerrou(verrou, () => "pris", { pause: tour })).toBe("pris");
  });

  it("waits on a lock held by a live process until it is released", async () => {
    const verrou = join(dossier, "verrou");
    mkdirSync(verrou);
    // The test's own pid is certain to be alive.
    writeFileSync(join(verrou, "pid"), String(process.pid));
    let pauses = 0;
    let pris = false;
    await sousVerrou(
      verrou,
      () => {
        pris = true;
      },
      {
        pause: async () => {
          pauses++;
          expect(pris).toBe(false);
          // Removed during the fifth pause, so the next look finds it free and the count stops at
          // exactly 5.
          if (pauses === 5) rmSync(verrou, { recursive: true });
          await tour();
        },
      },
    );
    expect({ pauses, pris }).toEqual({ pauses: 5, pris: true });
  });
});
