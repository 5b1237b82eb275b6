/*
 * Checks speech synthesis by running the real espeak-ng and measuring the WAV files it writes. The
 * main suite is skipped where the program cannot be run; the last test needs only a path that
 * leads nowhere, so it runs everywhere.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { texteAnnonce } from "../annonce/texteParle";
import { dossierTemporaire } from "../../../test/support/hoteEssai";
import { espeakNg } from "./syntheseVocale";

/**
 * `execFileSync` throws both when the program cannot be started and when it exits with an error;
 * either counts as absent.
 */
function present(programme: string): boolean {
  try {
    execFileSync(programme, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const avecEspeak = present("espeak-ng");
if (!avecEspeak) console.log("espeak-ng absent: synthèse réelle non testée.");

/** Seconds of sound in a PCM WAV file, from its own header; throws on anything else. */
function dureeWav(octets: Buffer): number {
  if (octets.toString("ascii", 0, 4) !== "RIFF" || octets.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("pas un WAV");
  }
  let debit = 0;
  // Walks the RIFF chunks, which start after the 12-byte header; each has a 4-byte id and a 4-byte
  // size before its body. The `fmt ` chunk must come before `data`, as its byte rate is the
  // divisor.
  for (let i = 12; i + 8 <= octets.length; ) {
    const id = octets.toString("ascii", i, i + 4);
    const taille = octets.readUInt32LE(i + 4);
    if (id === "fmt ") {
      expect(octets.readUInt16LE(i + 8)).toBe(1); // PCM
      debit = octets.readUInt32LE(i + 16); // bytes per second
    }
    // espeak-ng writes its data size as "unknown" when it streams: the rest of the file.
    if (id === "data") return (Math.min(taille, octets.length - i - 8) || 0) / debit;
    // Chunks are padded to an even length: a body of 5 bytes advances by 8 + 5 + 1 = 14.
    i += 8 + taille + (taille % 2);
  }
  throw new Error("WAV sans données");
}

describe.skipIf(!avecEspeak)("espeak-ng", () => {
  const t = dossierTemporaire();
  afterAll(() => t.supprimer());
  const synthese = espeakNg();

  it("is found", async () => {
    expect(await synthese.disponible()).toBe(true);
  });

  it("says a number in a WAV of plausible length", async () => {
    const fichier = path.join(t.dossier, "42.wav");
    await synthese.synthetiser(texteAnnonce("42"), fichier);
    const duree = dureeWav(readFileSync(fichier));
    expect(duree).toBeGreaterThan(0.8);
    expect(duree).toBeLessThan(4);
    const long = path.join(t.dossier, "long.wav");
    await synthese.synthetiser(texteAnnonce("98765432"), long);
    // Eight digits must take longer to say than two, which shows that the sound follows the text.
    expect(dureeWav(readFileSync(long))).toBeGreaterThan(duree);
  });

  // Texts that would act as an option or as a shell command if they were not passed as plain data.
  it.each(["--help", "-w /tmp/x", "; rm -rf /", "$(touch CANARI)", "`touch CANARI`"])(
    "speaks %j, never interprets it",
    async (numero) => {
      const fichier = path.join(t.dossier, "texte.wav");
      // The raw number, not the cleaned reading: the text itself must be harmless.
      await synthese.synthetiser(`Commande numéro ${numero}`, fichier);
      expect(dureeWav(readFileSync(fichier))).toBeGreaterThan(0.5);
      // `touch` would leave this file in the current directory if a shell had run the text.
      expect(existsSync("CANARI")).toBe(false);
      expect(existsSync("/tmp/x")).toBe(false);
    },
  );
});

it("a missing program is not available, and its synthesis fails", async () => {
  const t = dossierTemporaire();
  try {
    // The path lies in a new temporary folder, so no installed program can be found there by
    // chance.
    const absent = espeakNg(path.join(t.dossier, "pas-de-programme"));
    expect(await absent.disponible()).toBe(false);
    await expect(absent.synthetiser("x", path.join(t.dossier, "x.wav"))).rejects.toThrow();
  } finally {
    t.supprimer();
  }
});
