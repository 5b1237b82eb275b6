/*
 * Drives the host connection through fake sockets and a clock moved by hand, so that backoffs,
 * heartbeats and expiries lasting minutes run at once. monter starts a connection and returns its
 * spies, its clock and access to the latest socket. A test then plays the host: it opens that
 * socket, pushes messages, cuts it, and reads the outcome in the snapshot, the notifications and
 * the texts sent. The list of sockets is static and shared between tests, so it is emptied before
 * a new connection is created.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { type Instantane, PERIODE_BATTEMENT_MS } from "../../common/protocole";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { contenuBattement } from "./battement";
import {
  creerConnexionHote,
  RECONNEXION_INITIALE_MS,
  RECONNEXION_MAX_MS,
  type SocketFlux,
  urlFlux,
} from "./connexionHote";

/**
 * A socket operated by the test: the connection assigns the handlers, and nothing reaches them
 * until ouvrir, recevoir or couper is called.
 */
class FauxSocket implements SocketFlux {
  /**
   * Holds each socket constructed, opened or not, so its length counts the connection attempts.
   */
  static ouvertes: FauxSocket[] = [];
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onclose: ((e: CloseEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  fermee = false;
  envoyes: string[] = [];
  constructor(readonly url: string) {
    FauxSocket.ouvertes.push(this);
  }
  send(texte: string): void {
    this.envoyes.push(texte);
  }
  /**
   * Records the call without firing onclose, so a test can deliver the close event later, or not
   * at all.
   */
  close(): void {
    this.fermee = true;
  }
  ouvrir(): void {
    this.onopen?.(new Event("open"));
  }
  /**
   * A string goes through untouched, which lets a test send broken JSON. Anything else is
   * serialised, so the connection holds a parsed copy and snapshots are compared with toEqual, not
   * toBe.
   */
  recevoir(donnees: unknown): void {
    const data = typeof donnees === "string" ? donnees : JSON.stringify(donnees);
    this.onmessage?.(new MessageEvent("message", { data }));
  }
  /**
   * Same order as a browser on a failed connection: error first, then close.
   */
  couper(): void {
    this.onerror?.(new Event("error"));
    this.onclose?.(new CloseEvent("close"));
  }
}

const etat = (version: string) => ({ version }) as unknown as Instantane;

/**
 * The number derives from the id, so entry "a" is shown as "na", the form used for vedette in the
 * tests below.
 */
const entree = (id: string, statut: "ready" | "preparing" = "preparing") => ({
  id,
  numero: `n${id}`,
  statut,
});

/** A snapshot with a list and a few parts, as the host sends it whole. */
const plein = (ids: string[]) =>
  ({
    version: "1",
    vedette: null,
    reglages: { sonVolume: 50 },
    liste: ids.map((id) => entree(id)),
  }) as unknown as Instantane;

const RESYNCHRONISER = { type: "resynchroniser" };

/** What the screen asked for on this socket, heartbeats aside. */
const demandes = (s: FauxSocket) =>
  s.envoyes.map((t) => JSON.parse(t)).filter((m) => m.type !== "battement");

/** A snapshot that draws the board: store open, settings read. */
const tableau = (parties: Partial<Instantane> = {}) =>
  ({
    version: "1",
    baseEchouee: false,
    magasinOuvert: true,
    reglagesCharges: true,
    reglages: { delaiExpirationMin: 20 },
    vedette: null,
    vedetteNumeros: [],
    liste: [entree("a", "ready"), entree("b")],
    ...parties,
  }) as unknown as Instantane;

function monter() {
  FauxSocket.ouvertes = [];
  // One clock serves both the delays and maintenant, so timers and the time of day move together.
  const temps = fauxTemps();
  const connexion = creerConnexionHote({
    url: "ws://ecran/api/flux",
    Socket: FauxSocket,
    delai: temps.delai,
    maintenant: temps.maintenant,
    // Fixed content keeps the heartbeat assertions independent of the test window's size and
    // address.
    battement: () => ({ type: "battement", kiosque: "k1", hauteurPixels: 1080 }),
  });
  const notifications = vi.fn();
  // Both spies are attached before demarrer, so they miss nothing the first socket brings.
  connexion.subscribe(notifications);
  const carillons = vi.fn();
  connexion.surCarillon(carillons);
  connexion.demarrer();
  // A function and not a value, because each reconnection makes another socket the latest.
  const derniere = () => FauxSocket.ouvertes.at(-1)!;
  return { connexion, temps, notifications, carillons, derniere };
}

describe("the connection to the host", () => {
  it("keeps the latest snapshot and forwards chimes", () => {
    const { connexion, notifications, carillons, derniere } = monter();
    expect(derniere().url).toBe("ws://ecran/api/flux");
    expect(connexion.getSnapshot()).toBeNull();

    derniere().ouvrir();
    const premier = etat("1");
    derniere().recevoir({ type: "etat", etat: premier });
    derniere().recevoir({ type: "carillon", volume: 80 });
    const second = etat("2");
    derniere().recevoir({ type: "etat", etat: second });

    expect(connexion.getSnapshot()).toEqual(second);
    // Same object until the next message: useSyncExternalStore relies on it.
    expect(connexion.getSnapshot()).toBe(connexion.getSnapshot());
    // Two snapshots give two notifications; the chime between them goes to its own listeners and
    // does not count as a change of state.
    expect(notifications).toHaveBeenCalledTimes(2);
    expect(carillons.mock.calls).toEqual([[80, undefined]]);
  });

  it("ignores unreadable or unknown messages and keeps the snapshot", () => {
    const journal = capturerJournal();
    try {
      const { connexion, carillons, derniere } = monter();
      derniere().ouvrir();
      derniere().recevoir({ type: "etat", etat: etat("1") });
      derniere().recevoir("{pas du json");
      derniere().recevoir({ type: "carillon", volume: "fort" });
      derniere().recevoir({ type: "inconnu" });
      expect(connexion.getSnapshot()).toEqual(etat("1"));
      expect(carillons).not.toHaveBeenCalled();
      // Just the broken JSON leaves a line in the log. The chime with a volume that is no number
      // and the unknown type are dropped silently.
      expect(journal.textes()).toHaveLength(1);
      expect(journal.textes()[0]).toMatch(/^Message du flux illisible: /);
    } finally {
      journal.restaurer();
    }
  });

  it("is absent while disconnected and reconnects with a bounded backoff", () => {
    const { connexion, temps, derniere } = monter();
    derniere().ouvrir();
    derniere().recevoir({ type: "etat", etat: etat("1") });

    derniere().couper();
    // This snapshot carries a version and no board, so nothing is kept once the socket closes,
    // unlike the ones made by tableau().
    expect(connexion.getSnapshot()).toBeNull();

    // Each failed attempt doubles the wait, up to the ceiling.
    const attentes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const avant = FauxSocket.ouvertes.length;
      let attendu = 0;
      // Steps of 50 ms divide 250, 500 and 1000 exactly, so the time counted when a new socket
      // appears is the wait itself.
      while (FauxSocket.ouvertes.length === avant) {
        temps.avancer(50);
        attendu += 50;
      }
      attentes.push(attendu);
      // Cut before it ever opened, so the attempt counts as failed and the next wait doubles: 250,
      // 500, then 1000, where the ceiling holds it.
      derniere().couper();
    }
    expect(attentes).toEqual([250, 500, 1000, 1000, 1000, 1000]);
    expect(Math.max(...attentes)).toBe(RECONNEXION_MAX_MS);

    // A connection that opens resets the backoff and brings the snapshot back.
    temps.avancer(RECONNEXION_MAX_MS);
    derniere().ouvrir();
    derniere().recevoir({ type: "etat", etat: etat("2") });
    expect(connexion.getSnapshot()).toEqual(etat("2"));
    derniere().couper();
    const avant = FauxSocket.ouvertes.length;
    // One millisecond short of the initial wait nothing may happen; the next one brings the
    // socket. That shows the wait fell back from 1000 to 250.
    temps.avancer(RECONNEXION_INITIALE_MS - 1);
    expect(FauxSocket.ouvertes).toHaveLength(avant);
    temps.avancer(1);
    expect(FauxSocket.ouvertes).toHaveLength(avant + 1);
  });

  it("stops for good: no socket left, no reconnection, no snapshot", () => {
    const { connexion, temps, derniere } = monter();
    const s = derniere();
    s.ouvrir();
    s.recevoir({ type: "etat", etat: etat("1") });
    connexion.arreter();
    expect(s.fermee).toBe(true);
    expect(connexion.getSnapshot()).toBeNull();
    // The close event arrives after the stop, as it does with a real socket, and must not start a
    // reconnection.
    s.couper();
    temps.avancer(60_000);
    expect(FauxSocket.ouvertes).toHaveLength(1);
    // No delay may stay armed, neither a heartbeat nor a reconnection.
    expect(temps.armes()).toBe(0);
  });

  it("sends a heartbeat on every open socket, at once then every 5 s, none once closed", () => {
    const { temps, derniere } = monter();
    const s = derniere();
    // A minute on a socket that has not opened: a heartbeat waits for the opening, not for the
    // construction.
    temps.avancer(60_000);
    expect(s.envoyes).toEqual([]);
    s.ouvrir();
    const battement = JSON.stringify({ type: "battement", kiosque: "k1", hauteurPixels: 1080 });
    expect(s.envoyes).toEqual([battement]);
    temps.avancer(PERIODE_BATTEMENT_MS - 1);
    expect(s.envoyes).toHaveLength(1);
    // The clock now stands at three whole periods since the opening, so the beats at 5, 10 and 15
    // s join the one sent at once: four in all.
    temps.avancer(1 + 2 * PERIODE_BATTEMENT_MS);
    expect(s.envoyes).toHaveLength(4);
    s.couper();
    temps.avancer(RECONNEXION_INITIALE_MS);
    const suivante = derniere();
    expect(suivante).not.toBe(s);
    // Ten periods with the old socket closed and the new one still connecting: a beat left running
    // would show on one of the two.
    temps.avancer(10 * PERIODE_BATTEMENT_MS);
    expect(s.envoyes).toHaveLength(4);
    expect(suivante.envoyes).toEqual([]);
    suivante.ouvrir();
    expect(suivante.envoyes).toEqual([battement]);
  });

  it.each([
    {
      recherche: "?tv=1&kiosque=ab12",
      hauteur: 540,
      ratio: 2,
      attendu: { kiosque: "ab12", hauteurPixels: 1080 },
    },
    { recherche: "", hauteur: 1080, ratio: 1, attendu: { hauteurPixels: 1080 } },
    { recherche: "?kiosque=", hauteur: 0, ratio: 0, attendu: {} },
    {
      recherche: "",
      hauteur: 1080,
      ratio: 1,
      construction: "0123456789abcdef",
      attendu: { hauteurPixels: 1080, construction: "0123456789abcdef" },
    },
  ])(
    "the heartbeat of a page at $recherche",
    ({ recherche, hauteur, ratio, construction, attendu }) => {
      // A height of 540 at ratio 2 gives 1080 device pixels. With height 0 and ratio 0 the ratio
      // counts as 1, and the product 0 is left out, as is the empty kiosk mark. An undefined
      // construction brings in the parameter's default, which has to yield nothing for the first
      // three rows to hold.
      expect(contenuBattement(recherche, { height: hauteur }, ratio, construction)).toEqual({
        type: "battement",
        ...attendu,
      });
    },
  );

  it("hands the host's build to the reload rule at each whole snapshot, and draws it all the same", () => {
    FauxSocket.ouvertes = [];
    const temps = fauxTemps();
    const vus: unknown[] = [];
    const connexion = creerConnexionHote({
      url: "ws://ecran/api/flux",
      Socket: FauxSocket,
      delai: temps.delai,
      maintenant: temps.maintenant,
      // Set up by hand and not with monter, which passes no rechargement to record the builds.
      rechargement: (construction) => vus.push(construction),
    });
    connexion.demarrer();
    const s = FauxSocket.ouvertes.at(-1)!;
    s.ouvrir();
    s.recevoir({ type: "etat", seq: 1, etat: tableau({ construction: "0123456789abcdef" }) });
    s.recevoir({ type: "delta", seq: 2, parties: { vedette: "na" } });
    s.couper();
    temps.avancer(RECONNEXION_INITIALE_MS);
    const t = FauxSocket.ouvertes.at(-1)!;
    t.ouvrir();
    t.recevoir({ type: "etat", seq: 1, etat: tableau() });
    // One call per whole snapshot and none for the delta between them. The second snapshot names
    // no build, and undefined is passed on as such.
    expect(vus).toEqual(["0123456789abcdef", undefined]);
    expect(connexion.getSnapshot()?.liste).toHaveLength(2);
    connexion.arreter();
  });

  it("applies numbered deltas to the snapshot, keeping the parts they do not name", () => {
    const { connexion, notifications, derniere } = monter();
    derniere().ouvrir();
    derniere().recevoir({ type: "etat", seq: 7, etat: plein(["a", "b", "c"]) });
    const avant = connexion.getSnapshot()!;
    // The steps run in order, each index counting in the list the previous step left: a,b,c loses
    // b and becomes a,c; b goes in at 0 to give b,a,c; d goes in at 3, the end.
    derniere().recevoir({
      type: "delta",
      seq: 8,
      liste: [
        ["-", 1, "b"],
        ["+", 0, entree("b", "ready")],
        ["+", 3, entree("d")],
      ],
      parties: { vedette: "nb" },
    });
    derniere().recevoir({ type: "delta", seq: 9, absentes: ["version"] });
    const apres = connexion.getSnapshot()!;
    expect(apres.liste).toEqual([entree("b", "ready"), entree("a"), entree("c"), entree("d")]);
    expect(apres.vedette).toBe("nb");
    expect("version" in apres).toBe(false);
    // Identity, not equality: a part the deltas do not name is carried over as the same object.
    expect(apres.reglages).toBe(avant.reglages);
    // The earlier snapshot is left as it was; a delta builds a new list and does not edit the one
    // readers may still hold.
    expect(avant.liste.map((e) => e.id)).toEqual(["a", "b", "c"]);
    // One for the whole snapshot and one for each of the two deltas.
    expect(notifications).toHaveBeenCalledTimes(3);
    expect(demandes(derniere())).toEqual([]);
  });

  it.each([
    ["a gap in the sequence", { type: "delta", seq: 3, parties: { vedette: "x" } }],
    ["a step that does not fit the list", { type: "delta", seq: 2, liste: [["-", 0, "z"]] }],
    ["a step out of range", { type: "delta", seq: 2, liste: [["+", 9, entree("z")]] }],
  ])("on %s asks once for the whole snapshot and waits for it", (_cas, fautif) => {
    const { connexion, derniere } = monter();
    derniere().ouvrir();
    derniere().recevoir({ type: "etat", seq: 1, etat: plein(["a"]) });
    // Each of these follows number 1 and a list holding just "a": number 3 skips 2, "z" is not the
    // entry at index 0, and index 9 lies past the end.
    derniere().recevoir(fautif);
    // Later deltas are not applied on a snapshot that missed one.
    derniere().recevoir({ type: "delta", seq: 4, parties: { vedette: "y" } });
    expect(connexion.getSnapshot()).toEqual(plein(["a"]));
    // The delta numbered 4 could not be applied either, yet no second request goes out while the
    // first is unanswered.
    expect(demandes(derniere())).toEqual([RESYNCHRONISER]);

    derniere().recevoir({ type: "etat", seq: 4, etat: plein(["a", "b"]) });
    // Number 5 follows the new snapshot's 4, so counting resumes from there and not from the delta
    // that failed.
    derniere().recevoir({ type: "delta", seq: 5, liste: [["-", 0, "a"]] });
    expect(connexion.getSnapshot()?.liste).toEqual([entree("b")]);
    expect(demandes(derniere())).toEqual([RESYNCHRONISER]);
  });

  it("after a reconnection waits for the whole snapshot: a delta alone is not applied", () => {
    const { connexion, temps, derniere } = monter();
    derniere().ouvrir();
    derniere().recevoir({ type: "etat", seq: 1, etat: plein(["a"]) });
    derniere().couper();
    temps.avancer(RECONNEXION_INITIALE_MS);
    const nouvelle = derniere();
    nouvelle.ouvrir();
    // The next number of the old connection means nothing on the new one.
    nouvelle.recevoir({ type: "delta", seq: 2, parties: { vedette: "x" } });
    expect(connexion.getSnapshot()).toBeNull();
    expect(demandes(nouvelle)).toEqual([RESYNCHRONISER]);
    // A whole snapshot may start at whatever number; just the deltas after it have to follow on,
    // here 41 after 40.
    nouvelle.recevoir({ type: "etat", seq: 40, etat: plein(["b"]) });
    nouvelle.recevoir({ type: "delta", seq: 41, parties: { vedette: "nb" } });
    expect(connexion.getSnapshot()).toEqual({ ...plein(["b"]), vedette: "nb" });
  });

  it("keeps the last board while the host is away, and never draws its featured number again", () => {
    const { connexion, temps, derniere } = monter();
    derniere().ouvrir();
    derniere().recevoir({
      type: "etat",
      seq: 1,
      etat: tableau({ vedette: "na", vedetteNumeros: ["na"] }),
    });
    expect(connexion.getSnapshot()?.vedette).toBe("na");
    expect(connexion.getHoteAbsent?.()).toBe(false);

    derniere().couper();
    const garde = connexion.getSnapshot();
    expect(connexion.getHoteAbsent?.()).toBe(true);
    expect(garde?.liste).toEqual(tableau().liste);
    expect(garde?.reglages).toEqual(tableau().reglages);
    // Nobody is there to end the overlay: it goes with the host.
    expect(garde?.vedette).toBeNull();

    // The host is back still featuring the same number: the screen has shown it already.
    temps.avancer(RECONNEXION_INITIALE_MS);
    derniere().ouvrir();
    derniere().recevoir({
      type: "etat",
      seq: 5,
      etat: tableau({ vedette: "na", vedetteNumeros: ["na"] }),
    });
    expect(connexion.getHoteAbsent?.()).toBe(false);
    // Shown before the cut, so the returning snapshot is drawn without it, even though the host
    // still sends "na".
    expect(connexion.getSnapshot()?.vedette).toBeNull();
    // Lost again meanwhile: still not drawn when it comes back once more.
    derniere().couper();
    temps.avancer(RECONNEXION_INITIALE_MS);
    derniere().ouvrir();
    derniere().recevoir({
      type: "etat",
      seq: 6,
      etat: tableau({ vedette: "na", vedetteNumeros: ["na"] }),
    });
    expect(connexion.getSnapshot()?.vedette).toBeNull();
    // Once that one is over, the next featured number shows, even the same one called again.
    derniere().recevoir({ type: "delta", seq: 7, parties: { vedette: null, vedetteNumeros: [] } });
    // The null in the previous delta ended the first showing, so the same "na" now counts as a new
    // call.
    derniere().recevoir({
      type: "delta",
      seq: 8,
      parties: { vedette: "na", vedetteNumeros: ["na"] },
    });
    expect(connexion.getSnapshot()?.vedette).toBe("na");
  });

  it.each([
    ["still opening its store", { magasinOuvert: false, liste: [] }, true],
    ["still reading its settings", { reglagesCharges: false, liste: [] }, true],
    ["failing to open its store", { baseEchouee: true, magasinOuvert: false, liste: [] }, false],
  ])(
    "a host back but %s: the kept board stays unless there is a failure to show",
    (_cas, parties, garde) => {
      const { connexion, temps, derniere } = monter();
      derniere().ouvrir();
      derniere().recevoir({ type: "etat", seq: 1, etat: tableau() });
      derniere().couper();
      temps.avancer(RECONNEXION_INITIALE_MS);
      derniere().ouvrir();
      // The row's fields override a board that would otherwise be drawable, so each case differs
      // from a normal return by its own flags and its empty list.
      const redemarre = tableau(parties as Partial<Instantane>);
      derniere().recevoir({ type: "etat", seq: 0, etat: redemarre });
      // For a host still starting, garde is true: it counts as absent and the old list stays. A
      // failed store is the exception, since its own empty snapshot has to come through for the
      // failure to be shown.
      expect(connexion.getHoteAbsent?.()).toBe(garde);
      expect(connexion.getSnapshot()?.liste).toEqual(garde ? tableau().liste : []);
      // Once it draws its board, that one is live.
      derniere().recevoir({ type: "etat", seq: 1, etat: tableau({ liste: [entree("c")] }) });
      expect(connexion.getHoteAbsent?.()).toBe(false);
      expect(connexion.getSnapshot()?.liste).toEqual([entree("c")]);
    },
  );

  it("while the host is away drops the ready numbers it would have expired, by its clock", () => {
    const { connexion, temps, derniere } = monter();
    // The host's clock runs an hour ahead of this page's.
    const heureHote = () => temps.maintenant() + 3_600_000;
    const minutes = (n: number) => n * 60_000;
    // pretA is written in the host's time. Read against this page's clock it would lie in the
    // future, and no number would look old enough to go.
    const pret = (id: string, depuisMin: number) => ({
      ...entree(id, "ready"),
      pretA: heureHote() - minutes(depuisMin),
    });
    derniere().ouvrir();
    const liste = [
      pret("vieux", 21),
      pret("limite", 20),
      pret("recent", 19.5),
      // a point-of-sale number: the server decides when it goes
      entree("caisse", "ready"),
      entree("prepare"),
    ];
    derniere().recevoir({ type: "etat", seq: 1, etat: tableau({ liste }) });
    // Tells the page the host's time, from which it can work out the hour between the two clocks
    // before the host goes away.
    derniere().recevoir({ type: "horloge", maintenant: heureHote() });
    // Live, the host's own purges decide.
    expect(connexion.getSnapshot()?.liste.map((e) => e.id)).toHaveLength(5);

    derniere().couper();
    const ids = () => connexion.getSnapshot()?.liste.map((e) => e.id);
    // At the cut the 21-minute number goes at once, while the one at exactly 20 is not yet over
    // the limit.
    expect(ids()).toEqual(["limite", "recent", "caisse", "prepare"]);
    const avant = connexion.getSnapshot();
    // The limit is now passed by 1 ms, but the kept list is looked over at intervals and not at
    // each read.
    temps.avancer(1);
    // Exactly on the limit stays; a moment later it goes, at the next look.
    expect(ids()).toEqual(["limite", "recent", "caisse", "prepare"]);
    temps.avancer(30_000);
    // "recent" was 19.5 minutes old at the cut and reaches 20 after 30 s. The clock is 1 ms past
    // that, so like "limite" before it, it stays until a later look.
    expect(ids()).toEqual(["recent", "caisse", "prepare"]);
    temps.avancer(30_000);
    // "caisse" has no pretA and "prepare" is not ready, so neither expires here however long the
    // host is away.
    expect(ids()).toEqual(["caisse", "prepare"]);
    expect(connexion.getSnapshot()).not.toBe(avant);
    const stable = connexion.getSnapshot();
    temps.avancer(60 * 60_000);
    // An hour of looks that remove nothing must keep the same object, or useSyncExternalStore
    // would see a change each time.
    expect(connexion.getSnapshot()).toBe(stable);

    connexion.arreter();
    // The regular look over the kept list has to end with the connection too.
    expect(temps.armes()).toBe(0);
  });

  it.each([
    ["http:", "ecran:3036", "ws://ecran:3036/api/flux"],
    ["https:", "ecran", "wss://ecran/api/flux"],
  ])("builds the socket URL for %s//%s", (protocol, host, attendu) => {
    // The socket follows the page's protocol because browsers block ws: from an https: page. host
    // already includes the port when there is one.
    expect(urlFlux({ protocol, host })).toBe(attendu);
  });
});
