/*
 * Runs the kiosk supervisor on a hand-moved clock with fake browsers, and checks when it starts,
 * closes and hands over a browser. `monter` builds the shared setup: clock, captured log, launched
 * browsers, causes of restart and heights kept. A test starts the supervisor, lets the launch
 * settle, then feeds it heartbeats or ends a browser, moves the clock and looks at what was
 * launched and logged. Heartbeats carry the mark read back from the launched address, so a test
 * must let a launch settle before it uses `dernier()`.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { FinProgramme, ProgrammeLance } from "../platform/programmeLance";
import {
  creerSuperviseurKiosque,
  DUREE_STABLE_MS,
  facteurPour,
  PREMIER_BATTEMENT_MS,
  SILENCE_MAX_MS,
  urlAvecMarque,
} from "./superviseurKiosque";

/** A stand-in browser: it runs until the test ends it or the supervisor closes it. */
class FauxNavigateur implements ProgrammeLance {
  readonly sortie: Promise<FinProgramme>;
  fini = false;
  /**
   * Holds the resolver of `sortie`, so that a test can decide from outside the promise when the
   * browser ends.
   */
  private terminer!: (fin: FinProgramme) => void;
  constructor(
    readonly url: string,
    readonly facteur: number | undefined,
  ) {
    this.sortie = new Promise((ok) => {
      this.terminer = ok;
    });
  }
  /**
   * Ends the browser as an unrequested exit with code 1 unless `fin` overrides it. The first end
   * wins: a later close finds `fini` set and changes neither the exit code nor the signal.
   */
  finir(fin: Partial<FinProgramme> = {}): void {
    if (this.fini) return;
    this.fini = true;
    this.terminer({ code: 1, signal: null, demandee: false, ...fin });
  }
  /**
   * Ends the browser through the same `sortie` promise as an exit of its own, so the supervisor's
   * exit handling runs for its own closes too. Closing a browser that has already ended just
   * resolves.
   */
  async fermer(): Promise<void> {
    this.finir({ code: null, signal: "SIGTERM", demandee: true });
    await this.sortie;
  }
  /**
   * Reads the mark back from the address the supervisor built, so the tests send the value a real
   * page would find there.
   */
  get jeton(): string {
    return new URL(this.url).searchParams.get("kiosque") ?? "";
  }
}

/**
 * Lets pending promise callbacks run without moving the clock. A launch or a close passes through
 * several chained promises, so a single turn would not be enough for its effects to show.
 */
const tours = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * `echecs` is the number of launches that fail before one succeeds; `hauteurConnue` plays the
 * height learnt at an earlier run.
 */
function monter(options: { hauteurConnue?: number; echecs?: number } = {}) {
  const temps = fauxTemps();
  const journal = capturerJournal();
  const lances: FauxNavigateur[] = [];
  // The failures left and the mark counter live outside `creer`, so a second supervisor continues
  // the same sequence and its browsers land in the same `lances` list.
  let echecs = options.echecs ?? 0;
  let n = 0;
  const memorisees: number[] = [];
  const relances: string[] = [];
  /** A supervisor on this clock and these browsers (a second one takes over from the first). */
  const creer = () =>
    creerSuperviseurKiosque({
      surRelance: (cause) => relances.push(cause),
      url: "http://127.0.0.1:3036/",
      nom: "Chromium",
      delai: temps.delai,
      maintenant: temps.maintenant,
      // Marks are predictable and distinct: 00000001 for the first launch attempt, 00000002 for
      // the second. A failed attempt uses one up as well.
      jeton: () => `${++n}`.padStart(8, "0"),
      hauteurConnue: options.hauteurConnue,
      memoriserHauteur: (h) => memorisees.push(h),
      async lancer(url, facteur) {
        // A failed launch adds nothing to `lances`, so the length of that list counts browsers
        // that did start.
        if (echecs > 0) {
          echecs--;
          throw Object.assign(new Error("spawn chromium ENOENT"), { code: "ENOENT" });
        }
        const f = new FauxNavigateur(url, facteur);
        lances.push(f);
        return f;
      },
    });
  const superviseur = creer();
  const dernier = () => lances.at(-1)!;
  /** Moves the clock by `ms`, letting the launches it triggers settle. */
  const avancer = async (ms: number) => {
    // Promise callbacks run after the jump, so a wait they arm counts from the new time. That is
    // why a test that lets a silence expire needs a second call to get through the wait before the
    // restart.
    temps.avancer(ms);
    await tours();
  };
  /** The warnings and errors: the line each page's first heartbeat writes is left out. */
  const alertes = () => journal.lignes.filter((l) => l.niveau !== "info").map((l) => l.ligne);
  return {
    temps,
    journal,
    lances,
    dernier,
    superviseur,
    creer,
    avancer,
    memorisees,
    alertes,
    relances,
  };
}

