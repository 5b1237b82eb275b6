/**
 * The host's metrics in the Prometheus text format: the board, the kitchen port, the
 * point-of-sale link, the screens, the storage and the updates, beside the process and Node
 * metrics of prom-client. Events are counted as they happen (`mesures`); everything else is
 * read at the scrape from values the host keeps anyway, so that a scrape costs the same
 * whatever the board holds. No label carries a number, an address, a key or any text a peer
 * sent: every label value comes from a fixed list.
 */
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";
import type { EcranConnecte } from "../../common/ecrans";
import type { EtatMajPublic, MotifErreurMaj, PhaseMaj } from "../../common/etatMaj";
import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import type { Observable } from "../../common/observable";
import type { Instantane } from "../../common/protocole";
import type { IdSource } from "../../common/source";
import type { ComptesCommandes } from "../board/comptesCommandes";
import { estBouclage } from "../acces/accesEcran";
import { espaceLibreSysteme, type LecteurEspaceLibre } from "../platform/espaceDisque";
import {
  CAUSES_RELANCE_KIOSQUE,
  type Mesures,
  MOTIFS_REFUS_CAISSE,
  MOTIFS_REFUS_TRAME,
  PAGES_CAISSE,
} from "../contrats/mesures";

/** What the metrics read at each scrape. */
export interface LecturesMetriques {
  instantane: Observable<Instantane>;
  comptesCommandes(): ComptesCommandes;
  /** kitchen connections open now (none without a local network source) */
  connexionsCuisine(): number;
  /** kitchen frames waiting in memory for the disk now */
  tramesEnAttente(): number;
  dossierDonnees: string;
  espaceLibre?: LecteurEspaceLibre;
}

export interface MetriquesHote {
  /** the ports the host's modules count into */
  readonly mesures: Mesures;
  /** Reads the values kept by the host; until then only the counters and the process show. */
  brancher(lectures: LecturesMetriques): void;
  /** The push socket's screens, read at each scrape. */
  suivreEcrans(lire: () => readonly EcranConnecte[]): void;
  /** The exposition text. */
  exposer(): Promise<string>;
  /** its Content-Type */
  readonly typeContenu: string;
  /** Stops following the host's values. */
  fermer(): void;
}

const SANS_TOTAL = [
  "nodejs_active_handles_total",
  "nodejs_active_requests_total",
  "nodejs_active_resources_total",
];

const SOURCES: readonly IdSource[] = ["tcp", "orva"];
const STATUTS = ["preparing", "ready"] as const;
/** The connection states of the point-of-sale source, and "aucune" outside that mode. */
const ETATS_CAISSE = ["connecte", "injoignable", "revoque", "maitre", "refuse", "aucune"] as const;
const PHASES_MAJ: readonly PhaseMaj[] = [
  "inconnu",
  "verification",
  "a_jour",
  "disponible",
  "telechargement",
  "installation",
  "redemarrage",
  "erreur",
];
/** What the last self-update came to: the box's record, or a refusal during this run. */
const RESULTATS_MAJ = [
  "aucun",
  "installee",
  "retablie",
  "refusee_signature",
  "refusee_version",
  "refusee_archive",
  "refusee_taille",
  "echec_installation",
] as const;
type ResultatMaj = (typeof RESULTATS_MAJ)[number];

/** Errors of an installation (not of a check), and the result each one stands for. */
const RESULTAT_ERREUR: Partial<Record<MotifErreurMaj, ResultatMaj>> = {
  signature: "refusee_signature",
  version: "refusee_version",
  archive: "refusee_archive",
  taille: "refusee_taille",
  installation: "echec_installation",
};

/** One series per value of the list, 1 for the current one (a state set). */
function poserEnsemble<V extends string>(
  jauge: Gauge<string>,
  label: string,
  valeurs: readonly V[],
  courante: string | undefined,
): void {
  for (const v of valeurs) jauge.set({ [label]: v }, v === courante ? 1 : 0);
}

