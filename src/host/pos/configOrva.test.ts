/*
 * Drives the configuration reader with answers that the test settles by hand, so the moment
 * between request and answer can be observed. A helper builds the reader on a queue of pending
 * calls and a switchable running flag, and records what subscribers receive. The cases cover
 * publication by version, late subscription, the guard on overlapping reads, and failures that
 * must be logged without blocking the next read.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { ReponseApi } from "./clientOrva";
import { ConfigOrva } from "./configOrva";

/** A configuration read whose answers the test gives one by one. */
function creer() {
  // One settling function per call sent, oldest first; its length therefore also shows whether a
  // read really went out.
  const enAttente: Array<(reponse: ReponseApi | Error) => void> = [];
  const run = { enMarche: true };
  const config = new ConfigOrva({
    appel: () =>
      new Promise<ReponseApi>((resoudre, rejeter) =>
        enAttente.push((r) => (r instanceof Error ? rejeter(r) : resoudre(r))),
      ),
    enMarche: () => run.enMarche,
  });
  const publies: unknown[] = [];
  config.surConfig((d) => publies.push(d));
  /** Reads once, answered with `reponse`. */
  const lire = async (reponse: ReponseApi | Error) => {
    const lecture = config.lire();
    // The read runs synchronously up to its call, so the settling function is already queued here.
    // Awaiting the read before shifting would hang.
    enAttente.shift()?.(reponse);
    await lecture;
  };
  return { config, run, publies, enAttente, lire };
}

const doc = (version: unknown) => ({ ok: true, statut: 200, corps: { version, theme: "sombre" } });

describe("ConfigOrva", () => {
  it("publishes each version once per run, and the first document of every run", async () => {
    const { config, publies, lire } = creer();
    await lire(doc("v1"));
    await lire(doc("v1"));
    await lire(doc("v2"));
    expect(publies.map((d) => (d as { version: string }).version)).toEqual(["v1", "v2"]);
    // Forgets the published version but keeps the document: v2 goes out again, making three
    // publications.
    config.nouvelleRun();
    await lire(doc("v2"));
    expect(publies).toHaveLength(3);
  });

  it("gives a late subscriber the last document at once", async () => {
    const { config, lire } = creer();
    const tard: unknown[] = [];
    config.surConfig((d) => tard.push(d));
    expect(tard).toEqual([]);
    await lire(doc("v1"));
    const plusTard: unknown[] = [];
    const desabonner = config.surConfig((d) => plusTard.push(d));
    expect(plusTard).toEqual([doc("v1").corps]);
    desabonner();
    await lire(doc("v2"));
    expect(plusTard).toHaveLength(1);
    expect(tard).toHaveLength(2);
  });

  it("keeps one read in flight, and none while the source does not run", async () => {
    const { config, run, enAttente, publies } = creer();
    const premiere = config.lire();
    void config.lire();
    expect(enAttente).toHaveLength(1);
    // The flag drops between request and answer. The reader checks it again after the await, so v1
    // is discarded.
    run.enMarche = false;
    enAttente.shift()?.(doc("v1"));
    await premiere;
    expect(publies).toEqual([]);
    // The first read has finished and released its guard, so the stopped flag alone holds this one
    // back.
    void config.lire();
    expect(enAttente).toHaveLength(0);
  });

  it.each<[string, ReponseApi | Error, string[]]>([
    [
      "a document without version",
      doc(3),
      ["OrvaSource: configuration en echec document sans version"],
    ],
    ["an error status", { ok: false, statut: 404 }, []],
    ["a failed read", new Error("panne"), ["OrvaSource: configuration en echec panne"]],
  ])("publishes nothing for %s", async (_cas, reponse, lignes) => {
    const journal = capturerJournal();
    try {
      const { publies, lire } = creer();
      await lire(reponse);
      expect(publies).toEqual([]);
      expect(journal.textes()).toEqual(lignes);
      // The guard is released: the next read goes out and publishes.
      await lire(doc("v1"));
      expect(publies).toHaveLength(1);
    } finally {
      journal.restaurer();
    }
  });
});