describe("the kiosk supervisor", () => {
  let m: ReturnType<typeof monter>;
  // Stopping cancels the timers and closes the browser; a second stop, after a test that stopped
  // already, has nothing left to do.
  afterEach(async () => {
    await m.superviseur.arreter();
    m.journal.restaurer();
  });

  it("tells each start again with its cause, and not the close of its own stop", async () => {
    m = monter({ echecs: 1 });
    m.superviseur.demarrer();
    await tours();
    await m.avancer(1_000);
    expect(m.relances).toEqual(["lancement"]);
    // The failed launch used the 1 s wait, so this exit gets 2 s.
    m.dernier().finir();
    await tours();
    await m.avancer(2_000);
    m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton, hauteurPixels: 1080 });
    // Moves no time: a restart for the scale skips the back-off, so settling the promises is
    // enough to have the new browser.
    await m.avancer(0);
    m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton });
    await m.avancer(SILENCE_MAX_MS);
    // The scale restart left the back-off where it was, at 4 s after the waits of 1 s and 2 s, so
    // the silence gets 4 s.
    await m.avancer(4_000);
    expect(m.relances).toEqual(["lancement", "sortie", "echelle", "silence"]);
    // The close ends the browser as before, but the supervisor is already marked as stopped and
    // returns before it reports a cause.
    await m.superviseur.arreter();
    expect(m.relances).toHaveLength(4);
  });

  it("opens the board with its mark and the TV scale", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    expect(m.lances).toHaveLength(1);
    expect(m.dernier().url).toBe("http://127.0.0.1:3036/?tv=1&kiosque=00000001");
    expect(m.dernier().facteur).toBeUndefined();
    expect(m.alertes()).toEqual([]);
  });

  it("restarts a browser that exits, waiting 1 s doubling to 60 s, one line each time", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const attentes: number[] = [];
    for (let i = 0; i < 9; i++) {
      const avant = m.lances.length;
      // The first end is by a signal and the others by a code, to cover both wordings of the log
      // line.
      m.dernier().finir({ code: i === 0 ? null : 1, signal: i === 0 ? "SIGSEGV" : null });
      await tours();
      let attendu = 0;
      // Measures the wait in steps of 100 ms until a new browser appears. Each browser is ended
      // right after its start, so its time up does not reset the back-off; 32 s doubled would be
      // 64 s and is held at 60 s.
      while (m.lances.length === avant) {
        await m.avancer(100);
        attendu += 100;
      }
      attentes.push(attendu);
    }
    expect(attentes).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(m.alertes().slice(0, 3)).toEqual([
      "Mode kiosque: Chromium s'est arrêté (signal SIGSEGV); relance dans 1 s",
      "Mode kiosque: Chromium s'est arrêté (code 1); relance dans 2 s",
      "Mode kiosque: Chromium s'est arrêté (code 1); relance dans 4 s",
    ]);
    expect(m.alertes()).toHaveLength(9);
  });

  it("starts the back-off over after 10 minutes up, and says why the browser stopped", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    // Three early exits bring the next wait to 8 s, so the 1 s expected at the end can come only
    // from the reset.
    for (const attente of [1000, 2000, 4000]) {
      m.dernier().finir();
      await tours();
      await m.avancer(attente);
    }
    // Beating and up for 10 minutes: the next stop waits 1 s again.
    for (let t = 0; t < DUREE_STABLE_MS; t += 5000) {
      // A beat each 5 s keeps the 30 s silence from expiring. 120 steps of 5 s make exactly 10
      // minutes, which is enough because the supervisor compares with `>=`.
      m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton });
      await m.avancer(5000);
    }
    m.dernier().finir({
      derniereLigne: "[ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY",
    });
    await tours();
    expect(m.alertes().at(-1)).toBe(
      "Mode kiosque: Chromium s'est arrêté (code 1: [ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY); relance dans 1 s",
    );
  });

  it("a browser that cannot start is tried again with the same back-off", async () => {
    m = monter({ echecs: 2 });
    m.superviseur.demarrer();
    await tours();
    expect(m.lances).toHaveLength(0);
    await m.avancer(1000);
    expect(m.lances).toHaveLength(0);
    // The second failure came at 1 s and doubled the wait, so the third attempt, the first to
    // succeed, comes 2 s later.
    await m.avancer(2000);
    expect(m.lances).toHaveLength(1);
    expect(m.journal.lignes.map((l) => [l.niveau, l.ligne])).toEqual([
      [
        "erreur",
        "Mode kiosque: Chromium n'a pas pu être lancé (spawn chromium ENOENT); nouvel essai dans 1 s",
      ],
      [
        "erreur",
        "Mode kiosque: Chromium n'a pas pu être lancé (spawn chromium ENOENT); nouvel essai dans 2 s",
      ],
    ]);
  });

  it.each([
    { nom: "a page that never connects", battements: 0, delai: PREMIER_BATTEMENT_MS },
    { nom: "a page that hangs after beating", battements: 3, delai: SILENCE_MAX_MS },
  ])(
    "$nom: killed once silent too long, started again, one line",
    async ({ battements, delai }) => {
      m = monter();
      m.superviseur.demarrer();
      await tours();
      const premier = m.dernier();
      for (let i = 0; i < battements; i++) {
        await m.avancer(5000);
        m.superviseur.recevoir({ type: "battement", kiosque: premier.jeton });
      }
      // Heartbeats of another page (another TV, an earlier browser) do not count.
      m.superviseur.recevoir({ type: "battement" });
      // If a foreign mark counted, it would replace the 60 s of the page that has not beaten by 30
      // s, and that browser would be closed before `delai - 1`.
      m.superviseur.recevoir({ type: "battement", kiosque: "ffffffff" });
      // Stops 1 ms short of the limit, then crosses it, to pin the exact moment. With three beats
      // the delay runs from the last one, not from the launch.
      await m.avancer(delai - 1);
      expect(premier.fini).toBe(false);
      await m.avancer(1);
      expect(premier.fini).toBe(true);
      await m.avancer(1000);
      expect(m.lances).toHaveLength(2);
      expect(m.dernier().jeton).not.toBe(premier.jeton);
      expect(m.alertes()).toEqual([
        `Mode kiosque: aucun battement de la page depuis ${delai / 1000} s; Chromium est arrêté et relancé`,
      ]);
    },
  );

  it("a page that keeps beating is left alone", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    for (let i = 0; i < 100; i++) {
      m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton });
      // Each beat arrives 1 ms before the silence would expire. The log line about the board comes
      // from the first beat alone, so 100 beats leave one line.
      await m.avancer(SILENCE_MAX_MS - 1);
    }
    expect(m.lances).toHaveLength(1);
    expect(m.journal.textes()).toEqual(["Mode kiosque: le tableau est affiché (Chromium)"]);
  });

  it("while the host does not answer, no silence is counted, even for a browser started meanwhile", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const premier = m.dernier();
    expect(m.superviseur.marque()).toBe(premier.jeton);
    m.superviseur.hoteInjoignable();
    await m.avancer(10 * 60_000);
    expect(premier.fini).toBe(false);
    // An exit is still noticed and followed by a restart while the host is away; only the watch on
    // silence is suspended.
    premier.finir();
    await tours();
    await m.avancer(1000);
    const second = m.dernier();
    expect(m.superviseur.marque()).toBe(second.jeton);
    await m.avancer(10 * 60_000);
    expect(second.fini).toBe(false);
    // Back: a page that has not beaten yet gets the first start's delay.
    m.superviseur.hoteJoignable();
    // The second call finds the host already back and returns without arming the delay again.
    m.superviseur.hoteJoignable();
    await m.avancer(PREMIER_BATTEMENT_MS - 1);
    expect(second.fini).toBe(false);
    await m.avancer(1);
    expect(second.fini).toBe(true);
    expect(m.alertes().at(-1)).toBe(
      `Mode kiosque: aucun battement de la page depuis ${PREMIER_BATTEMENT_MS / 1000} s; Chromium est arrêté et relancé`,
    );
  });

  it("back from an absence of the host, a page that had beaten has 30 s again", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const premier = m.dernier();
    m.superviseur.recevoir({ type: "battement", kiosque: premier.jeton });
    m.superviseur.hoteInjoignable();
    await m.avancer(5 * 60_000);
    m.superviseur.hoteJoignable();
    await m.avancer(SILENCE_MAX_MS - 1);
    // This beat, 1 ms before the 30 s end, starts a new 30 s, so the browser is closed 30 s after
    // it and not 30 s after the host's return.
    m.superviseur.recevoir({ type: "battement", kiosque: premier.jeton });
    await m.avancer(SILENCE_MAX_MS - 1);
    expect(premier.fini).toBe(false);
    await m.avancer(1);
    expect(premier.fini).toBe(true);
  });

  it("restarts once at the output's scale reported by the page, and keeps the height", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const premier = m.dernier();
    m.superviseur.recevoir({ type: "battement", kiosque: premier.jeton, hauteurPixels: 2160 });
    // No clock move is needed: 2160 / 540 gives 4, which differs from the unset scale, and the
    // browser is closed and started again at once.
    await tours();
    expect(premier.fini).toBe(true);
    expect(m.lances).toHaveLength(2);
    expect(m.dernier().facteur).toBe(4);
    expect(m.memorisees).toEqual([2160]);
    // At the right scale now: the same report changes nothing, nor, once adjusted, another.
    m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton, hauteurPixels: 2160 });
    await tours();
    expect(m.lances).toHaveLength(2);
    m.dernier().finir();
    await tours();
    // The wait is still the first one, 1 s, since the restart for the scale did not use the
    // back-off.
    await m.avancer(1000);
    m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton, hauteurPixels: 1080 });
    await tours();
    expect(m.lances).toHaveLength(3);
    expect(m.dernier().fini).toBe(false);
    expect(m.alertes()[0]).toBe(
      "Mode kiosque: écran de 2160 pixels de haut; Chromium est relancé à l'échelle 4",
    );
    expect(m.alertes()).toHaveLength(2);
  });

  it("a height learnt at an earlier run is used from the first start", async () => {
    m = monter({ hauteurConnue: 1080 });
    m.superviseur.demarrer();
    await tours();
    expect(m.dernier().facteur).toBe(2);
    // 1080 / 540 gives 2, the scale already in use, so the report causes no restart.
    m.superviseur.recevoir({ type: "battement", kiosque: m.dernier().jeton, hauteurPixels: 1080 });
    await tours();
    expect(m.lances).toHaveLength(1);
  });

  it("stopping closes the browser and cancels every timer", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const premier = m.dernier();
    await m.superviseur.arreter();
    expect(premier.fini).toBe(true);
    expect(m.temps.armes()).toBe(0);
    // Covers the longest back-off, so a restart left armed would show up as a second browser.
    await m.avancer(RELANCE_MAX);
    expect(m.lances).toHaveLength(1);
    expect(m.alertes()).toEqual([]);
  });
});

