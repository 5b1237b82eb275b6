/*
 * Runs the heartbeat follower against a scripted host and a fake clock, so rounds, deadlines and
 * waits pass without real time. The harness holds the browser's mark and the host's next answer as
 * variables a test changes between rounds, and records what the follower passes on. A test sets
 * the answer, moves the clock by one period, lets the pending promises settle, then checks the
 * records. The last cases feed raw text straight to the parser of the host's answers.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { MessageEcran } from "../../common/protocole";
import type { BattementKiosque, RelancesKiosque } from "./battementsKiosque";
import {
  ATTENTE_SIGNALEE_MS,
  DELAI_LECTURE_MS,
  lireReponseBattement,
  PERIODE_ATTENTE_MS,
  PERIODE_SUIVI_MS,
  RelancesEnAttente,
  suivreBattements,
} from "./suiviBattements";

/**
 * Moving the fake clock starts a round, but its awaits finish in microtasks. The next timer is
 * armed only at the end of a round, so a test must let these run before it moves the clock again.
 */
const tours = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** What the host answers next: a heartbeat, a refusal, or nothing until the deadline. */
type Reponse = BattementKiosque | "refus" | "silence";

/**
 * The closures below read `marque` and `reponse` when they are called, so a change made by a test
 * counts from the next question on.
 */
function monter() {
  const temps = fauxTemps();
  const journal = capturerJournal();
  const recus: MessageEcran[] = [];
  const etats: string[] = [];
  const lues: string[] = [];
  let marque: string | undefined = "0000000a";
  let reponse: Reponse = { dernierBattement: null, hauteurPixels: null };
  const attente = new RelancesEnAttente();
  const rapports: RelancesKiosque[] = [];
  const versions: number[] = [];
  const suivi = suivreBattements({
    superviseur: {
      marque: () => marque,
      recevoir: (m) => recus.push(m),
      hoteInjoignable: () => etats.push("injoignable"),
      hoteJoignable: () => etats.push("joignable"),
    },
    lire: async (m) => {
      // Noted before the outcome is chosen, so refused and unanswered questions are counted too.
      lues.push(m);
      if (reponse === "refus") throw new Error("connect ECONNREFUSED 127.0.0.1:3036");
      // This promise never settles: only the reading deadline can end the question.
      if (reponse === "silence") return new Promise<never>(() => {});
      return reponse;
    },
    delai: temps.delai,
    maintenant: temps.maintenant,
    url: "http://127.0.0.1:3036/",
    relances: {
      attente,
      // The host takes a report when it answers, as its heartbeat endpoint does.
      envoyer: async (r) => {
        // Reports follow the same `reponse` as the questions, so the host is away for both at
        // once.
        if (reponse === "refus") throw new Error("connect ECONNREFUSED 127.0.0.1:3036");
        if (reponse === "silence") return new Promise<never>(() => {});
        rapports.push(r);
      },
    },
    surVersionHote: (v) => versions.push(v),
  });
  return {
    attente,
    rapports,
    versions,
    temps,
    journal,
    recus,
    etats,
    lues,
    suivi,
    repondre: (r: Reponse) => {
      reponse = r;
    },
    changerMarque: (m: string | undefined) => {
      marque = m;
    },
    /** One round of questions. */
    async tour() {
      // The first round also comes one full period after the start; nothing is asked at creation.
      temps.avancer(PERIODE_SUIVI_MS);
      await tours();
    },
  };
}

