/*
 * Runs LectureOrva against a substitute server and a real store in a temporary directory, and
 * checks requests sent, orders stored, cursor kept and events published. The tests on overlapping
 * work share one pattern: slow down a route, start a pass without awaiting it, wait until its
 * request has reached the server, change something, then release the answer. This fixes the moment
 * of the change without timers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { clientOrvaEssai } from "../../../test/support/clientOrvaEssai";
import type { EvenementPassage } from "../../common/source";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { NumoraRealmService } from "../base/numoraRealmService";
import { CLE_CURSEUR, LectureOrva } from "./lectureOrva";

let dossier: string;
let store: NumoraRealmService;
let serveur: ServeurOrva;

beforeEach(async () => {
  dossier = mkdtempSync(join(tmpdir(), "numora-lecture-"));
  store = new NumoraRealmService();
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
  serveur = await demarrerServeurOrva();
});

afterEach(async () => {
  // The store closes before its directory goes, since its database file lies in there.
  await serveur.arreter();
  store.close();
  rmSync(dossier, { recursive: true, force: true });
});

const envoi = (id: string, statut: "pret" | "en_cours") => ({
  id,
  statut,
  pickupNumber: id,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
  ...(statut === "pret" ? { pretAt: new Date().toISOString() } : {}),
});

/** A read loop on the substitute server, with the run state in the test's hands. */
function creerLecture(stockage = magasinMemoire()) {
  const client = clientOrvaEssai(serveur);
  // The closures below read this object at each call, so a test can stop the source or start a new
  // run while a pass is waiting.
  const run = { enMarche: true, generation: 1 };
  const lecture = new LectureOrva({
    base: () => store.realmOuvert(),
    stockage,
    maintenant: () => Date.now(),
    appel: (m, c, b) => client.requete(m, c, b),
    enMarche: () => run.enMarche,
    generation: () => run.generation,
  });
  const passages: EvenementPassage[] = [];
  lecture.surPassages((e) => passages.push(e));
  return { lecture, run, passages, stockage };
}

/**
 * Sorted, so that the expectations don't depend on the order the store returns.
 */
const numeros = () =>
  store
    .getAllOrders()
    .map((c) => c.numCommande)
    .sort();

describe("LectureOrva", () => {
  it("takes a silent snapshot first, then reads the feed from the stored cursor", async () => {
    serveur.ajouterEnvoi(envoi("a1", "pret"));
    const { lecture, passages, stockage } = creerLecture();
    // commencer reads this cursor, but a new run still begins with a snapshot, whose own cursor
    // then replaces 999.
    stockage.contenu.set(CLE_CURSEUR, "999");
    await lecture.commencer();
    await lecture.reveil();
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(1);
    // a1 is ready and stored, yet unannounced: the first snapshot of a run is silent.
    expect(passages).toEqual([]);
    expect(stockage.contenu.get(CLE_CURSEUR)).toBe(String(serveur.curseur()));

    serveur.ajouterEnvoi(envoi("a2", "pret"));
    await lecture.reveil();
    expect(serveur.requetesVers("/kds/changes")).toHaveLength(1);
    expect(passages).toEqual([{ passagesPret: ["orva:a2"], rappels: [] }]);
    expect(numeros()).toEqual(["a1", "a2"]);
  });

  it("runs exactly one more pass for any number of wake-ups during a pass", async () => {
    const { lecture } = creerLecture();
    await lecture.commencer();
    // Uses up the initial snapshot, so that the next pass reads the change feed.
    await lecture.reveil();
    serveur.definirMode({ mode: "lent" }, "changes");
    const boucle = lecture.reveil();
    await serveur.attendreRequete("/kds/changes");
    // The three calls set the same flag and get the promise of the loop in flight: one running
    // pass plus one more gives two requests.
    const attentes = [lecture.reveil(), lecture.reveil(), lecture.reveil()];
    // Normal mode returns before the release, because the extra pass sends a request of its own.
    serveur.retablir();
    serveur.liberer();
    await Promise.all([boucle, ...attentes]);
    expect(serveur.requetesVers("/kds/changes")).toHaveLength(2);
  });

  it("applies a pass of an earlier run but publishes nothing from it", async () => {
    const { lecture, run, passages } = creerLecture();
    await lecture.commencer();
    await lecture.reveil();
    serveur.ajouterEnvoi(envoi("g1", "pret"));
    serveur.definirMode({ mode: "lent" }, "changes");
    const boucle = lecture.reveil();
    await serveur.attendreRequete("/kds/changes");
    // The pass noted generation 1 before its request. The source still runs, so the page is
    // stored, but 1 no longer equals 2 and the event is dropped.
    run.generation++;
    serveur.liberer();
    await boucle;
    expect(numeros()).toEqual(["g1"]);
    expect(passages).toEqual([]);
  });

  it("drops an answer that arrives once the source no longer runs", async () => {
    serveur.ajouterEnvoi(envoi("s1", "en_cours"));
    const { lecture, run, stockage } = creerLecture();
    await lecture.commencer();
    serveur.definirMode({ mode: "lent" }, "snapshot");
    const boucle = lecture.reveil();
    await serveur.attendreRequete("/kds/snapshot");
    // The loop checks enMarche again after the answer, before it writes orders or cursor, so both
    // stay untouched.
    run.enMarche = false;
    serveur.liberer();
    await boucle;
    expect(numeros()).toEqual([]);
    expect(stockage.contenu.has(CLE_CURSEUR)).toBe(false);
  });

  it("follows the feed with the cursor in memory when storing it fails", async () => {
    const kv = magasinMemoire();
    // The cursor is set in memory before it is written and the write error is swallowed; the
    // second pass therefore reads changes instead of a new snapshot.
    kv.ecrire = async () => {
      throw new Error("disque plein");
    };
    const { lecture, passages } = creerLecture(kv);
    await lecture.commencer();
    await lecture.reveil();
    serveur.ajouterEnvoi(envoi("c1", "pret"));
    await lecture.reveil();
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(1);
    expect(serveur.requetesVers("/kds/changes")).toHaveLength(1);
    expect(passages).toEqual([{ passagesPret: ["orva:c1"], rappels: [] }]);
  });

  it("follows a snapshot asked for during a snapshot with another one", async () => {
    const { lecture } = creerLecture();
    await lecture.commencer();
    serveur.definirMode({ mode: "lent" }, "snapshot");
    const boucle = lecture.reveil();
    await serveur.attendreRequete("/kds/snapshot");
    // This raises the request count that the snapshot in flight noted at its start. Finding it
    // changed, that snapshot leaves the need for another one set, and the extra pass doesn't turn
    // to the feed.
    const resync = lecture.resynchroniser();
    serveur.retablir();
    serveur.liberer();
    await Promise.all([boucle, resync]);
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(2);
    expect(serveur.requetesVers("/kds/changes")).toHaveLength(0);
  });
});