/**
 * Same ceiling as the supervisor's own back-off, which that module does not export. The test above
 * may use it because test bodies run after the whole module is evaluated; the body of a `describe`
 * placed earlier could not.
 */
const RELANCE_MAX = 60_000;

describe("a supervisor that lets go of its browser for another one to take", () => {
  let m: ReturnType<typeof monter>;
  let suivant: ReturnType<ReturnType<typeof monter>["creer"]> | undefined;
  afterEach(async () => {
    // Some tests create no second supervisor, hence the optional call. The value also stays set
    // from one test to the next, and stopping it again does nothing more.
    await suivant?.arreter();
    await m.superviseur.arreter();
    m.journal.restaurer();
  });

  it("hands the running browser over: the first watches nothing more, the next one all of it", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const navigateur = m.dernier();
    m.superviseur.recevoir({ type: "battement", kiosque: navigateur.jeton, hauteurPixels: 2160 });
    await tours();
    await m.avancer(1000);
    const ajuste = m.dernier();
    m.superviseur.recevoir({ type: "battement", kiosque: ajuste.jeton });
    // `hauteurVue` is false in the state because, once the scale has been adjusted, a heartbeat
    // returns before the height is looked at.
    const etat = m.superviseur.ceder();
    expect(etat).toMatchObject({
      navigateur: { jeton: ajuste.jeton, repondu: true, hauteurVue: false },
      facteur: 4,
      echelleAjustee: true,
    });
    expect(m.superviseur.marque()).toBeUndefined();
    expect(m.temps.armes()).toBe(0);
    // Its stop, once let go, leaves the browser up.
    await m.superviseur.arreter();
    expect(ajuste.fini).toBe(false);

    suivant = m.creer();
    suivant.reprendre(etat!);
    expect(suivant.marque()).toBe(ajuste.jeton);
    // The page beat before: 30 s of silence, and the next supervisor restarts it.
    await m.avancer(SILENCE_MAX_MS);
    expect(ajuste.fini).toBe(true);
    await m.avancer(1000);
    // The first browser, the one at scale 4 and the one started after the silence: both
    // supervisors launch into the same list.
    expect(m.lances).toHaveLength(3);
    // The second supervisor was created without a known height, so the 4 comes from the state
    // handed over.
    expect(m.dernier().facteur).toBe(4);
    expect(m.relances).toEqual(["echelle", "silence"]);
  });

  it("a browser that exits once handed over is started again by the next one only", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const etat = m.superviseur.ceder()!;
    suivant = m.creer();
    suivant.reprendre(etat);
    // Both supervisors are still subscribed to this exit. The first ignores it because the browser
    // is no longer its current one, which leaves one restart and one log line.
    m.dernier().finir({ code: 1 });
    await tours();
    await m.avancer(1000);
    expect(m.lances).toHaveLength(2);
    expect(suivant.marque()).toBe(m.dernier().jeton);
    expect(m.alertes()).toEqual(["Mode kiosque: Chromium s'est arrêté (code 1); relance dans 1 s"]);
  });

  it("with no browser between two starts, the next one starts one at once", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    for (let i = 0; i < 3; i++) {
      m.dernier().finir();
      await tours();
      // Waits 1 s, then 2 s, for the next browser. The third exit is not waited for, so the 4 s
      // restart is still armed when the supervisor lets go.
      if (i < 2) await m.avancer(1000 * 2 ** i);
    }
    const etat = m.superviseur.ceder()!;
    expect(etat.navigateur).toBeUndefined();
    // The wait that would follow the pending one: arming the 4 s restart had already doubled the
    // value to 8 s.
    expect(etat.attenteMs).toBe(8000);
    // Letting go cancelled the pending restart, so the first supervisor launches nothing, even
    // after the longest wait.
    await m.avancer(RELANCE_MAX);
    expect(m.lances).toHaveLength(3);
    suivant = m.creer();
    suivant.reprendre(etat);
    await tours();
    expect(m.lances).toHaveLength(4);
  });

  it.each<{ nom: string; avant: (m: ReturnType<typeof monter>) => Promise<void> | undefined }>([
    {
      nom: "while a browser is being started",
      avant: (m) => {
        // Returns before the launch promise settles: the supervisor has a mark but no program yet,
        // so it has nothing to hand over.
        m.superviseur.demarrer();
        return undefined;
      },
    },
    {
      nom: "while it closes one for its scale",
      avant: async (m) => {
        m.superviseur.demarrer();
        await tours();
        // The close takes a while: the browser is still there.
        const navigateur = m.dernier();
        // Replaces the close with one that does not end `sortie`, which holds the supervisor in
        // the middle of closing for the scale.
        navigateur.fermer = async () => {};
        m.superviseur.recevoir({
          type: "battement",
          kiosque: m.dernier().jeton,
          hauteurPixels: 2160,
        });
      },
    },
  ])("keeps its browser $nom (asked again later)", async ({ avant }) => {
    m = monter();
    // Not awaited when it is not asynchronous: the start must not have settled.
    const pret = avant(m);
    // Even awaiting `undefined` would let promise callbacks run and move the launch forward, hence
    // the test before it.
    if (pret) await pret;
    expect(m.superviseur.ceder()).toBeUndefined();
    expect(m.superviseur.marque()).toBeDefined();
  });

  it("takes back what it let go of when the next one did not take it", async () => {
    m = monter();
    m.superviseur.demarrer();
    await tours();
    const navigateur = m.dernier();
    const etat = m.superviseur.ceder()!;
    // Taking back builds a new record of the browser, so the subscription to its exit made at
    // launch is ignored and the new one alone acts.
    m.superviseur.reprendre(etat);
    expect(m.superviseur.marque()).toBe(navigateur.jeton);
    // The page had not beaten before the handover, so it gets the full 60 s again, counted from
    // the moment it is taken back.
    await m.avancer(PREMIER_BATTEMENT_MS);
    expect(navigateur.fini).toBe(true);
  });
});

describe("facteurPour and urlAvecMarque", () => {
  it.each([
    [540, 1],
    [720, 1.33],
    [1080, 2],
    [2160, 4],
  ])("an output %i pixels high: factor %f", (hauteur, facteur) => {
    // The factor is rounded to two decimals: 720 / 540 is 1.333…, which gives 1.33.
    expect(facteurPour(hauteur)).toBe(facteur);
  });

  it("keeps the address's own query", () => {
    expect(urlAvecMarque("http://127.0.0.1:3036/?a=1", "00ab")).toBe(
      "http://127.0.0.1:3036/?a=1&tv=1&kiosque=00ab",
    );
  });
});
