/*
 * Checks the order in which `jouerPassage` starts the chime and the spoken clip, using a fake
 * player that ends only on command. The tests load a fresh module with `charger`, start sounds,
 * let pending promises run with `tours`, then read the shared log `FauxAudio.ordre`. Calling
 * `finir` on a player is what lets the next sound begin.
 */
import { PREFIXE_URL_ANNONCES } from "../../common/annonce";

/** A player that records what it plays and ends when told to. */
class FauxAudio {
  static crees: FauxAudio[] = [];
  static ordre: string[] = [];
  volume = 1;
  currentTime = 0;
  paused = true;
  ended = false;
  readonly #ecouteurs = new Map<string, Set<() => void>>();
  constructor(readonly src: string) {
    FauxAudio.crees.push(this);
  }
  play(): Promise<void> {
    // `finDe` returns at once for a paused or ended player, so without these two flags the voice
    // would start over the chime.
    this.paused = false;
    this.ended = false;
    FauxAudio.ordre.push(`debut ${this.src}`);
    return Promise.resolve();
  }
  addEventListener(type: string, f: () => void) {
    if (!this.#ecouteurs.has(type)) this.#ecouteurs.set(type, new Set());
    this.#ecouteurs.get(type)?.add(f);
  }
  removeEventListener(type: string, f: () => void) {
    this.#ecouteurs.get(type)?.delete(f);
  }
  finir() {
    this.paused = true;
    this.ended = true;
    FauxAudio.ordre.push(`fin ${this.src}`);
    // Iterates over a copy, because the handler `finDe` registers removes itself from this set
    // while it runs.
    for (const f of [...(this.#ecouteurs.get("ended") ?? [])]) f();
  }
}

const CLIP = `${PREFIXE_URL_ANNONCES}${"a".repeat(64)}.wav`;

async function charger() {
  // The queue `voix` and the chime's player are module state: without a reset, a clip left
  // unfinished by one test would hold the next test's chime.
  vi.resetModules();
  FauxAudio.crees = [];
  FauxAudio.ordre = [];
  vi.stubGlobal("Audio", FauxAudio);
  return import("./annonceSonore");
}

async function tours() {
  // A passage crosses several awaits before its next sound. These turns are microtasks only, so no
  // timer elapses and fake timers do not block them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const joue = (src: string) => FauxAudio.crees.filter((a) => a.src === src).at(-1);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("chime then spoken number", () => {
  it("speaks once the chime has ended, at the chime's volume", async () => {
    const { jouerPassage } = await charger();
    // Not awaited: the promise settles only after the clip has ended, which this test never
    // triggers.
    void jouerPassage(60, CLIP);
    await tours();
    expect(FauxAudio.ordre).toEqual(["debut /carillon.wav"]);
    joue("/carillon.wav")?.finir();
    await tours();
    expect(FauxAudio.ordre.at(-1)).toBe(`debut ${CLIP}`);
    expect(joue(CLIP)?.volume).toBeCloseTo(0.6);
  });

  it("the next chime waits for the voice to end", async () => {
    const { jouerPassage } = await charger();
    void jouerPassage(80, CLIP);
    await tours();
    joue("/carillon.wav")?.finir();
    await tours();
    void jouerPassage(80);
    await tours();
    expect(FauxAudio.ordre).toEqual(["debut /carillon.wav", "fin /carillon.wav", `debut ${CLIP}`]);
    joue(CLIP)?.finir();
    await tours();
    expect(FauxAudio.ordre.at(-1)).toBe("debut /carillon.wav");
  });

  it("without a clip a chime restarts at once, as before", async () => {
    const { jouerPassage } = await charger();
    void jouerPassage(80);
    await tours();
    void jouerPassage(80);
    await tours();
    expect(FauxAudio.ordre).toEqual(["debut /carillon.wav", "debut /carillon.wav"]);
  });

  it("a player that never ends holds the next sound only for a bounded time", async () => {
    vi.useFakeTimers();
    const { jouerPassage, ATTENTE_FIN_SON_MS } = await charger();
    void jouerPassage(80, CLIP);
    await tours();
    // The chime never ends, so its guard timer releases the clip; the clip then needs a second
    // full wait before the queued chime.
    await vi.advanceTimersByTimeAsync(ATTENTE_FIN_SON_MS);
    expect(FauxAudio.ordre.at(-1)).toBe(`debut ${CLIP}`);
    void jouerPassage(80);
    await vi.advanceTimersByTimeAsync(ATTENTE_FIN_SON_MS);
    expect(FauxAudio.ordre.at(-1)).toBe("debut /carillon.wav");
  });

  it("silent volume: neither chime nor voice", async () => {
    const { jouerPassage } = await charger();
    await jouerPassage(0, CLIP);
    expect(FauxAudio.crees).toHaveLength(0);
  });
});
