/*
 * Drives suivreVedette by hand and checks which numbers take the screen, for how long, and when a
 * chime sounds. The source and the clock are fakes, while the records sit in a real SQLite file in
 * a temporary folder, renewed for each test. An event fired on the fake source has its ids looked
 * up in that store, the numbers found go through the queue, and the outcome shows in the recorded
 * screens and chimes. Records must therefore be created before the event that names them, and time
 * moves only when a test advances it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { type ConfigEcran, configDepuisReglages } from "../../common/configEcran";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { valeurObservable } from "../../common/observable";
import type { EntreeListe } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import type { EvenementPassage } from "../../common/source";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import type { NumoraOrder } from "../base/numoraOrder";
import { NumoraRealmService } from "../base/numoraRealmService";
import { numerosDe, suivreVedette } from "./observateurVedette";

/** A source reduced to its passage subscription, which the test fires by hand. */
function fausseSource() {
  // Its size tells the tests whether the observer has let go of a source it no longer follows.
  const ecouteurs = new Set<(e: EvenementPassage) => void>();
  const source: SourceNumeros & { passer(e: Partial<EvenementPassage>): void; abonnes(): number } =
    {
      kind: "tcp",
      start: async () => {},
      stop: async () => {},
      surPassages(ecouteur) {
        ecouteurs.add(ecouteur);
        return () => {
          ecouteurs.delete(ecouteur);
        };
      },
      passer(e) {
        // Iterates over a copy, so a listener that unsubscribes during the call does not disturb
        // the round. The two id lists default to empty; `retires` stays absent unless given, which
        // the observer reads as no removals.
        for (const l of [...ecouteurs]) l({ passagesPret: [], rappels: [], ...e });
      },
      abonnes: () => ecouteurs.size,
    };
  return source;
}

/** The screen as one text ("5,6" for a group), undefined when empty. */
function texte(groupe: readonly string[]): string | undefined {
  return groupe.length === 0 ? undefined : groupe.join(",");
}

let dossier: string;
let store: NumoraRealmService;

beforeEach(async () => {
  dossier = fs.mkdtempSync(path.join(os.tmpdir(), "numora-vedette-"));
  store = new NumoraRealmService();
  await store.initialize({ path: path.join(dossier, "commandes.sqlite") });
});

afterEach(() => {
  // Closed before the folder goes, since some systems refuse to delete a file still open. Some
  // tests close the store themselves, so this may be its second close.
  store.close();
  fs.rmSync(dossier, { recursive: true, force: true });
});

/** Records whose display number is their id. */
function creer(...numeros: string[]): void {
  // Events name the id ("id12") while the screen, the board and `retires` use the number ("12");
  // the prefix makes a mix-up of the two visible.
  const base = store.realmOuvert();
  for (const numero of numeros) {
    const commande: NumoraOrder = {
      id: `id${numero}`,
      codeTicket: `T${numero}`,
      numCommande: numero,
      status: "ready",
      updatedAt: 1,
      kdsSourceId: "10.0.0.2",
      kdsSources: '["10.0.0.2"]',
      kdsValidations: '["10.0.0.2"]',
      numKDS: 1,
      source: "tcp",
    };
    base.creer(commande);
  }
}

