/**
 * Disk trouble. At start, a data folder the host cannot write: one line saying what is wrong,
 * exit 1, no stack trace. While running, the order file's writes failing: every failure is
 * one log line, the board keeps exactly what the file holds, a command that cannot apply
 * answers an error, writes come back with the space, and the file stays intact.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { request } from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { attendreEtat, type HoteLance, lancerHote } from "../../e2e/support/hote";
import { capturerJournal } from "../support/capturerJournal";
import { connexionDe } from "../support/connexionBase";
import type { EntreeListe, Instantane } from "../../src/common/protocole";
import { REGLAGES_DEFAUT } from "../../src/common/reglages";
import { creerHote, dossierTemporaire, type HoteEssai, tourSuivant } from "../support/hoteEssai";
import type { ServeurEcran } from "../../src/host/app/serveurEcran";
import { ouvrirServeurEcran } from "../support/serveurEcranEssai";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";
import { type Cuisine, connecterCuisine, trameCommande } from "../peers/cuisine";
import { demarrerServeurOrva } from "../peers/serveurOrva";
import { LONGUEUR_MAX_CHAMP } from "../../src/host/contrats/bornesChamps";
import { PERIODE_REESSAI_DISQUE_MS } from "../../src/host/cuisine/tcpSource";
import {
  FICHIER_RESERVE,
  PERIODE_VERIFICATION_ESPACE_MS,
  TAILLE_RESERVE_OCTETS,
} from "../../src/host/platform/reserveDisque";
import { executerHote } from "./processusHote";

const FICHIER_COMMANDES = "numora-commandes.sqlite";
const FICHIER_KV = "numora-kv.sqlite";
/** A number as long as a frame may carry, so that a few orders fill a page of the file. */
const LONG = "n".repeat(LONGUEUR_MAX_CHAMP);

/**
 * Clean-up steps, pushed as each resource is created and run last in, first out. A temporary
 * folder is registered before the mount, host or connection that uses it, so it is removed after
 * them.
 */
