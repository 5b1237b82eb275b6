/*
 * Runs lancerProgramme against real child processes, with the Node binary of the test run as the
 * program, and checks how they start, report their end and get closed. Some tests hand it a fake
 * delay that records what was armed: the forced kill is then fired by hand, and an empty list
 * shows that none is pending. Others read what the child leaves behind, such as its exit report or
 * a file in a temporary folder.
 */
import type { Delai } from "../../common/minuteur";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DELAI_FERMETURE_NAVIGATEUR_MS, lancerProgramme } from "./programmeLance";
import { vivant } from "../../../test/support/processus";

describe("lancerProgramme", () => {
  function fauxDelai(): Delai & { armes: Array<{ action: () => void; ms: number }> } {
    const armes: Array<{ action: () => void; ms: number }> = [];
    return {
      armes,
      // The returned function cancels by taking the entry out of the list. Firing an action does
      // not remove its entry.
      armer(action, ms) {
        const entree = { action, ms };
        armes.push(entree);
        return () => {
          armes.splice(armes.indexOf(entree), 1);
        };
      },
    };
  }

  it("stops the program it started and waits for its exit", async () => {
    const delai = fauxDelai();
    const p = await lancerProgramme(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      delai,
    });
    await p.fermer();
    expect(await p.sortie).toEqual({ code: null, signal: "SIGTERM", demandee: true });
    // Stopped by SIGTERM: the grace delay was cancelled.
    expect(delai.armes).toEqual([]);
  });

  it("kills a program that ignores SIGTERM once the grace delay has passed", async () => {
    const delai = fauxDelai();
    const p = await lancerProgramme(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
      { delai },
    );
    // Not awaited yet: fermer sends SIGTERM and arms the delay before its first await, so the
    // entry is there as soon as the call returns.
    const fermeture = p.fermer();
    expect(delai.armes.map((a) => a.ms)).toEqual([DELAI_FERMETURE_NAVIGATEUR_MS]);
    // Plays the end of the grace delay: as long as no exit was seen, the action sends SIGKILL to
    // the group. The fake never fires by itself, so a child that ignores SIGTERM would keep fermer
    // waiting.
    delai.armes[0]!.action();
    await fermeture;
    await p.sortie;
  });

  it("keeps the last line of its error output, to say why it stopped", async () => {
    // 5000 lines of 6 bytes make 30000 bytes, far beyond the 2048 kept, so the message must
    // survive in the tail. The empty lines after it are filtered out.
    const p = await lancerProgramme(process.execPath, [
      "-e",
      `process.stderr.write("bruit\\n".repeat(5000) + "Missing X server or $DISPLAY\\n\\n"); process.exit(1)`,
    ]);
    expect(await p.sortie).toEqual({
      code: 1,
      signal: null,
      demandee: false,
      derniereLigne: "Missing X server or $DISPLAY",
    });
  });

  it("closing it ends the helpers it started too", async () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      const fichier = path.join(dossier, "aide.pid");
      const script = `const e = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); require("node:fs").writeFileSync(${JSON.stringify(fichier)}, String(e.pid)); setInterval(() => {}, 1000);`;
      const p = await lancerProgramme(process.execPath, ["-e", script]);
      while (!existsSync(fichier)) await new Promise((r) => setTimeout(r, 20));
      const aide = Number(readFileSync(fichier, "utf8"));
      await p.fermer();
      // fermer waits for the main program only. The helper is killed through the shared process
      // group and may take a moment to vanish, hence up to 100 tries 20 ms apart.
      for (let i = 0; i < 100 && vivant(aide); i++) await new Promise((r) => setTimeout(r, 20));
      expect(vivant(aide)).toBe(false);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it("closing a program that has already exited does nothing", async () => {
    const delai = fauxDelai();
    const p = await lancerProgramme(process.execPath, ["-e", "process.exit(3)"], { delai });
    // Waiting for the exit first means fermer returns before it sends a signal or arms the delay.
    expect(await p.sortie).toEqual({ code: 3, signal: null, demandee: false });
    await p.fermer();
    expect(delai.armes).toEqual([]);
  });

  it("passes every argument as it is, without a shell", async () => {
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-nav-"));
    try {
      const sortie = path.join(dossier, "args.json");
      // With -e, argv holds no script path, so slice(1) drops just the Node binary.
      const script = `require("node:fs").writeFileSync(${JSON.stringify(sortie)}, JSON.stringify(process.argv.slice(1)))`;
      const args = ["$(touch pirate)", "a b", "; echo x", "--app=http://h/?a=1&b=2"];
      const p = await lancerProgramme(process.execPath, ["-e", script, ...args]);
      await p.sortie;
      expect(JSON.parse(readFileSync(sortie, "utf8"))).toEqual(args);
      // A shell would have run the touch in the current folder, which the child inherits.
      expect(existsSync(path.join(process.cwd(), "pirate"))).toBe(false);
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it("fails when the program cannot be started", async () => {
    // A failed start emits "error" without "spawn", so the rejecting listener is still attached.
    await expect(
      lancerProgramme(path.join(tmpdir(), "numora-aucun-programme"), []),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});
