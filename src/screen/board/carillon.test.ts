/**
 * Checks the chime's volume conversion, its rewind, the reuse of one player and its replacement
 * after a failed play. Each fake player logs the position at which `play` was called, while the
 * static `crees` shows how many were built. Tests call `charger` first: it empties that shared
 * state and imports the module afresh, so no player carries over.
 */
class FauxAudio {
  static crees: FauxAudio[] = [];
  static echec: Error | undefined;
  volume = 1;
  currentTime = 0.7;
  journal: string[] = [];
  constructor(readonly src: string) {
    FauxAudio.crees.push(this);
  }
  play(): Promise<void> {
    this.journal.push(`play@${this.currentTime}`);
    return FauxAudio.echec ? Promise.reject(FauxAudio.echec) : Promise.resolve();
  }
}

async function charger() {
  vi.resetModules();
  FauxAudio.crees = [];
  FauxAudio.echec = undefined;
  vi.stubGlobal("Audio", FauxAudio);
  // Fresh modules: the player is module state, and the journal must be the one it writes to.
  const { capturerJournal } = await import("../../../test/support/capturerJournal");
  const { jouerCarillon } = await import("./carillon");
  return { jouerCarillon, capturerJournal };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("jouerCarillon", () => {
  // Per cent is divided by 100 and capped at 1: 80 gives 0.8, while 150 gives 1.5, cut to 1.
  it.each([
    [100, 1],
    [80, 0.8],
    [1, 0.01],
    [150, 1],
  ])("volume %d plays at %d", async (volume, attendu) => {
    const { jouerCarillon } = await charger();
    await jouerCarillon(volume);
    const [lecteur] = FauxAudio.crees;
    expect(lecteur?.src).toBe("/carillon.wav");
    expect(lecteur?.volume).toBeCloseTo(attendu);
    // Rewound before playing, so a chime restarts from the beginning.
    expect(lecteur?.journal).toEqual(["play@0"]);
  });

  // NaN is covered because the guard is `!(volume > 0)`; a test for `volume <= 0` would let it
  // through.
  it.each([0, -5, Number.NaN])("plays nothing at volume %d", async (volume) => {
    const { jouerCarillon } = await charger();
    await jouerCarillon(volume);
    expect(FauxAudio.crees).toHaveLength(0);
  });

  it("keeps one player across chimes", async () => {
    const { jouerCarillon } = await charger();
    await jouerCarillon(50);
    // Stands for a chime still sounding: the second `play@0` proves the reused player was rewound.
    FauxAudio.crees[0]!.currentTime = 0.4;
    await jouerCarillon(60);
    expect(FauxAudio.crees).toHaveLength(1);
    expect(FauxAudio.crees[0]?.journal).toEqual(["play@0", "play@0"]);
    expect(FauxAudio.crees[0]?.volume).toBeCloseTo(0.6);
  });

  it("warns on failure and builds a new player next time", async () => {
    const { jouerCarillon, capturerJournal } = await charger();
    const journal = capturerJournal();
    try {
      FauxAudio.echec = new Error("NotAllowedError");
      // The await does not throw, since `jouerCarillon` catches the rejection, logs it and drops
      // its player.
      await jouerCarillon(80);
      expect(journal.lignes).toEqual([
        {
          niveau: "avertissement",
          texte: "Carillon: lecture impossible",
          ligne: "Carillon: lecture impossible NotAllowedError",
        },
      ]);
      FauxAudio.echec = undefined;
      await jouerCarillon(80);
      // Two players: the failed one and its replacement, which the third call then reuses.
      expect(FauxAudio.crees).toHaveLength(2);
      await jouerCarillon(80);
      expect(FauxAudio.crees).toHaveLength(2);
    } finally {
      journal.restaurer();
    }
  });
});