const secondes = (ms: number) => Math.max(0, ms) / 1000;

export function creerMetriquesHote(options: { maintenant: Maintenant }): MetriquesHote {
  const { maintenant } = options;
  const debut = maintenant();
  const registre = new Registry();
  collectDefaultMetrics({ register: registre });
  // Gauges named like counters, which Prometheus' own lint refuses; the same counts stay
  // by type in nodejs_active_handles, nodejs_active_requests and nodejs_active_resources.
  for (const nom of SANS_TOTAL) registre.removeSingleMetric(nom);
  let lectures: LecturesMetriques | undefined;
  let lireEcrans: (() => readonly EcranConnecte[]) | undefined;
  let desabonner: (() => void) | undefined;

  let derniereTrame: number | undefined;
  let dernierChangementCaisse: number | undefined;
  let dernierBattementLocal: number | undefined;
  let resultatRun: ResultatMaj | undefined;
  let majVue: EtatMajPublic | undefined;
  let espaceIllisible = false;

  const instantane = () => lectures?.instantane.get();
  const enregistrer = { registers: [registre] };

  // The board.
  new Gauge({
    name: "numora_commandes",
    help: "Numbers on the board, by source and status",
    labelNames: ["source", "statut"],
    ...enregistrer,
    collect() {
      const comptes = lectures?.comptesCommandes();
      for (const source of SOURCES) {
        for (const statut of STATUTS) this.set({ source, statut }, comptes?.[source][statut] ?? 0);
      }
    },
  });
  new Gauge({
    name: "numora_source",
    help: "Source of the numbers chosen in the settings (state set; all 0 while the first-start choice is pending)",
    labelNames: ["source"],
    ...enregistrer,
    collect() {
      const i = instantane();
      const choisie = i && !i.premierLancement ? i.reglages.source : undefined;
      poserEnsemble(this, "source", SOURCES, choisie);
    },
  });
  new Gauge({
    name: "numora_cuisine_silence_seconds",
    help: "Seconds since the last line from a kitchen screen (since the host started, before the first)",
    ...enregistrer,
    collect() {
      this.set(secondes(maintenant() - (derniereTrame ?? debut)));
    },
  });
  new Gauge({
    name: "numora_caisse_silence_seconds",
    help: "Seconds since the last point-of-sale page or snapshot that carried changes (since the host started, before the first)",
    ...enregistrer,
    collect() {
      this.set(secondes(maintenant() - (dernierChangementCaisse ?? debut)));
    },
  });
  const trames = new Counter({
    name: "numora_trames_cuisine_total",
    help: "Lines received from kitchen screens",
    ...enregistrer,
  });
  const tramesRefusees = new Counter({
    name: "numora_trames_cuisine_refusees_total",
    help: "Kitchen lines refused, by reason",
    labelNames: ["motif"],
    ...enregistrer,
  });
  const passages = new Counter({
    name: "numora_passages_total",
    help: "Numbers shown full-screen, counted when their showing starts",
    ...enregistrer,
  });
  const carillons = new Counter({
    name: "numora_carillons_total",
    help: "Chimes sent to the screens",
    ...enregistrer,
  });

  // The kitchen port.
  new Gauge({
    name: "numora_cuisine_ecoute",
    help: "1 while the kitchen port listens",
    ...enregistrer,
    collect() {
      this.set(instantane()?.ecouteCuisine ? 1 : 0);
    },
  });
  new Gauge({
    name: "numora_cuisine_connexions",
    help: "Kitchen connections open",
    ...enregistrer,
    collect() {
      this.set(lectures?.connexionsCuisine() ?? 0);
    },
  });
  const connexionsRefusees = new Counter({
    name: "numora_cuisine_connexions_refusees_total",
    help: "Kitchen connections closed at once, past a connection cap",
    ...enregistrer,
  });

  // The point-of-sale link.
  new Gauge({
    name: "numora_caisse_connexion",
    help: 'Connection state of the point-of-sale link (state set; "aucune" outside point-of-sale mode)',
    labelNames: ["etat"],
    ...enregistrer,
    collect() {
      const etat = instantane()?.etatOrva?.connexion ?? "aucune";
      poserEnsemble(this, "etat", ETATS_CAISSE, etat);
    },
  });
  const loginsRefuses = new Counter({
    name: "numora_caisse_connexions_refusees_total",
    help: "Point-of-sale logins refused, by reason",
    labelNames: ["motif"],
    ...enregistrer,
  });
  const pages = new Counter({
    name: "numora_caisse_pages_total",
    help: "Point-of-sale change-feed pages and snapshots read",
    labelNames: ["type"],
    ...enregistrer,
  });

  // The screens.
  /** The screens by kind; the latest heartbeat of a local page is noted on the way. */
  function compterEcrans(): { locaux: number; distants: number } {
    let locaux = 0;
    let distants = 0;
    for (const e of lireEcrans?.() ?? []) {
      if (!estBouclage(e.adresse)) {
        distants += 1;
        continue;
      }
      locaux += 1;
      const signe = e.dernierSigne === null ? Number.NaN : Date.parse(e.dernierSigne);
      if (signe > (dernierBattementLocal ?? Number.NEGATIVE_INFINITY)) {
        dernierBattementLocal = signe;
      }
    }
    return { locaux, distants };
  }
  new Gauge({
    name: "numora_ecrans",
    help: "Screens on the push socket, on this machine (local) or another (distant)",
    labelNames: ["type"],
    ...enregistrer,
    collect() {
      const { locaux, distants } = compterEcrans();
      this.set({ type: "local" }, locaux);
      this.set({ type: "distant" }, distants);
    },
  });
  new Gauge({
    name: "numora_ecran_local_battement_seconds",
    help: "Seconds since the last heartbeat of a page on this machine (since the host started, before the first)",
    ...enregistrer,
    collect() {
      compterEcrans();
      this.set(secondes(maintenant() - (dernierBattementLocal ?? debut)));
    },
  });
  const relances = new Counter({
    name: "numora_kiosque_relances_total",
    help: "Starts again of the kiosk's browser, by cause",
    labelNames: ["cause"],
    ...enregistrer,
  });

  // The storage.
  new Gauge({
    name: "numora_donnees_libres_bytes",
    help: "Free bytes of the data folder's file system",
    ...enregistrer,
    async collect() {
      if (!lectures) return;
      try {
        this.set(await (lectures.espaceLibre ?? espaceLibreSysteme)(lectures.dossierDonnees));
        espaceIllisible = false;
      } catch (erreur) {
        // No stale figure: NaN is no value on a graph and fires no alert.
        this.set(Number.NaN);
        // Once until it reads again: a scrape every 15 s would repeat it all day.
        if (!espaceIllisible) journal.avertir("Métriques : espace libre illisible:", erreur);
        espaceIllisible = true;
      }
    },
  });
  const echecsBase = new Counter({
    name: "numora_base_echecs_total",
    help: "Operations of the order database that failed in SQLite",
    ...enregistrer,
  });
  new Gauge({
    name: "numora_stockage_plein",
    help: "1 while the data folder's disk is short: the reserve went to the orders, frames the disk refuses wait in memory",
    ...enregistrer,
    collect() {
      this.set(instantane()?.stockagePlein ? 1 : 0);
    },
  });
  new Gauge({
    name: "numora_trames_en_attente",
    help: "Kitchen frames waiting in memory for the disk",
    ...enregistrer,
    collect() {
      this.set(lectures?.tramesEnAttente() ?? 0);
    },
  });
  const tramesPerdues = new Counter({
    name: "numora_trames_perdues_total",
    help: "Kitchen frames given up while they waited for the disk (past the queue's bound, or at a stop of the source)",
    ...enregistrer,
  });
  new Gauge({
    name: "numora_base_echouee",
    help: "1 while the order database could not open (the failure screen is shown)",
    ...enregistrer,
    collect() {
      this.set(instantane()?.baseEchouee ? 1 : 0);
    },
  });

  // The updates.
  new Gauge({
    name: "numora_version_info",
    help: "Installed version of the display",
    labelNames: ["version", "version_code"],
    ...enregistrer,
    collect() {
      const i = instantane();
      this.reset();
      if (!i) return;
      this.set({ version: i.version, version_code: String(i.maj?.versionCode ?? "") }, 1);
    },
  });
  new Gauge({
    name: "numora_maj_phase",
    help: "Phase of the update controller (state set)",
    labelNames: ["phase"],
    ...enregistrer,
    collect() {
      poserEnsemble(this, "phase", PHASES_MAJ, instantane()?.maj?.phase);
    },
  });
  new Gauge({
    name: "numora_maj_resultat",
    help: "What the last self-update came to (state set): the box's record, or a refusal since the host started",
    labelNames: ["resultat"],
    ...enregistrer,
    collect() {
      const bilan = instantane()?.maj?.bilan?.issue;
      poserEnsemble(this, "resultat", RESULTATS_MAJ, resultatRun ?? bilan ?? "aucun");
    },
  });
  new Gauge({
    name: "numora_maj_verification_seconds",
    help: "Seconds since the last update check that the store answered (since the host started, before the first)",
    ...enregistrer,
    collect() {
      const derniere = instantane()?.maj?.derniereVerification;
      this.set(secondes(maintenant() - (derniere ?? debut)));
    },
  });

  // Every label value shows from the first scrape, at 0.
  for (const motif of MOTIFS_REFUS_TRAME) tramesRefusees.inc({ motif }, 0);
  for (const motif of MOTIFS_REFUS_CAISSE) loginsRefuses.inc({ motif }, 0);
  for (const type of PAGES_CAISSE) pages.inc({ type }, 0);
  for (const cause of CAUSES_RELANCE_KIOSQUE) relances.inc({ cause }, 0);

  /** A refusal or a failed installation in this run is the last result until the next one. */
  function suivreMaj(i: Instantane): void {
    const maj = i.maj;
    if (!maj || maj === majVue) return;
    majVue = maj;
    if (maj.phase !== "erreur" || maj.erreur === undefined) return;
    resultatRun = RESULTAT_ERREUR[maj.erreur] ?? resultatRun;
  }

  const mesures: Mesures = {
    cuisine: {
      tramesRecues(nombre) {
        trames.inc(nombre);
        derniereTrame = maintenant();
      },
      trameRefusee: (motif) => tramesRefusees.inc({ motif }),
      connexionRefusee: () => connexionsRefusees.inc(),
      tramesPerdues: (nombre) => tramesPerdues.inc(nombre),
    },
    caisse: {
      connexionRefusee: (motif) => loginsRefuses.inc({ motif }),
      pageLue(type, entrees) {
        pages.inc({ type });
        if (entrees > 0) dernierChangementCaisse = maintenant();
      },
    },
    kiosque: { relance: (cause, nombre = 1) => relances.inc({ cause }, nombre) },
    base: { echec: () => echecsBase.inc() },
    tableau: {
      vedette: (numeros) => passages.inc(numeros),
      carillon: () => carillons.inc(),
    },
  };

  return {
    mesures,
    brancher(s) {
      desabonner?.();
      lectures = s;
      suivreMaj(s.instantane.get());
      desabonner = s.instantane.subscribe(suivreMaj);
    },
    suivreEcrans(lire) {
      lireEcrans = lire;
    },
    exposer: () => registre.metrics(),
    typeContenu: registre.contentType,
    fermer() {
      desabonner?.();
      desabonner = undefined;
    },
  };
}