function montage(config: Partial<ConfigEcran> = {}) {
  const temps = fauxTemps();
  // Replaced as a whole by `regler`. The observer calls `config` anew for each event and each
  // chime, so a change counts from the next one on.
  let courante: ConfigEcran = { ...configDepuisReglages(REGLAGES_DEFAUT), ...config };
  const carillons: { a: number; volume: number }[] = [];
  const liste = valeurObservable<readonly EntreeListe[]>([]);
  const suivi = suivreVedette({
    minuteur: temps.minuteur,
    maintenant: temps.maintenant,
    liste,
    config: () => courante,
    // `depart` is declared further down, which works because no chime can play before `brancher`
    // connects a source. Instants are thus counted from the start of the test.
    carillon: (volume) => carillons.push({ a: temps.maintenant() - depart, volume }),
  });
  const depart = temps.maintenant();
  const source = fausseSource();
  const vus: (string | undefined)[] = [];
  // Subscribed before the source is connected, so the first showing is recorded too. The empty
  // value held at that moment is not reported: the expected lists begin with a number.
  suivi.vedette.subscribe((v) => vus.push(texte(v)));
  suivi.brancher(source, store);
  return {
    temps,
    suivi,
    source,
    vus,
    carillons,
    /** The board's list: these numbers ready, those preparing. */
    tableau(prets: readonly string[], enPreparation: readonly string[] = []) {
      // Setting the list runs the observer's filter at once. It looks at number and status alone,
      // so a preparing entry counts the same as an absent one.
      liste.set([
        ...prets.map((n) => ({ id: `id${n}`, numero: n, statut: "ready" as const })),
        ...enPreparation.map((n) => ({ id: `id${n}`, numero: n, statut: "preparing" as const })),
      ]);
    },
    regler(c: Partial<ConfigEcran>) {
      courante = { ...courante, ...c };
    },
  };
}

describe("numerosDe", () => {
  it("resolves ids in order and skips the missing ones", () => {
    creer("12", "15");
    // The repeated id gives its number twice: this step keeps duplicates, and only the missing
    // record drops out.
    expect(numerosDe(store.realmOuvert(), ["id15", "absent", "id12", "id15"])).toEqual([
      "15",
      "12",
      "15",
    ]);
  });

  it("skips look-ups that fail", () => {
    const base = store.realmOuvert();
    // The handle is taken before the close, so the failure is met in the look-up of the id and not
    // in `realmOuvert`.
    store.close();
    expect(numerosDe(base, ["id12"])).toEqual([]);
  });
});

