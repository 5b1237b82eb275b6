/*
 * Takes ReserveDisque from a disk with room to a short one and back, with a real ballast file in a
 * temporary folder but free space, clock and timer in the test's hands. Advancing the fake time
 * starts a check, which then finishes asynchronously, so tests often poll for the state instead of
 * reading it at once. Log lines are captured because their wording and pace are checked too.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { tourSuivant } from "../../../test/support/hoteEssai";
import {
  FICHIER_RESERVE,
  PERIODE_LIGNE_STOCKAGE_PLEIN_MS,
  PERIODE_VERIFICATION_ESPACE_MS,
  ReserveDisque,
} from "./reserveDisque";

/**
 * One block of the writing loop; the disk must have twice this, 128 KiB, free before the ballast
 * is made.
 */
const TAILLE = 64 * 1024;

describe("the disk reserve", () => {
  let dossier: string;
  let journal: ReturnType<typeof capturerJournal>;
  const aFermer: Array<() => unknown> = [];

  beforeEach(() => {
    dossier = mkdtempSync(path.join(tmpdir(), "numora-reserve-"));
    journal = capturerJournal();
  });
  afterEach(async () => {
    // Reserves are closed before their folder is removed, so that no check is still writing in it.
    // splice(0) also empties the list for the next test.
    for (const f of aFermer.splice(0).reverse()) await f();
    rmSync(dossier, { recursive: true, force: true });
    journal.restaurer();
  });

  /** A reserve on a disk whose free bytes the test sets. */
  function monter(libre: { octets: number }) {
    const temps = fauxTemps();
    const reserve = new ReserveDisque({
      dossier,
      taille: TAILLE,
      // Read again at each check, so a test changes the disk by assigning libre.octets.
      espaceLibre: async () => libre.octets,
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
    });
    aFermer.push(() => reserve.fermer());
    return { reserve, temps };
  }
  const fichier = () => path.join(dossier, FICHIER_RESERVE);
  const attendreEtat = (reserve: ReserveDisque, plein: boolean) =>
    vi.waitFor(() => expect(reserve.etat.get().plein).toBe(plein));

  it("is made when the disk can spare it twice, given back once, and made again after a quiet check", async () => {
    const libre = { octets: 10 * TAILLE };
    const { reserve, temps } = monter(libre);
    await reserve.ouvrir();
    expect(statSync(fichier()).size).toBe(TAILLE);
    expect(reserve.etat.get()).toEqual({ plein: false, octetsLibres: null });

    libre.octets = 0;
    expect(reserve.rendre()).toBe(true);
    expect(existsSync(fichier())).toBe(false);
    expect(reserve.rendre()).toBe(false);
    // rendre marks the disk short at once, but the 0 free bytes come from the check it starts,
    // which ends later.
    await vi.waitFor(() => expect(reserve.etat.get()).toEqual({ plein: true, octetsLibres: 0 }));
    expect(journal.textes()).toEqual([
      `Stockage plein: la reserve de ${TAILLE} octets est rendue a la base des commandes; liberez de la place sur le disque des donnees`,
    ]);

    // Still short: one line a minute, with the free bytes.
    for (let t = 0; t < PERIODE_LIGNE_STOCKAGE_PLEIN_MS; t += PERIODE_VERIFICATION_ESPACE_MS) {
      temps.avancer(PERIODE_VERIFICATION_ESPACE_MS);
      // Lets the check finish before the next tick: a tick that finds one under way starts no
      // other. Six steps of 10 s reach the minute at which the second line is due.
      await tourSuivant();
    }
    expect(journal.textes()).toHaveLength(2);
    expect(journal.textes()[1]).toBe(
      "Stockage plein: 0 octets libres sur le disque des donnees; liberez de la place",
    );

    // Three times the size passes the threshold of two, and the last failure is older than the
    // previous check, so the ballast is made. The line then tells 3 - 1 = 2 sizes free.
    libre.octets = 3 * TAILLE;
    temps.avancer(PERIODE_VERIFICATION_ESPACE_MS);
    await attendreEtat(reserve, false);
    expect(statSync(fichier()).size).toBe(TAILLE);
    expect(journal.textes()[2]).toBe(
      `Stockage: de la place est revenue (${2 * TAILLE} octets libres)`,
    );
  });

  it("a disk that cannot spare it is short from the start, and a failed write keeps it so for a check", async () => {
    const libre = { octets: TAILLE };
    const { reserve, temps } = monter(libre);
    await reserve.ouvrir();
    expect(existsSync(fichier())).toBe(false);
    expect(reserve.etat.get()).toEqual({ plein: true, octetsLibres: TAILLE });

    libre.octets = 10 * TAILLE;
    // This failure has the same fake time as the check made by ouvrir. The next check needs it to
    // be strictly earlier, so it updates the free bytes but makes no ballast; the one after does.
    reserve.signalerManque();
    temps.avancer(PERIODE_VERIFICATION_ESPACE_MS);
    await vi.waitFor(() => expect(reserve.etat.get().octetsLibres).toBe(10 * TAILLE));
    expect(existsSync(fichier())).toBe(false);
    temps.avancer(PERIODE_VERIFICATION_ESPACE_MS);
    await attendreEtat(reserve, false);
    expect(existsSync(fichier())).toBe(true);
  });

  it("a write that fails while the ballast is being made keeps the disk said to be short", async () => {
    const temps = fauxTemps();
    let reserve: ReserveDisque | undefined;
    reserve = new ReserveDisque({
      dossier,
      taille: TAILLE,
      espaceLibre: async () => {
        // The ballast is written over several turns: the failure comes in the middle.
        setImmediate(() => reserve?.signalerManque());
        return 10 * TAILLE;
      },
      minuteur: temps.minuteur,
      maintenant: temps.maintenant,
    });
    aFermer.push(() => reserve?.fermer());
    // The ballast gets made, but the failure is dated no earlier than the start of this check,
    // which therefore still ends with the disk short.
    await reserve.ouvrir();
    expect(existsSync(fichier())).toBe(true);
    expect(reserve.etat.get().plein).toBe(true);
  });

  it("leaves no half-made file and no timer once closed", async () => {
    const { reserve, temps } = monter({ octets: 10 * TAILLE });
    // Not awaited, so that closing comes while the check is waiting for the free space. The check
    // then stops before writing, and ouvrir sees the reserve closed and starts no timer.
    const ouverture = reserve.ouvrir();
    await reserve.fermer();
    await ouverture;
    expect(existsSync(`${fichier()}.partiel`)).toBe(false);
    expect(temps.armes()).toBe(0);
  });
});