const aFermer: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` takes the steps out of the list before the first one runs, so the next test starts
  // with an empty list. Each step is awaited because closing a host or a server takes time and
  // later steps delete the files it uses.
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

function temporaire(): string {
  const d = dossierTemporaire();
  aFermer.push(d.supprimer);
  return d.dossier;
}

/** Root may mount a small file system here; elsewhere the cases that need one are skipped. */
function montagePossible(): boolean {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0,
  // and the answer is false without trying a mount.
  if (process.getuid?.() !== 0) return false;
  const essai = dossierTemporaire();
  try {
    // Being root is not enough, as a container may still forbid mounts, so one is really tried. A
    // refusal makes `execFileSync` throw, which the catch turns into false; the folder is removed
    // either way.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", essai.dossier], {
      stdio: "ignore",
    });
    execFileSync("umount", [essai.dossier], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    essai.supprimer();
  }
}
/**
 * Worked out while the module loads, because `describe.skipIf` and the filter on the start-up
 * cases need the answer when the tests are collected, before any hook runs.
 */
const MONTAGE = montagePossible();
if (!MONTAGE) console.log("mount interdit ici: les cas sur un vrai petit disque sont ignorés.");

function monter(dossier: string, options: string): void {
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dossier]);
  // Registered after the removal of the folder, so it runs before it: the folder must no longer be
  // a mount point when it is deleted. `-l` detaches the mount even if a file on it is still open.
  aFermer.push(() => execFileSync("umount", ["-l", dossier]));
}

/** One series' value in the metrics' text; undefined when absent. */
function serie(texte: string, nom: string): number | undefined {
  // The space after the name keeps a longer series name with the same beginning from matching. For
  // "numora_trames_en_attente 3" the name has 24 characters, so the slice starts at 25 and gives
  // 3.
  const ligne = texte.split("\n").find((l) => l.startsWith(`${nom} `));
  return ligne === undefined ? undefined : Number(ligne.slice(nom.length + 1));
}

/** Rows of the order file, read through a connection of its own. */
function lignesFichier(chemin: string): Array<{ id: string; status: string }> {
  // `fileMustExist` makes a mistaken path throw instead of giving an empty database. Being a
  // separate connection, it sees what the host has committed, not what the host merely holds in
  // memory.
  const db = new Database(chemin, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT id, status FROM commandes ORDER BY id").all() as Array<{
      id: string;
      status: string;
    }>;
  } finally {
    db.close();
  }
}

function integrite(chemin: string): unknown {
  const db = new Database(chemin, { fileMustExist: true });
  try {
    return db.pragma("integrity_check", { simple: true });
  } finally {
    db.close();
  }
}

/** Fills the disk that holds `fichier` to its last byte. */
function remplirDisque(fichier: string): void {
  const fd = openSync(fichier, "w");
  const bloc = Buffer.alloc(64 * 1024);
  try {
    // The loop has no exit but an exception. A write near the end may take fewer bytes than asked
    // without failing; the next one then meets ENOSPC. Any other error is thrown again, so a test
    // cannot go on with a disk that is not full.
    for (;;) writeSync(fd, bloc);
  } catch (erreur) {
    if ((erreur as NodeJS.ErrnoException).code !== "ENOSPC") throw erreur;
  } finally {
    // Closing the descriptor leaves the file in place, and the disk stays full until the caller
    // deletes it.
    closeSync(fd);
  }
}

/** Measured figures, printed on demand (NUMORA_CHIFFRES=1). */
function chiffre(texte: string): void {
  if (process.env.NUMORA_CHIFFRES) console.info(texte);
}

/**
 * Gives the board the shape and order of `lignesFichier`, so that the two compare with `toEqual`.
 * `map` makes a new array, so sorting leaves the snapshot's own list as it was. The ids used here
 * are a capital letter and digits, for which `localeCompare` and SQLite's ORDER BY agree: B1, B10,
 * B2.
 */
const vueTableau = (liste: readonly EntreeListe[]) =>
  liste.map((e) => ({ id: e.id, status: e.statut })).sort((a, b) => a.id.localeCompare(b.id));

describe("a data folder the host cannot write, at start", () => {
  // `preparer` is a function so that folders and mounts are made when the case runs, not when the
  // table is read; the `afterEach` of that same case then removes them. `cause` is matched against
  // the single line on stderr.
  const cas: Array<{
    nom: string;
    preparer: () => { args: string[]; env?: NodeJS.ProcessEnv };
    cause: RegExp;
    montage?: boolean;
  }> = [
    {
      nom: "a path below a regular file",
      // The parent of the data folder is a file, so the folder cannot be created below it:
      // ENOTDIR, where the next case, whose path is itself a file, gives EEXIST.
      preparer: () => {
        const fichier = path.join(temporaire(), "fichier");
        writeFileSync(fichier, "x");
        return { args: ["--data-dir", path.join(fichier, "donnees")] };
      },
      cause: /« .*fichier\/donnees » n'est pas accessible en écriture \(ENOTDIR\)$/,
    },
    {
      nom: "a regular file",
      preparer: () => {
        const fichier = path.join(temporaire(), "donnees");
        writeFileSync(fichier, "x");
        return { args: ["--data-dir", fichier] };
      },
      cause: /n'est pas accessible en écriture \(EEXIST\)$/,
    },
    {
      nom: "a read-only file system holding earlier data",
      montage: true,
      // The folder and its file are written before the remount, since nothing can be created
      // afterwards. As the folder already exists, the case shows that existing is not enough: the
      // host must find out that it cannot write there.
      preparer: () => {
        const point = temporaire();
        monter(point, "size=1m");
        mkdirSync(path.join(point, "donnees"));
        writeFileSync(path.join(point, "donnees", FICHIER_KV), "");
        execFileSync("mount", ["-o", "remount,ro", point]);
        return { args: ["--data-dir", path.join(point, "donnees")] };
      },
      cause: /n'est pas accessible en écriture \(EROFS\)$/,
    },
    {
      nom: "a settings store that cannot be opened",
      // A directory takes the place of the database file. The data folder itself stays writable,
      // so the start gets as far as opening the settings store and fails there.
      preparer: () => {
        const dossier = temporaire();
        mkdirSync(path.join(dossier, FICHIER_KV));
        return { args: ["--data-dir", dossier] };
      },
      cause: /^Numora : le magasin des réglages n'a pas pu être ouvert \(.+\)$/,
    },
    {
      nom: "a secure-store key in the environment that is not one",
      preparer: () => ({
        args: ["--data-dir", temporaire()],
        env: { NUMORA_SECRET_KEY: "pas-une-cle-valable" },
      }),
      cause: /^Numora : le stockage sécurisé n'a pas pu être ouvert \(NUMORA_SECRET_KEY invalide/,
    },
  ];

  // The case that needs a mount is left out of the table where mounting is impossible; the others
  // run everywhere.
  it.each(cas.filter((c) => MONTAGE || !c.montage))(
    "$nom: one line, exit 1, no stack trace",
    async ({ preparer, cause }) => {
      const { args, env } = preparer();
      // Port 0 lets the system choose free ports, so a port already in use cannot be the cause of
      // the exit.
      const sortie = await executerHote([...args, "--tcp-port", "0", "--screen-port", "0"], env);
      expect(sortie.code).toBe(1);
      expect(sortie.stdout).toBe("");
      const lignes = sortie.stderr.trimEnd().split("\n");
      // `trimEnd` drops the final line feed, which would otherwise count as a second, empty line.
      // A stack trace would add lines and fail here; the whole output is given as the message to
      // show it.
      expect(lignes, sortie.stderr).toHaveLength(1);
      expect(lignes[0]).toMatch(/^Numora : /);
      expect(lignes[0]).toMatch(cause);
      // The refused key must not be echoed in the error. The check runs for each case but has
      // meaning for the one that sets the key.
      expect(sortie.stderr).not.toContain("pas-une-cle-valable");
    },
    20_000,
  );
});

describe("the order file's writes failing while the host runs", () => {
  let h: HoteEssai;
  let s: ServeurEcran;
  let cuisine: Cuisine;
  let connexion: Database.Database;
  let chemin: string;
  let journal: ReturnType<typeof capturerJournal>;

  beforeEach(async () => {
    const dossier = temporaire();
    chemin = path.join(dossier, FICHIER_COMMANDES);
    journal = capturerJournal();
    // Registered before the host's own closing, so it runs after it: what the host logs while
    // closing is still captured.
    aFermer.push(() => journal.restaurer());
    let base: NumoraRealmService | undefined;
    // The factory keeps the service it creates in `base`, to reach its connection below. The clock
    // is read through an arrow, so `h` is looked up when the time is asked for and the factory may
    // run before `creerHote` has returned.
    h = creerHote({
      dossier,
      cheminBase: chemin,
      creerBase: () => {
        base = new NumoraRealmService({ maintenant: () => h.temps.maintenant() });
        return base;
      },
    });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    // This is the host's own connection. The page limit and `query_only` that the cases set are
    // settings of one connection, so setting them on another would leave the host's writes
    // working.
    connexion = connexionDe(base as NumoraRealmService);
    // The reserve is made at start: the cases below begin once it is on disk.
    await vi.waitFor(() => expect(existsSync(path.join(dossier, FICHIER_RESERVE))).toBe(true));
    h.app.choisirPremierLancement("tcp");
    // The source starts some time after the choice of "tcp". Throwing while it has no port makes
    // `waitFor` try again until it listens.
    const port = await vi.waitFor(() => {
      const p = h.app.runtime.runtime.get().tcp?.portEcoute();
      if (p === undefined) throw new Error("source TCP pas encore à l'écoute");
      return p;
    });
    cuisine = await connecterCuisine({ hote: "127.0.0.1", port });
    aFermer.push(() => cuisine.fermer());
    s = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: dossier });
    aFermer.push(() => s.fermer());

    // The starting point of each case: four orders, A1 ready and the others preparing. They carry
    // no number, so the featured entry is shown by its ticket code, "A1".
    for (const code of ["A1", "A2", "A3", "A4"]) {
      await cuisine.envoyer(trameCommande({ codeTicket: code, status: "preparing" }));
    }
    await cuisine.envoyer(trameCommande({ codeTicket: "A1", status: "ready" }));
    await h.etat((i) => i.liste.length === 4 && i.vedette === "A1");
    // Ten seconds on the test's clock end A1's turn on screen. With nothing featured, a later
    // announcement can only come from the frames a case sends.
    h.temps.avancer(10_000);
    await h.etat((i) => i.vedette === null);
    h.carillons.length = 0;
    // Setting the length to 0 empties the same array the capture goes on filling; together with
    // the chimes reset just above, it leaves each case with its own traces alone.
    journal.lignes.length = 0;
  });

  // Posts JSON to the screen server and resolves for any status, so a 500 can be examined by the
  // caller; only a connection error rejects. Here `chemin` is the URL path and hides the outer
  // variable of that name, the order file.
  const poster = (chemin: string, corps: unknown) =>
    new Promise<{ statut: number; corps: string }>((resoudre, rejeter) => {
      const texte = JSON.stringify(corps);
      const req = request(
        {
          host: "127.0.0.1",
          port: s.port,
          method: "POST",
          path: chemin,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(texte),
          },
        },
        (res) => {
          let recu = "";
          res.on("data", (m: Buffer) => {
            recu += m.toString("utf8");
          });
          res.on("end", () => resoudre({ statut: res.statusCode ?? 0, corps: recu }));
        },
      );
      req.on("error", rejeter);
      req.end(texte);
    });

  /** Frames whose failures must all be logged, then the board must match the file. */
  async function envoyerEnPanne(codes: string[], attendu: string): Promise<void> {
    // Lines from this index on belong to this call; what was logged before is not counted.
    const avant = journal.lignes.length;
    for (const code of codes) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: code, status: "preparing", numCommande: LONG }),
      );
    }
    await cuisine.envoyer(trameCommande({ codeTicket: "A2", status: "ready" }));
    await cuisine.envoyer(trameCommande({ codeTicket: "A3", status: "completed" }));
    // Each frame either changed the file or logged its failure: wait until all are accounted for.
    await vi.waitFor(() => {
      // For 40 codes on a connection that accepts no write, this is 0 stored plus 40 logged
      // failures. The sum also holds when some are written, so the wait does not depend on which
      // ones got through.
      const stockes = lignesFichier(chemin).filter((l) => codes.includes(l.id)).length;
      const echecs = journal.lignes
        .slice(avant)
        .filter((l) => l.texte.includes("ajout/mise à jour"));
      expect(stockes + echecs.length).toBe(codes.length);
    });
    await vi.waitFor(() => {
      const fichier = lignesFichier(chemin);
      // A2 and A3 exist already, so their success shows differently: A2's row turns ready and A3's
      // row disappears. Failing that, each must have left its own log line.
      const a2 = fichier.find((l) => l.id === "A2")?.status === "ready";
      const a3 = !fichier.some((l) => l.id === "A3");
      const textes = journal.textes().slice(avant).join("\n");
      expect(a2 || textes.includes("marquage de la commande comme ready")).toBe(true);
      expect(a3 || textes.includes("suppression de la commande A3")).toBe(true);
    });
    await tourSuivant();
    const lignes = journal.lignes.slice(avant);
    expect(lignes.length).toBeGreaterThan(0);
    // Each failure must be at error level, fit on one line and end with the database's own
    // message, so that the cause can be read from the log alone.
    for (const l of lignes) {
      expect(l.niveau).toBe("erreur");
      expect(l.ligne).not.toContain("\n");
      expect(l.ligne.endsWith(attendu), l.ligne).toBe(true);
    }
  }

  it("the file may not grow (SQLITE_FULL): the frames wait in memory, all written once it can", async () => {
    const tableauAvant = vueTableau(h.app.instantane.get().liste);
    const tcp = h.app.runtime.runtime.get().tcp!;
    // The counter already includes the frames sent in `beforeEach`, so the wait below adds 42 to
    // it: 40 new orders, A2 ready and A3 completed.
    const recues = tcp.statistiques().tramesRecues;
    // The limit is set to the present size: the file can still reuse its free pages but cannot
    // gain one, so the orders soon meet SQLITE_FULL without a disk that is really full.
    connexion.pragma(`max_page_count = ${connexion.pragma("page_count", { simple: true })}`);
    const codes = Array.from({ length: 40 }, (_, i) => `B${i}`);
    // The number starts with the code, so each order has its own, and dropping three characters of
    // `LONG` keeps it within the field's limit: B10 gives exactly the limit, B0 one less.
    for (const code of codes) {
      await cuisine.envoyer(
        trameCommande({
          codeTicket: code,
          status: "preparing",
          numCommande: `${code}${LONG.slice(3)}`,
        }),
      );
    }
    await cuisine.envoyer(trameCommande({ codeTicket: "A2", status: "ready" }));
    await cuisine.envoyer(trameCommande({ codeTicket: "A3", status: "completed" }));
    await vi.waitFor(() => expect(tcp.statistiques().tramesRecues).toBe(recues + 42));
    await tourSuivant();
    // The file's free pages took a few; the reserve was given back once and did not do: the
    // rest waits, the disk is said to be short, and the board is what the file holds.
    const enAttente = tcp.statistiques().fileDisque.enAttente;
    // More than two, so that A2 and A3 cannot be the whole queue: at least one new order is
    // waiting too.
    expect(enAttente).toBeGreaterThan(2);
    const pendant = await h.etat((i) => i.stockagePlein === true);
    expect(vueTableau(pendant.liste)).toEqual(lignesFichier(chemin));
    // All four earlier orders must still be there, A3 included: its completion is waiting, so the
    // board may not drop it yet.
    for (const avant of tableauAvant) expect(pendant.liste.map((e) => e.id)).toContain(avant.id);
    // The whole log is one line, the reserve being given back. The frames that wait are not logged
    // as failures.
    expect(journal.textes()).toEqual([
      expect.stringMatching(/^Stockage plein: la reserve de \d+ octets est rendue/),
    ]);
    // A retry while the limit still holds: the queue must keep the same length, with no frame
    // dropped and none added twice.
    h.temps.avancer(PERIODE_REESSAI_DISQUE_MS);
    await tourSuivant();
    expect(tcp.statistiques().fileDisque.enAttente).toBe(enAttente);

    connexion.pragma("max_page_count = 1073741823");
    h.temps.avancer(PERIODE_REESSAI_DISQUE_MS);
    // 4 orders at the start, plus 40 new ones, minus A3, make 43. A2 must be ready as well, which
    // shows that updates waited along with the new orders.
    const apres = await h.etat(
      (i) => i.liste.length === 43 && i.liste.some((e) => e.id === "A2" && e.statut === "ready"),
    );
    expect(apres.liste.map((e) => e.id)).not.toContain("A3");
    expect(vueTableau(apres.liste)).toEqual(lignesFichier(chemin));
    await h.etat((i) => i.vedette === "A2");
    // The peak equals the length seen during the shortage, so retries did not make the queue
    // longer, and nothing was lost.
    expect(tcp.statistiques().fileDisque).toEqual({ enAttente: 0, pic: enAttente, perdues: 0 });
    expect(journal.textes(), journal.textes().join("\n")).toHaveLength(1);
    expect(integrite(chemin)).toBe("ok");
  });

  it.each([
    {
      nom: "no write is accepted (read-only)",
      // `query_only` makes the host's connection refuse each write while reads go on, so the board
      // can still be compared with the file.
      casser: (db: Database.Database) => db.pragma("query_only = ON"),
      reparer: (db: Database.Database) => db.pragma("query_only = OFF"),
      message: "attempt to write a readonly database",
      suppression: 500,
    },
  ])("$nom: logged, the board holds, then writes recover", async (c) => {
    const tableauAvant = vueTableau(h.app.instantane.get().liste);
    c.casser(connexion);
    const codes = Array.from({ length: 40 }, (_, i) => `B${i}`);
    await envoyerEnPanne(codes, c.message);

    const pendant = h.app.instantane.get();
    expect(vueTableau(pendant.liste)).toEqual(lignesFichier(chemin));
    // A2 and A3 are left out because the frames sent try to change them; the other orders must
    // remain whatever was written.
    for (const avant of tableauAvant) {
      if (avant.id === "A2" || avant.id === "A3") continue;
      expect(pendant.liste.map((e) => e.id)).toContain(avant.id);
    }
    if (c.suppression === 500) {
      // Nothing could be written: the board is exactly what it was, and nothing was announced.
      expect(vueTableau(pendant.liste)).toEqual(tableauAvant);
      expect(pendant.vedette).toBeNull();
      expect(h.carillons).toEqual([]);
    }

    // The index is taken just before the request, so the comparison below proves that the refused
    // wipe logs exactly one line.
    const lignesAvant = journal.lignes.length;
    const suppression = await poster("/api/commandes/supprimer", {});
    expect(suppression.statut).toBe(c.suppression);
    await tourSuivant();
    expect(vueTableau(h.app.instantane.get().liste)).toEqual(lignesFichier(chemin));
    if (c.suppression === 500) {
      expect(JSON.parse(suppression.corps).erreur).toBe("La suppression des commandes a échoué.");
      expect(journal.textes().slice(lignesAvant)).toEqual([
        `Erreur suppression des commandes: ${c.message}`,
      ]);
    }

    c.reparer(connexion);
    // From here on nothing may be logged: the last check on the journal expects no line after this
    // index.
    const lignesReparees = journal.lignes.length;
    expect((await poster("/api/commandes/supprimer", {})).statut).toBe(200);
    await h.etat((i) => i.liste.length === 0);
    // A number announced before the repair has had its turn on screen.
    h.temps.avancer(10_000);
    await h.etat((i) => i.vedette === null);
    // B0 was refused during the failure and is sent again here: the earlier refusal must not keep
    // it from being accepted.
    for (const code of ["C1", "C2", "B0"]) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: code, status: "preparing", numCommande: LONG }),
      );
    }
    await cuisine.envoyer(trameCommande({ codeTicket: "C1", status: "ready" }));
    // The featured entry is the order's number when it has one, hence `LONG` and not "C1". The
    // ready frame did not carry it, so it comes from the first frame and was kept.
    const apres = await h.etat((i) => i.liste.length === 3 && i.vedette === LONG);
    expect(vueTableau(apres.liste)).toEqual(lignesFichier(chemin));
    expect(journal.textes().slice(lignesReparees)).toEqual([]);
    expect(integrite(chemin)).toBe("ok");
  });
});

describe.skipIf(!MONTAGE)("the real host on a disk that fills up", () => {
  let hote: HoteLance;
  let donnees: string;
  let remplissage: string;

  // The data folder and the filler file share one 2 MiB disk. The filler lies beside the folder,
  // not in it, so filling the disk does not touch the host's own files.
  beforeEach(async () => {
    const point = temporaire();
    monter(point, "size=2m");
    donnees = path.join(point, "donnees");
    remplissage = path.join(point, "remplissage");
    hote = await lancerHote({ donnees });
    aFermer.push(() => hote.arreter());
  });

  const remplir = () => remplirDisque(remplissage);

  const lignesErreur = () =>
    hote
      .sortie()
      .split("\n")
      .filter((l) => l.includes("disk is full"));

  async function tableau(): Promise<Instantane> {
    return hote.etat();
  }

  it("says what is wrong, keeps the board, refuses what it cannot do, recovers", async () => {
    await hote.poster("/api/premier-lancement", { source: "tcp" });
    // The source may not be listening yet when the first-launch request returns, so a refused
    // connection is tried again for up to five seconds.
    const cuisine = await vi.waitFor(
      () => connecterCuisine({ hote: "127.0.0.1", port: hote.portTcp }),
      { timeout: 5000 },
    );
    aFermer.push(() => cuisine.fermer());
    for (const code of ["A1", "A2", "A3", "A4"]) {
      await cuisine.envoyer(trameCommande({ codeTicket: code, status: "preparing" }));
    }
    await cuisine.envoyer(trameCommande({ codeTicket: "A1", status: "ready" }));
    await attendreEtat(hote, (e) => e.liste.length === 4 && e.liste[0]?.statut === "ready");

    remplir();
    const codes = Array.from({ length: 60 }, (_, i) => `B${i}`);
    for (const code of codes) {
      await cuisine.envoyer(
        trameCommande({ codeTicket: code, status: "preparing", numCommande: LONG }),
      );
    }
    // Too small a disk to keep a reserve on: short from the start; what it cannot take waits.
    const pendant = await attendreEtat(
      hote,
      (e) => e.stockagePlein === true && (e.octetsLibres ?? Infinity) < 64 * 1024,
    );
    expect(vueTableau(pendant.liste)).toEqual(lignesFichier(path.join(donnees, FICHIER_COMMANDES)));
    expect(pendant.liste.map((e) => e.id)).toEqual(
      expect.arrayContaining(["A1", "A2", "A3", "A4"]),
    );
    expect(hote.sortie()).toMatch(/^Stockage plein: \d+ octets libres sur le disque des donnees/m);
    // A chain's Prometheus reads it too.
    const metriques = await (await fetch(`${hote.url}/metrics`)).text();
    expect(serie(metriques, "numora_stockage_plein")).toBe(1);
    // Waiting and lost are separate series: during the shortage the first must be above zero and
    // the second exactly zero.
    expect(serie(metriques, "numora_trames_en_attente")).toBeGreaterThan(0);
    expect(serie(metriques, "numora_trames_perdues_total")).toBe(0);

    // The wipe cannot be written: an error answer and its log line, and the board unchanged.
    const suppression = await hote.poster("/api/commandes/supprimer", {});
    expect(suppression.status).toBe(500);
    await vi.waitFor(() =>
      expect(hote.sortie()).toContain("Erreur suppression des commandes: database or disk is full"),
    );
    // The state is fetched again after the refused wipe, and must still be the one seen before it.
    expect(vueTableau((await tableau()).liste)).toEqual(vueTableau(pendant.liste));
    // A channel that cannot be stored is refused and rolled back.
    const canal = await hote.poster("/api/maj/canal", { canal: "beta" });
    expect(canal.status).toBe(500);
    expect((await tableau()).maj?.canal).toBe("stable");
    // Settings are in use at once and stored without waiting: the failed write is logged.
    const reglages = { ...REGLAGES_DEFAUT, source: "tcp", theme: "clair" };
    expect((await hote.poster("/api/reglages", reglages)).status).toBe(200);
    await vi.waitFor(() =>
      expect(hote.sortie()).toContain("Erreur ecriture reglages: database or disk is full"),
    );
    // The answer was 200 and the theme is in use although its write failed: unlike the channel
    // above, a setting is not rolled back.
    expect((await tableau()).reglages.theme).toBe("clair");
    // A pairing whose identity cannot be stored fails, and the log says why.
    const serveur = await demarrerServeurOrva();
    aFermer.push(() => serveur.arreter());
    // The pairing request takes the address as host and port, without the scheme.
    const adresse = serveur.url.replace("http://", "");
    const appairage = await hote.poster("/api/appairage", { adresse, code: serveur.emettreCode() });
    // The reply gives the general reason "injoignable" although the server answers; the ENOSPC
    // behind it is found in the log alone.
    expect(await appairage.json()).toEqual({ ok: false, motif: "injoignable" });
    await vi.waitFor(() =>
      expect(hote.sortie()).toMatch(/^Erreur enregistrement identite: ENOSPC/m),
    );

    // Deleting the filler is the whole repair: the host is not restarted and the kitchen does not
    // send its frames again.
    rmSync(remplissage);
    // Every frame sent is on the board once space is back.
    await attendreEtat(hote, (e) => codes.every((c) => e.liste.some((l) => l.id === c)));
    const apresPlace = await (await fetch(`${hote.url}/metrics`)).text();
    expect(serie(apresPlace, "numora_trames_en_attente")).toBe(0);
    // Counted after the recovery and compared once the host has stopped: the number must not move,
    // so no write made in between failed for lack of space.
    const erreursAvant = lignesErreur().length;
    // The pairing is tried again with a newly issued code, against the same server.
    const reprise = await hote.poster("/api/appairage", { adresse, code: serveur.emettreCode() });
    expect(await reprise.json()).toMatchObject({ ok: true });
    expect((await hote.poster("/api/commandes/supprimer", {})).status).toBe(200);
    expect((await hote.poster("/api/reglages", { ...reglages, sonVolume: 40 })).status).toBe(200);
    for (const code of ["C1", "C2", "C3"]) {
      await cuisine.envoyer(trameCommande({ codeTicket: code, status: "preparing" }));
    }
    const fin = await attendreEtat(hote, (e) => e.liste.length === 3);
    expect(fin.liste.map((e) => e.id).sort()).toEqual(["C1", "C2", "C3"]);
    // The host must end with code 0, and it does so before the files are opened below, so they are
    // checked as it left them. The clean-up calls `arreter` once more.
    expect(await hote.arreter()).toBe(0);
    expect(lignesErreur()).toHaveLength(erreursAvant);

    const sortie = hote.sortie();
    // With the `m` flag this looks at the start of each line for the indented "at" of a stack
    // trace, over the whole run, failures included.
    expect(sortie).not.toMatch(/^\s+at /m);
    expect(lignesFichier(path.join(donnees, FICHIER_COMMANDES)).map((l) => l.id)).toEqual([
      "C1",
      "C2",
      "C3",
    ]);
    for (const fichier of [FICHIER_COMMANDES, FICHIER_KV]) {
      expect(integrite(path.join(donnees, fichier)), fichier).toBe("ok");
    }
    const kv = new Database(path.join(donnees, FICHIER_KV), { readonly: true });
    try {
      const stockes = kv
        .prepare("SELECT valeur FROM magasin WHERE cle = 'numora.reglages'")
        .pluck()
        .get();
      // Both values come from the last settings request, which carried the theme again along with
      // the volume, so this shows that settings are stored once space is back.
      expect(JSON.parse(String(stockes))).toMatchObject({ theme: "clair", sonVolume: 40 });
    } finally {
      kv.close();
    }
  }, 30_000);
});

describe.skipIf(!MONTAGE)("a burst of kitchen frames while the disk fills", () => {
  it("puts every frame sent on the board once space is back; the reserve, then the queue, carry it", async () => {
    const point = temporaire();
    monter(point, "size=16m");
    const dossier = path.join(point, "donnees");
    mkdirSync(dossier);
    const journal = capturerJournal();
    aFermer.push(() => journal.restaurer());
    const h = creerHote({ dossier });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const tcp = await vi.waitFor(() => {
      const source = h.app.runtime.runtime.get().tcp;
      if (source?.portEcoute() === undefined) throw new Error("source TCP pas encore à l'écoute");
      return source;
    });
    await vi.waitFor(() => expect(existsSync(path.join(dossier, FICHIER_RESERVE))).toBe(true));
    const cuisine = await connecterCuisine({ hote: "127.0.0.1", port: tcp.portEcoute()! });
    aFermer.push(() => cuisine.fermer());
    const remplissage = path.join(point, "remplissage");
    const fichier = path.join(dossier, FICHIER_COMMANDES);
    // The code comes first and the result is cut to the limit, so each number is distinct and as
    // long as a field may be, which fills the file quickly.
    const numero = (code: string) => `${code}-${LONG}`.slice(0, LONGUEUR_MAX_CHAMP);
    // Runs over both bursts because the source's counter is never reset here: 320 frames after the
    // first (300 + 20), 540 after the second (200 + 20).
    let envoyees = 0;

    /** Fills the disk, then sends `n` new orders and the first `prets` turned ready. */
    async function rafale(prefixe: string, n: number, prets: number) {
      // The disk is filled before the first frame goes out, so the burst meets the shortage from
      // its start. When the function returns, the filler is gone and the queue empty, which lets
      // the next call fill the disk again.
      remplirDisque(remplissage);
      const lignes = [
        ...Array.from({ length: n }, (_, i) =>
          trameCommande({
            codeTicket: `${prefixe}${i}`,
            numCommande: numero(`${prefixe}${i}`),
            status: "preparing",
          }),
        ),
        ...Array.from({ length: prets }, (_, i) =>
          trameCommande({ codeTicket: `${prefixe}${i}`, status: "ready" }),
        ),
      ].map((t) => `${JSON.stringify(t)}\n`);
      // As a kitchen screen's resynchronisation would: many frames per write.
      for (let i = 0; i < lignes.length; i += 40) {
        // The first burst's 320 lines go out in 8 writes of 40; the second's 220 take 6, the last
        // one holding 20.
        await cuisine.ecrireBrut(lignes.slice(i, i + 40).join(""));
      }
      envoyees += lignes.length;
      await vi.waitFor(() => expect(tcp.statistiques().tramesRecues).toBe(envoyees));
      await tourSuivant();
      const alerte = await h.etat((i) => i.stockagePlein === true && i.octetsLibres !== null);
      // Read before the filler is deleted: afterwards the queue drains and the figure would be
      // lost.
      const enAttente = tcp.statistiques().fileDisque.enAttente;
      // What the board shows is what the file holds; the rest waits in memory.
      expect(vueTableau(alerte.liste)).toEqual(lignesFichier(fichier));
      rmSync(remplissage);
      // Retries follow the test's clock, so each attempt advances it by one period and looks
      // again. One step may not be enough to empty the queue, hence the loop.
      await vi.waitFor(async () => {
        h.temps.avancer(PERIODE_REESSAI_DISQUE_MS);
        await tourSuivant();
        expect(tcp.statistiques().fileDisque.enAttente).toBe(0);
      });
      return { alerte, enAttente };
    }

    // First the reserve: given back at the first failed write, it holds the whole burst.
    const premiere = await rafale("P", 300, 20);
    // Then, the reserve spent and the disk full again, the queue in memory.
    const seconde = await rafale("Q", 200, 20);
    // 300 + 200 orders, of which 20 + 20 turned ready. An order whose ready frame was lost would
    // be on the board but missing from the 40.
    const fin = await h.etat(
      (i) => i.liste.length === 500 && i.liste.filter((e) => e.statut === "ready").length === 40,
    );
    expect(fin.liste.map((e) => e.id).sort()).toEqual(
      [
        ...Array.from({ length: 300 }, (_, i) => `P${i}`),
        ...Array.from({ length: 200 }, (_, i) => `Q${i}`),
      ].sort(),
    );
    expect(vueTableau(fin.liste)).toEqual(lignesFichier(fichier));
    // Required of the second burst alone: by then the reserve has been spent, so frames must have
    // waited in memory. The first may have fitted entirely in the space the reserve gave back.
    expect(seconde.enAttente).toBeGreaterThan(0);
    const { pic, perdues } = tcp.statistiques().fileDisque;
    expect(perdues).toBe(0);
    // The frames the disk could not take were never told as failed: none was lost.
    const textes = journal.textes();
    // Matches a line that starts with "Erreur" or has "perdue" anywhere in it, as the `^` belongs
    // to the first alternative alone.
    expect(textes.filter((t) => /^Erreur|perdue/.test(t))).toEqual([]);
    // One line over both bursts: the reserve was given back during the first and was not there to
    // give during the second.
    expect(textes.filter((t) => t.includes("la reserve de"))).toHaveLength(1);

    // After a whole check without a failed write, the reserve is made anew and the warning ends.
    await vi.waitFor(async () => {
      // The clock moves one check period per attempt, as the shortage must first be followed by a
      // period free of failed writes before the warning is withdrawn.
      h.temps.avancer(PERIODE_VERIFICATION_ESPACE_MS);
      await tourSuivant();
      expect(h.app.instantane.get()).toMatchObject({ stockagePlein: false, octetsLibres: null });
    });
    expect(existsSync(path.join(dossier, FICHIER_RESERVE))).toBe(true);
    expect(integrite(fichier)).toBe("ok");

    chiffre(
      `rafales sur un disque plein (tmpfs de 16 Mio, réserve de ${TAILLE_RESERVE_OCTETS} octets): ` +
        `${envoyees} trames envoyées (500 commandes, 40 « ready »), ${fin.liste.length} commandes au tableau ` +
        `une fois la place revenue, ${perdues} trame perdue; 1re rafale: réserve rendue, ` +
        `${premiere.alerte.liste.length} au tableau, ${premiere.enAttente} en attente, ${premiere.alerte.octetsLibres} octets ` +
        `libres à l'alerte; 2e rafale: ${seconde.alerte.liste.length} au tableau, ${seconde.enAttente} en attente ` +
        `(pic de la file ${pic}), ${seconde.alerte.octetsLibres} octets libres à l'alerte`,
    );
  }, 30_000);
});