describe("suivreVedette", () => {
  it("shows 12 then 15 one after the other, each with a chime", () => {
    creer("12", "15");
    const { temps, source, vus, carillons } = montage();
    source.passer({ passagesPret: ["id12"] });
    temps.avancer(1000);
    source.passer({ passagesPret: ["id15"] });
    // 12 holds the screen from 0 to 4000 and 15, announced at 1000, waits until then. 1000 + 7000
    // = 8000 is exactly where 15 ends.
    temps.avancer(7000);
    expect(vus).toEqual(["12", "15", undefined]);
    expect(carillons).toEqual([
      { a: 0, volume: 80 },
      { a: 4000, volume: 80 },
    ]);
  });

  it("a number announced again while shown chimes again and takes the current duration", () => {
    creer("12");
    const { temps, source, suivi, carillons, regler } = montage();
    source.passer({ passagesPret: ["id12"] });
    temps.avancer(3000);
    // Without the second announcement 12 would leave at 4000. Announced again at 3000 with 10
    // seconds, it stays until 13,000, hence the steps of 9999 and 1.
    regler({ vedetteSecondes: 10 });
    source.passer({ passagesPret: ["id12"] });
    expect(carillons.map((c) => c.a)).toEqual([0, 3000]);
    temps.avancer(9999);
    expect(texte(suivi.vedette.get())).toBe("12");
    temps.avancer(1);
    expect(texte(suivi.vedette.get())).toBeUndefined();
  });

  it("a changed duration applies only to numbers announced after it", () => {
    creer("12", "15", "20");
    const { temps, source, vus, regler } = montage({ vedetteSecondes: 2 });
    source.passer({ passagesPret: ["id12", "id15"] });
    // The duration is fixed at the announcement: 12 shows from 0 to 2000, 15 from 2000 to 4000,
    // both with 2 seconds, then 20 from 4000 to 9000 with its own 5.
    regler({ vedetteSecondes: 5 });
    source.passer({ passagesPret: ["id20"] });
    temps.avancer(2000);
    expect(vus.at(-1)).toBe("15");
    temps.avancer(2000);
    expect(vus.at(-1)).toBe("20");
    temps.avancer(4999);
    expect(vus.at(-1)).toBe("20");
    temps.avancer(1);
    expect(vus.at(-1)).toBeUndefined();
  });

  it.each([
    // The recall and the number that takes the screen chime once: one event, one chime.
    { nom: "current, with one waiting", rappel: "id12", apres: "15", chimes: 1 },
    { nom: "current, nothing else", rappel: "id12", apres: undefined, chimes: 1, seul: true },
    { nom: "waiting", rappel: "id15", apres: "12", chimes: 1 },
    { nom: "whose record is gone", rappel: "absent", apres: "12", chimes: 0 },
  ])("a recall of the number $nom", ({ rappel, apres, chimes, seul }) => {
    creer("12", "15");
    const { temps, source, suivi, carillons } = montage();
    source.passer({ passagesPret: seul ? ["id12"] : ["id12", "id15"] });
    // Chimes are kept at least 1000 ms apart, so after this second the recall's chime plays at
    // once instead of waiting.
    temps.avancer(1000);
    // Emptied in place, because the chime callback keeps pushing into this same array.
    carillons.length = 0;
    // A recall chimes if its id resolves to a number, even when the screen does not change:
    // recalling 15 leaves 12 shown and still chimes. The id "absent" resolves to nothing, so
    // nothing is removed and nothing sounds.
    source.passer({ rappels: [rappel] });
    expect(texte(suivi.vedette.get())).toBe(apres);
    expect(carillons).toHaveLength(chimes);
  });

  it("a recall is handled before the announcements of the same event", () => {
    creer("12", "15");
    const { source, suivi } = montage();
    source.passer({ passagesPret: ["id12"] });
    // The recall takes 12 out, then the announcement puts it back ahead of 15. In the opposite
    // order 12 would be removed last and 15 would be on screen.
    source.passer({ rappels: ["id12"], passagesPret: ["id12", "id15"] });
    expect(texte(suivi.vedette.get())).toBe("12");
  });

  it("a removed number leaves the queue without a chime of its own", () => {
    creer("12", "15", "20");
    const { temps, source, suivi, carillons, vus } = montage();
    source.passer({ passagesPret: ["id12", "id15", "id20"] });
    temps.avancer(1000);
    carillons.length = 0;
    // `retires` carries display numbers, not ids, and goes to the queue without a look-up in the
    // store.
    source.passer({ retires: ["15"] });
    expect(carillons).toHaveLength(0);
    source.passer({ retires: ["12"] });
    expect(texte(suivi.vedette.get())).toBe("20");
    // This chime belongs to 20 taking the screen, not to the removal of 12. Removing 20 next
    // leaves an empty screen, which has nothing to chime for.
    expect(carillons).toHaveLength(1);
    source.passer({ retires: ["20"] });
    expect(vus).toEqual(["12", "20", undefined]);
    expect(carillons).toHaveLength(1);
  });

  describe("follows the board", () => {
    it.each([
      { nom: "completed", apres: { prets: ["12"], enPreparation: [] } },
      { nom: "back to preparing", apres: { prets: ["12"], enPreparation: ["15", "20"] } },
    ])("numbers no longer ready ($nom) leave the queue without a chime", ({ apres }) => {
      creer("12", "15", "20");
      const { temps, source, vus, carillons, tableau } = montage();
      source.passer({ passagesPret: ["id12", "id15", "id20"] });
      tableau(["12", "15", "20"]);
      temps.avancer(1000);
      tableau(apres.prets, apres.enPreparation);
      // Long enough for 15 and 20 to have had their turns, had they stayed in the queue; 12 alone
      // runs out at 4000.
      temps.avancer(60_000);
      expect(vus).toEqual(["12", undefined]);
      expect(carillons.map((c) => c.a)).toEqual([0]);
      expect(temps.armes()).toBe(0);
    });

    it("the number on screen leaving gives the screen to the next, with its chime", () => {
      creer("12", "15");
      const { temps, source, vus, carillons, tableau } = montage();
      source.passer({ passagesPret: ["id12", "id15"] });
      tableau(["12", "15"]);
      temps.avancer(1500);
      tableau(["15"]);
      expect(vus).toEqual(["12", "15"]);
      expect(carillons.map((c) => c.a)).toEqual([0, 1500]);
      // 15 gets its full 4000 ms from the moment it takes over, 1500 to 5500, and not what was
      // left of 12's time.
      temps.avancer(3999);
      expect(vus.at(-1)).toBe("15");
      temps.avancer(1);
      expect(vus.at(-1)).toBeUndefined();
    });

    it("a list that does not hold the number yet leaves it alone until it changes", () => {
      creer("12");
      const { source, suivi, tableau } = montage();
      // Nothing is on screen yet, so this change is ignored. The announcement that follows is not
      // compared with the list; only a later change of the list filters the queue.
      tableau([], ["12"]);
      source.passer({ passagesPret: ["id12"] });
      expect(texte(suivi.vedette.get())).toBe("12");
      tableau(["12"]);
      expect(texte(suivi.vedette.get())).toBe("12");
    });

    it("the emptied board empties the overlay at once", () => {
      creer("12", "15");
      const { temps, source, vus, tableau } = montage();
      source.passer({ passagesPret: ["id12", "id15"] });
      tableau(["12", "15"]);
      tableau([]);
      // The whole queue is filtered in one go, so 15 never flashes up between 12 and the empty
      // screen.
      expect(vus).toEqual(["12", undefined]);
      expect(temps.armes()).toBe(0);
    });
  });

  it("vider empties the queue and drops a chime that waits for its turn", () => {
    creer("12", "15");
    const { temps, source, suivi, vus, carillons } = montage();
    source.passer({ passagesPret: ["id12"] });
    temps.avancer(200);
    // At 200 ms the repeated 12 asks for a chime too soon after the one at 0, so it has to wait.
    // `vider` must cancel it, or a chime would sound at 1000 over an empty screen.
    source.passer({ passagesPret: ["id12", "id15"] });
    suivi.vider();
    temps.avancer(10_000);
    expect(vus).toEqual(["12", undefined]);
    expect(carillons.map((c) => c.a)).toEqual([0]);
    expect(temps.armes()).toBe(0);
    // `vider` keeps the subscription, so the next announcement is shown as usual.
    source.passer({ passagesPret: ["id15"] });
    expect(texte(suivi.vedette.get())).toBe("15");
  });

  it("one ticket flipped ready and completed a thousand times a second chimes once a second", () => {
    creer("12");
    const { temps, source, carillons, tableau } = montage();
    for (let ms = 0; ms < 2000; ms++) {
      source.passer({ passagesPret: ["id12"] });
      tableau(["12"]);
      tableau([]);
      temps.avancer(1);
    }
    source.passer({ passagesPret: ["id12"] });
    tableau(["12"]);
    temps.avancer(10_000);
    const instants = carillons.map((c) => c.a);
    // The loop spans 0 to 1999, where two chimes at most fit 1000 ms apart; the announcement after
    // it can add one more.
    expect(instants.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < instants.length; i++) {
      expect((instants[i] as number) - (instants[i - 1] as number)).toBeGreaterThanOrEqual(1000);
    }
  });

  it("a burst of 8 is shown in 5 screens, the last a group, one chime each", () => {
    creer("1", "2", "3", "4", "5", "6", "7", "8");
    const { temps, source, vus, carillons } = montage();
    // All eight arrive at instant 0 as separate events. The first four get 4000 ms each, then the
    // four still waiting share the screen from 16,000 to 20,000.
    for (let n = 1; n <= 8; n++) source.passer({ passagesPret: [`id${n}`] });
    temps.avancer(30_000);
    expect(vus).toEqual(["1", "2", "3", "4", "5,6,7,8", undefined]);
    expect(carillons.map((c) => c.a)).toEqual([0, 4000, 8000, 12_000, 16_000]);
  });

  // With the sound off the callback is not called at all; with volume 0 it is called and receives
  // 0.
  it.each([
    { nom: "chime off", config: { sonActif: false }, volumes: [] },
    { nom: "volume 0", config: { sonVolume: 0 }, volumes: [0] },
  ])("with $nom the number is still featured", ({ config, volumes }) => {
    creer("12");
    const { source, suivi, carillons } = montage(config);
    source.passer({ passagesPret: ["id12"] });
    expect(texte(suivi.vedette.get())).toBe("12");
    expect(carillons.map((c) => c.volume)).toEqual(volumes);
  });

  // Zero and negative durations are raised to one second. NaN and a text fall back to 4 seconds:
  // "6" is not read as a number.
  it.each([
    { vedetteSecondes: 0, ms: 1000 },
    { vedetteSecondes: -5, ms: 1000 },
    { vedetteSecondes: Number.NaN, ms: 4000 },
    { vedetteSecondes: "6" as unknown as number, ms: 4000 },
  ])("a duration of $vedetteSecondes shows for $ms ms", ({ vedetteSecondes, ms }) => {
    creer("12");
    const { temps, source, suivi } = montage({ vedetteSecondes });
    source.passer({ passagesPret: ["id12"] });
    temps.avancer(ms - 1);
    expect(texte(suivi.vedette.get())).toBe("12");
    temps.avancer(1);
    expect(texte(suivi.vedette.get())).toBeUndefined();
  });

  it("switching the source empties the queue at once and follows the new one", () => {
    creer("12", "15");
    const { temps, source, suivi, vus } = montage();
    source.passer({ passagesPret: ["id12", "id15"] });
    const autre = fausseSource();
    // Stops the first run before starting the next: it unsubscribes, and drops the waiting 15
    // along with 12.
    suivi.brancher(autre, store);
    expect(vus).toEqual(["12", undefined]);
    expect(source.abonnes()).toBe(0);
    expect(temps.armes()).toBe(0);
    source.passer({ passagesPret: ["id15"] });
    expect(texte(suivi.vedette.get())).toBeUndefined();
    autre.passer({ passagesPret: ["id15"] });
    expect(texte(suivi.vedette.get())).toBe("15");
    // The same source and store again change nothing; a restart here would wipe the 15 on screen.
    suivi.brancher(autre, store);
    expect(texte(suivi.vedette.get())).toBe("15");
  });

  it.each([
    { nom: "source gone", sans: "source" },
    { nom: "store gone", sans: "store" },
    { nom: "closed", sans: "tout" },
  ])("stops when $nom", ({ sans }) => {
    creer("12");
    const { temps, source, suivi } = montage();
    source.passer({ passagesPret: ["id12"] });
    // Following needs both a source and a store, so taking either away ends the run just as
    // `fermer` does.
    if (sans === "source") suivi.brancher(undefined, store);
    else if (sans === "store") suivi.brancher(source, undefined);
    else suivi.fermer();
    expect(texte(suivi.vedette.get())).toBeUndefined();
    expect(source.abonnes()).toBe(0);
    expect(temps.armes()).toBe(0);
  });

  it("a store that is not open resolves nothing, silently", () => {
    creer("12");
    const journalCapture = capturerJournal();
    try {
      const { source, suivi, carillons } = montage();
      // Closed after the connection: the store is opened anew for each event, so the failure comes
      // up while the event is handled. The recall resolves to no number and so asks for no chime.
      store.close();
      source.passer({ passagesPret: ["id12"], rappels: ["id12"] });
      expect(texte(suivi.vedette.get())).toBeUndefined();
      expect(carillons).toHaveLength(0);
      expect(journalCapture.lignes).toEqual([]);
    } finally {
      journalCapture.restaurer();
    }
  });

  it("a failing chime is logged and the queue goes on", () => {
    creer("12", "15");
    const journalCapture = capturerJournal();
    try {
      const temps = fauxTemps();
      // Built by hand because the chime of `montage` does not throw. No board list is given, so
      // only events and time move the queue.
      const suivi = suivreVedette({
        minuteur: temps.minuteur,
        maintenant: temps.maintenant,
        config: () => configDepuisReglages(REGLAGES_DEFAUT),
        carillon: () => {
          throw new Error("pas de son");
        },
      });
      const source = fausseSource();
      suivi.brancher(source, store);
      source.passer({ passagesPret: ["id12", "id15"] });
      temps.avancer(4000);
      expect(texte(suivi.vedette.get())).toBe("15");
      // One line per showing: the error is caught where the chime is played, so the timer that
      // brings up 15 still runs.
      expect(journalCapture.textes()).toEqual([
        "Carillon: lecture impossible pas de son",
        "Carillon: lecture impossible pas de son",
      ]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not log into this capture.
      journalCapture.restaurer();
    }
  });
});
