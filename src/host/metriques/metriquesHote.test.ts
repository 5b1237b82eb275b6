/*
 * Checks the metrics by reading the exposition text as a scraper would, through `valeur`. The
 * first group feeds `creerMetriquesHote` an observable state and a fake clock through `essai`, so
 * each gauge can be driven alone. The second group starts a real host, sends lines to its kitchen
 * port over TCP and compares the counters with what the board and the disk queue did. There, the
 * metrics are created first, because the host takes `mesures` when it is built, and `brancher`
 * comes after, because it reads from the host.
 */
import { existsSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { connexionDe } from "../../../test/support/connexionBase";
import { creerHote, dossierTemporaire, type HoteEssai } from "../../../test/support/hoteEssai";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { EcranConnecte } from "../../common/ecrans";
import type { EtatMajPublic } from "../../common/etatMaj";
import { valeurObservable } from "../../common/observable";
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { AUCUNE_COMMANDE } from "../board/comptesCommandes";
import { FICHIER_RESERVE, PERIODE_VERIFICATION_ESPACE_MS } from "../platform/reserveDisque";
import { PERIODE_REESSAI_DISQUE_MS, TcpSource } from "../cuisine/tcpSource";
import { NumoraRealmService } from "../base/numoraRealmService";
import { creerMetriquesHote } from "./metriquesHote";

/** The value of one series of the exposition text, as a number; undefined when absent. */
function valeur(texte: string, serie: string): number | undefined {
  // The space after the series name makes the match exact: a longer name with the same beginning,
  // or the same name with labels, is passed over. Labels must be written in the order in which the
  // text prints them. A NaN sample gives NaN, which a test can tell from the undefined of an
  // absent series.
  const ligne = texte.split("\n").find((l) => l.startsWith(`${serie} `));
  return ligne === undefined ? undefined : Number(ligne.slice(serie.length + 1));
}

const MAJ: EtatMajPublic = {
  phase: "a_jour",
  progres: 0,
  versionInstallee: "1.0.0",
  versionCode: 1,
  canal: "stable",
};

/**
 * The cast lets a test give only part of the state. A field left out, such as `stockagePlein`,
 * reads as undefined and its gauge shows 0.
 */
function instantane(partiel: Partial<Instantane> = {}): Instantane {
  return {
    reglages: REGLAGES_DEFAUT,
    premierLancement: false,
    baseEchouee: false,
    etatOrva: null,
    ecouteCuisine: false,
    version: "1.0.0",
    maj: MAJ,
    ...partiel,
  } as Instantane;
}

/** The metrics over values a test sets, on a fake clock. */
function essai(
  options: { ecrans?: () => EcranConnecte[]; espaceLibre?: () => Promise<number> } = {},
) {
  // The metrics note their starting time when created, and the silence and heartbeat gauges count
  // from it until a first event. Time must therefore advance after this call to show in them.
  const temps = fauxTemps();
  const etat = valeurObservable(instantane());
  const m = creerMetriquesHote({ maintenant: temps.maintenant });
  m.brancher({
    instantane: etat,
    comptesCommandes: () => AUCUNE_COMMANDE,
    connexionsCuisine: () => 0,
    tramesEnAttente: () => 0,
    dossierDonnees: "/nulle-part",
    espaceLibre: options.espaceLibre ?? (async () => 1e9),
  });
  if (options.ecrans) m.suivreEcrans(options.ecrans);
  return { m, temps, etat };
}

describe("the host's metrics", () => {
  it("count the kiosk browser's restarts by cause, a report of several at once included", async () => {
    const { m } = essai();
    m.mesures.kiosque.relance("sortie");
    m.mesures.kiosque.relance("silence", 3);
    const t = await m.exposer();
    expect([
      valeur(t, 'numora_kiosque_relances_total{cause="sortie"}'),
      valeur(t, 'numora_kiosque_relances_total{cause="silence"}'),
    ]).toEqual([1, 3]);
  });

  // While the choice is pending, both series must be present at 0 whatever source the settings
  // hold; an absent series would give undefined and fail.
  it("say which source runs, none while the first-start choice waits", async () => {
    const { m, etat } = essai();
    etat.set(instantane({ premierLancement: true }));
    let t = await m.exposer();
    expect([
      valeur(t, 'numora_source{source="tcp"}'),
      valeur(t, 'numora_source{source="orva"}'),
    ]).toEqual([0, 0]);
    // `etatOrva` alone decides the connection series: with it null the state is "aucune", and once
    // it is set "aucune" must fall back to 0.
    etat.set(
      instantane({
        reglages: { ...REGLAGES_DEFAUT, source: "orva" },
        etatOrva: { connexion: "injoignable", injoignableDepuis: 1 },
      }),
    );
    t = await m.exposer();
    expect(valeur(t, 'numora_source{source="orva"}')).toBe(1);
    expect(valeur(t, 'numora_caisse_connexion{etat="injoignable"}')).toBe(1);
    expect(valeur(t, 'numora_caisse_connexion{etat="aucune"}')).toBe(0);
  });

  // A refusal during this run comes before the box's record, which comes before "aucun". In the
  // first row "signature" sets the run's result, and the later phases carry no error, so they
  // leave it. In the second, "reseau" stands for no installation result, so the record's
  // "installee" shows.
  it.each([
    {
      nom: "a refusal of the box's installer outlives the next check",
      suite: [
        { ...MAJ, phase: "installation" },
        { ...MAJ, phase: "erreur", erreur: "signature" },
        { ...MAJ, phase: "verification" },
        { ...MAJ, phase: "a_jour", derniereVerification: 1 },
      ],
      attendu: "refusee_signature",
    },
    {
      nom: "a check that fails is no update's result",
      suite: [
        {
          ...MAJ,
          phase: "erreur",
          erreur: "reseau",
          bilan: { issue: "installee", version: "1.0.0" },
        },
      ],
      attendu: "installee",
    },
    {
      nom: "the box's record of a rollback",
      suite: [{ ...MAJ, bilan: { issue: "retablie", version: "1.1.0", precedente: "1.0.0" } }],
      attendu: "retablie",
    },
  ] as Array<{ nom: string; suite: EtatMajPublic[]; attendu: string }>)(
    "the update's last result: $nom",
    async ({ suite, attendu }) => {
      // The result is picked up by the subscription that `brancher` made, not by the scrape: at
      // the end of the first row the state is "a_jour" and no longer holds the error.
      const { m, etat } = essai();
      // Each state is published on its own, as the controller does, and scraped only at the end.
      for (const maj of suite) etat.set(instantane({ maj }));
      const t = await m.exposer();
      expect(valeur(t, `numora_maj_resultat{resultat="${attendu}"}`)).toBe(1);
      // A state set must have exactly one series at 1; a former result left at 1 beside the right
      // one would pass the check above.
      const uns = t
        .split("\n")
        .filter((l) => l.startsWith("numora_maj_resultat{") && l.endsWith(" 1"));
      expect(uns).toHaveLength(1);
    },
  );

  // The distant screen's sign is dated 10 s later than the local one. Were it taken for the local
  // page, the gauge would read 0 after 5 s, as negative ages are cut to 0.
  it("keep the local page's last heartbeat once its socket is gone; a screen elsewhere is not it", async () => {
    let ecrans: EcranConnecte[] = [];
    const { m, temps } = essai({ ecrans: () => ecrans });
    const iso = (ms: number) => new Date(ms).toISOString();
    temps.avancer(90_000);
    expect(valeur(await m.exposer(), "numora_ecran_local_battement_seconds")).toBe(90);
    const signe = temps.maintenant();
    ecrans = [
      { adresse: "127.0.0.1", vue: "tableau", depuis: iso(signe), dernierSigne: iso(signe) },
      {
        adresse: "192.168.1.30",
        vue: "pret",
        depuis: iso(signe),
        dernierSigne: iso(signe + 10_000),
      },
    ];
    temps.avancer(5_000);
    // This scrape is also what stores the local heartbeat, since screens are read only then.
    // Without it, the later figure would count from the start: 245 s instead of 5 + 150 = 155.
    let t = await m.exposer();
    expect(valeur(t, "numora_ecran_local_battement_seconds")).toBe(5);
    expect(valeur(t, 'numora_ecrans{type="local"}')).toBe(1);
    expect(valeur(t, 'numora_ecrans{type="distant"}')).toBe(1);
    ecrans = [];
    temps.avancer(150_000);
    t = await m.exposer();
    expect(valeur(t, "numora_ecran_local_battement_seconds")).toBe(155);
    expect(valeur(t, 'numora_ecrans{type="local"}')).toBe(0);
  });

  // The four scrapes go fail, fail, read, fail. The second failure is silent, the successful read
  // rearms the warning, and the last failure logs again, hence two lines.
  it("still answer when the free space cannot be read, and say so once until it reads again", async () => {
    const journal = capturerJournal();
    try {
      let lisible = false;
      const { m } = essai({
        espaceLibre: () => (lisible ? Promise.resolve(5e8) : Promise.reject(new Error("EIO"))),
      });
      const t = await m.exposer();
      expect(valeur(t, "numora_cuisine_ecoute")).toBe(0);
      await m.exposer();
      lisible = true;
      expect(valeur(await m.exposer(), "numora_donnees_libres_bytes")).toBe(5e8);
      lisible = false;
      expect(valeur(await m.exposer(), "numora_donnees_libres_bytes")).toBeNaN();
      expect(journal.textes()).toEqual([
        "Métriques : espace libre illisible: EIO",
        "Métriques : espace libre illisible: EIO",
      ]);
    } finally {
      // Restored even when an assertion fails, so that the tests after this one do not run with
      // the log still captured.
      journal.restaurer();
    }
  });

  it("keep no lint-refused gauge of prom-client's defaults, and every other one", async () => {
    const t = await essai().m.exposer();
    // Anchored at the line start, the pattern looks at samples and not at the `# HELP` and `#
    // TYPE` lines. `process_cpu_seconds_total` is a true counter and must stay despite its ending.
    expect(t).not.toMatch(/^nodejs_active_\w+_total/m);
    for (const nom of [
      "process_cpu_seconds_total",
      "nodejs_eventloop_lag_p99_seconds",
      "nodejs_heap_size_used_bytes",
    ]) {
      expect(t).toMatch(new RegExp(`^${nom} `, "m"));
    }
  });
});

/** Lines to the kitchen port of the host, then the connection ends. */
function envoyer(port: number, texte: string): Promise<void> {
  // Resolves when the socket has closed, which does not prove that the host has handled the lines.
  // Callers therefore wait on the host's state or its statistics before they go on.
  return new Promise((ok, ko) => {
    const s = connect({ host: "127.0.0.1", port }, () => s.end(texte));
    s.once("close", () => ok());
    s.once("error", ko);
  });
}

describe("the metrics of a real host", () => {
  let h: HoteEssai;
  const aFermer: Array<() => unknown> = [];
  afterEach(async () => {
    // Last registered, first closed: the host stops before its folder is deleted. `splice(0)`
    // empties the list, so the next test starts with none of these.
    for (const f of aFermer.splice(0).reverse()) await f();
  });

  it("count the frames, their refusals, the board, the passage and its chime as they happen", async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const temps = fauxTemps();
    const metriques = creerMetriquesHote({ maintenant: temps.maintenant });
    h = creerHote({ dossier: d.dossier, temps, mesures: metriques.mesures });
    aFermer.push(() => h.fermer());
    metriques.brancher({
      instantane: h.app.instantane,
      comptesCommandes: () => h.app.comptesCommandes(),
      // Looked up at each scrape, because the kitchen source does not exist until the first-start
      // choice is made; until then the count is 0.
      connexionsCuisine: () => h.app.runtime.runtime.get().tcp?.connexionsOuvertes() ?? 0,
      tramesEnAttente: () => h.app.runtime.runtime.get().tcp?.tramesEnAttenteDisque() ?? 0,
      dossierDonnees: d.dossier,
    });
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const port = (await h.etat((i) => i.ecouteCuisine === true)).portCuisine as number;
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    const trame = (ticket: string, status: string) =>
      `${JSON.stringify({ type: "order_update", data: { codeTicket: ticket, status } })}\n`;

    // No line has arrived yet, so the silence counts from the creation of the metrics.
    temps.avancer(40_000);
    expect(valeur(await metriques.exposer(), "numora_cuisine_silence_seconds")).toBe(40);
    // Three complete lines, one of them not JSON, then 70,000 characters with no line end. That
    // last run counts as a refusal but not as a line received, so with the "ready" frame sent
    // later the total is 3 + 1 = 4.
    await envoyer(
      port,
      `${trame("1", "preparing")}${trame("2", "preparing")}{pas du json\n${"x".repeat(70_000)}`,
    );
    // The "ready" frame leaves on another connection, so both orders must be on the board first
    // for it to change one already there.
    await h.etat((i) => i.liste.length === 2);
    await envoyer(port, trame("1", "ready"));
    await h.etat((i) => i.vedette === "1");
    temps.avancer(3_000);

    const t = await metriques.exposer();
    expect({
      prets: valeur(t, 'numora_commandes{source="tcp",statut="ready"}'),
      enPreparation: valeur(t, 'numora_commandes{source="tcp",statut="preparing"}'),
      trames: valeur(t, "numora_trames_cuisine_total"),
      json: valeur(t, 'numora_trames_cuisine_refusees_total{motif="json"}'),
      tropLongue: valeur(t, 'numora_trames_cuisine_refusees_total{motif="ligne_trop_longue"}'),
      passages: valeur(t, "numora_passages_total"),
      carillons: valeur(t, "numora_carillons_total"),
      ecoute: valeur(t, "numora_cuisine_ecoute"),
      silence: valeur(t, "numora_cuisine_silence_seconds"),
      tcp: valeur(t, 'numora_source{source="tcp"}'),
    }).toEqual({
      prets: 1,
      enPreparation: 1,
      trames: 4,
      json: 1,
      tropLongue: 1,
      passages: 1,
      carillons: 1,
      ecoute: 1,
      silence: 3,
      tcp: 1,
    });
    const textes = journal.textes();
    expect(textes.filter((l) => l.startsWith("Erreur traitement trame:"))).toHaveLength(1);
    // How far past the bound it was found depends on how the bytes arrived.
    expect(textes.filter((l) => l.startsWith("Tampon TCP vide:"))).toHaveLength(1);
  });

  it("tell the disk short, the frames waiting for it and those given up past the queue's bound", async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const temps = fauxTemps();
    const metriques = creerMetriquesHote({ maintenant: temps.maintenant });
    let base: NumoraRealmService | undefined;
    h = creerHote({
      dossier: d.dossier,
      temps,
      mesures: metriques.mesures,
      // The host builds its own database; it is kept here so that the test can reach its
      // connection and limit the file's size.
      creerBase: () => {
        base = new NumoraRealmService({ maintenant: temps.maintenant });
        return base;
      },
      // A bound of five frames lets a handful of lines overflow the queue.
      construireTcp: (store, options) =>
        new TcpSource(store, { ...options, plafondFileDisque: { trames: 5 } }),
    });
    aFermer.push(() => h.fermer());
    metriques.brancher({
      instantane: h.app.instantane,
      comptesCommandes: () => h.app.comptesCommandes(),
      connexionsCuisine: () => 0,
      tramesEnAttente: () => h.app.runtime.runtime.get().tcp?.tramesEnAttenteDisque() ?? 0,
      dossierDonnees: d.dossier,
    });
    h.app.demarrer();
    await h.pret();
    // The reserve must be on the disk before the file is limited, as the scenario includes giving
    // it back.
    await vi.waitFor(() => expect(existsSync(path.join(d.dossier, FICHIER_RESERVE))).toBe(true));
    h.app.choisirPremierLancement("tcp");
    const port = (await h.etat((i) => i.ecouteCuisine === true)).portCuisine as number;
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    // The three figures come from one scrape, so they describe the same moment.
    const stockage = async () => {
      const t = await metriques.exposer();
      return {
        plein: valeur(t, "numora_stockage_plein"),
        enAttente: valeur(t, "numora_trames_en_attente"),
        perdues: valeur(t, "numora_trames_perdues_total"),
      };
    };
    expect(await stockage()).toMatchObject({ plein: 0, enAttente: 0, perdues: 0 });

    // The order file may not grow: once its free pages are taken, the reserve given back does
    // not help, and the frames wait; past five, the oldest go.
    const db = connexionDe(base as NumoraRealmService);
    // With the limit at the present page count, SQLite refuses any write that needs a new page,
    // while space left inside existing pages still takes rows. How many orders fit is not known
    // beforehand, hence the loop below.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    const tcp = h.app.runtime.runtime.get().tcp as TcpSource;
    // Each frame is a new order, and the 60 characters of padding fill the remaining pages in
    // fewer frames.
    const trame = (i: number) =>
      `${JSON.stringify({ type: "order_update", data: { codeTicket: `B${i}`, numCommande: `${i}-${"n".repeat(60)}`, status: "preparing" } })}\n`;
    let envoyees = 0;
    // One frame at a time, each waited for, so that the loop stops on the first one the disk
    // refuses: `envoyees - 1` are then written and one waits. The bound of 500 makes the test fail
    // rather than run forever.
    while (tcp.tramesEnAttenteDisque() === 0) {
      expect(envoyees).toBeLessThan(500);
      await envoyer(port, trame(envoyees++));
      await vi.waitFor(() => expect(tcp.statistiques().tramesRecues).toBe(envoyees));
    }
    // One frame waiting plus seven more makes eight; the queue holds five, so the three oldest are
    // lost.
    await envoyer(port, Array.from({ length: 7 }, (_, i) => trame(envoyees + i)).join(""));
    await h.etat((i) => i.stockagePlein === true);
    await vi.waitFor(async () => expect((await stockage()).enAttente).toBe(5));
    expect(await stockage()).toMatchObject({ plein: 1, perdues: 3 });

    // Room again: the queue is written, the count of lost frames stays, the warning ends.
    db.pragma("max_page_count = 1073741823");
    // The retry runs on the fake clock while `waitFor` polls in real time, so each attempt must
    // advance the clock by one retry period itself.
    await vi.waitFor(async () => {
      temps.avancer(PERIODE_REESSAI_DISQUE_MS);
      expect((await stockage()).enAttente).toBe(0);
    });
    // An empty queue does not end the warning at once; the clock is moved on by the period of the
    // space check until it clears.
    await vi.waitFor(async () => {
      temps.avancer(PERIODE_VERIFICATION_ESPACE_MS);
      expect(await stockage()).toMatchObject({ plein: 0, enAttente: 0, perdues: 3 });
    });
    // What was written before the limit, plus the five kept in the queue. If the loop stopped at
    // 40, that is 39 + 5 = 44, which equals the 47 sent less the 3 lost.
    expect(h.app.comptesCommandes().tcp.preparing).toBe(envoyees - 1 + 5);
  });
});