describe("the kiosk's heartbeats heard through the host", () => {
  let m: ReturnType<typeof monter>;
  afterEach(() => {
    m.suivi.arreter();
    m.journal.restaurer();
  });

  it("hands each new heartbeat of the running browser's mark to the supervisor once", async () => {
    m = monter();
    await m.tour();
    expect(m.recus).toEqual([]);
    m.repondre({ dernierBattement: 1000, hauteurPixels: 1080 });
    await m.tour();
    await m.tour();
    m.repondre({ dernierBattement: 6000, hauteurPixels: null });
    await m.tour();
    // Four rounds give two messages: the null answer carries no heartbeat, and the second reading
    // of 1000 is already known. A null height leaves the field out of the message.
    expect(m.recus).toEqual([
      { type: "battement", kiosque: "0000000a", hauteurPixels: 1080 },
      { type: "battement", kiosque: "0000000a" },
    ]);
    // A new browser: its own mark is asked for; no browser, nothing is asked.
    m.changerMarque("0000000b");
    // The host still answers 6000, yet it is handed over: a heartbeat is known by its mark and its
    // time together.
    await m.tour();
    expect(m.recus.at(-1)).toEqual({ type: "battement", kiosque: "0000000b" });
    m.changerMarque(undefined);
    await m.tour();
    expect(m.lues).toEqual([...Array(4).fill("0000000a"), "0000000b"]);
  });

  it.each([
    { nom: "refuses the connection", reponse: "refus" as const, attente: 0 },
    { nom: "does not answer in time", reponse: "silence" as const, attente: DELAI_LECTURE_MS },
  ])("a host that $nom is told to the supervisor, and its return too", async (cas) => {
    m = monter();
    await m.tour();
    m.repondre(cas.reponse);
    await m.tour();
    // For the silent host this reaches the 3 s deadline; for the refusal, which has already
    // failed, it adds 0 ms.
    m.temps.avancer(cas.attente);
    await tours();
    expect(m.etats).toEqual(["joignable", "injoignable"]);
    // One question at a time: the next one follows the end of the last.
    m.repondre({ dernierBattement: 1, hauteurPixels: null });
    await m.tour();
    expect(m.etats).toEqual(["joignable", "injoignable", "joignable"]);
    expect(m.lues).toHaveLength(3);
    // A failed round goes to the supervisor only; the journal line belongs to the wait before a
    // browser opens.
    expect(m.journal.lignes).toEqual([]);
  });

  it("waits for the host before a browser opens, saying so once past 30 s, and gives up on stop", async () => {
    m = monter();
    m.repondre("refus");
    let ouvert = false;
    void m.suivi.attendreHote("0000000a", new AbortController().signal).then(() => {
      ouvert = true;
    });
    // 31 steps of 1 s, one past the 30 s threshold, so that a warning repeated at a later failure
    // would show in the journal lines checked below.
    for (let t = 0; t < ATTENTE_SIGNALEE_MS + PERIODE_ATTENTE_MS; t += PERIODE_ATTENTE_MS) {
      m.temps.avancer(PERIODE_ATTENTE_MS);
      await tours();
    }
    expect(ouvert).toBe(false);
    m.repondre({ dernierBattement: null, hauteurPixels: null });
    m.temps.avancer(PERIODE_ATTENTE_MS);
    await tours();
    expect(ouvert).toBe(true);
    expect(m.journal.textes()).toEqual([
      "Mode kiosque: l'hôte ne répond pas sur http://127.0.0.1:3036/ (connect ECONNREFUSED 127.0.0.1:3036); le navigateur attend qu'il réponde",
      "Mode kiosque: l'hôte répond sur http://127.0.0.1:3036/",
    ]);

    m.repondre("refus");
    const arret = new AbortController();
    const attente = m.suivi.attendreHote("0000000a", arret.signal);
    // Lets the first try fail, so that the abort has to cut short the pause between tries; the
    // clock is not moved again.
    await tours();
    arret.abort();
    await expect(attente).rejects.toThrow("kiosque arrêté");
  });

  it("reports the browser's restarts with the next round, keeping them while the host is away", async () => {
    m = monter();
    m.repondre("refus");
    m.attente.noter("sortie");
    m.attente.noter("lancement");
    await m.tour();
    // The refused report left its counts in place, so this exit adds to them: 1 + 1 gives the 2
    // expected below.
    m.attente.noter("sortie");
    await m.tour();
    expect(m.rapports).toEqual([]);
    // Even with no browser running (one that cannot start).
    m.changerMarque(undefined);
    m.repondre({ dernierBattement: null, hauteurPixels: null });
    await m.tour();
    // A second round with the host back: the counts taken by the first must not be sent again.
    await m.tour();
    expect(m.rapports).toEqual([{ sortie: 2, lancement: 1 }]);
    // A host's bound per report: the rest goes with the next one.
    m.attente.noter("silence", 130);
    await m.tour();
    await m.tour();
    await m.tour();
    // 130 goes out as 100, then 30; the third round finds no counter left and sends nothing.
    expect(m.rapports.slice(1)).toEqual([{ silence: 100 }, { silence: 30 }]);
  });

  it("tells the host's build number at each answer that carries one", async () => {
    m = monter();
    await m.tour();
    m.repondre({ dernierBattement: null, hauteurPixels: null, versionCode: 2 });
    await m.tour();
    m.repondre("refus");
    await m.tour();
    // Of three rounds, the first answer has no build number and the last is refused, so a number
    // heard earlier is not told again.
    expect(m.versions).toEqual([2]);
  });

  it.each([
    [
      '{"dernierBattement":12,"hauteurPixels":1080,"versionCode":3}',
      { dernierBattement: 12, hauteurPixels: 1080, versionCode: 3 },
    ],
    [
      '{"dernierBattement":12,"hauteurPixels":null,"versionCode":"3"}',
      { dernierBattement: 12, hauteurPixels: null },
    ],
    ['{"dernierBattement":12,"hauteurPixels":1080}', { dernierBattement: 12, hauteurPixels: 1080 }],
    [
      '{"dernierBattement":null,"hauteurPixels":null}',
      { dernierBattement: null, hauteurPixels: null },
    ],
    // A height no screen has is ignored, the heartbeat kept.
    ['{"dernierBattement":12,"hauteurPixels":-4}', { dernierBattement: 12, hauteurPixels: null }],
  ])("reads the host's answer %s", (texte, lu) => {
    // A build number that is not a positive integer, such as the text "3", is dropped without
    // losing the heartbeat.
    expect(lireReponseBattement(texte)).toEqual(lu);
  });

  // The empty text fails as JSON. The array, null and the empty object all lack
  // `dernierBattement`, and a missing time is refused where an explicit null is accepted. Text and
  // fractions are not valid times either.
  it.each(["", "[]", "null", '{"dernierBattement":"12"}', '{"dernierBattement":1.5}', "{}"])(
    "refuses the answer %j",
    (texte) => {
      expect(() => lireReponseBattement(texte)).toThrow();
    },
  );
});
