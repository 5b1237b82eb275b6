/**
 * Point-of-sale chaos against the substitute server, on a fake clock: no answer, answers
 * after the deadline, 500s, bodies that are not JSON, tokens that expire, revocation,
 * "kds_maitre_requis", a feed that asks for a resync forever, and all of them mixed.
 * Pass: the connection state follows the rules, the armed timers and open push sockets
 * stay bounded across many ticks, nothing throws, and once the server behaves the store
 * holds exactly the server's numbers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { capturerJournal } from "../support/capturerJournal";
import type { EtatConnexion } from "../../src/common/source";
import { appelReseau, type EnvoiHttp, type ReponseHttp } from "../../src/host/platform/http";
import { magasinMemoire } from "../support/magasinMemoire";
import { ouvrirSocketPoussee } from "../../src/host/platform/socketPoussee";
import { ClientOrva, DELAI_ECHANGE_MS } from "../../src/host/pos/clientOrva";
import { CLE_CURSEUR } from "../../src/host/pos/lectureOrva";
import {
  PERIODE_BATTEMENT_ORVA_MS,
  PERIODE_CONFIG_MS,
  PERIODE_INSTANTANE_MS,
  PERIODE_RELANCE_MS,
  PERIODE_SONDAGE_MS,
} from "../../src/host/pos/minuteursOrva";
import { OrvaSource } from "../../src/host/pos/orvaSource";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";
import {
  type AppareilOrva,
  demarrerServeurOrva,
  type RouteOrva,
  type ServeurOrva,
} from "../peers/serveurOrva";
import { type FauxTemps, fauxTemps } from "../support/fauxMinuteur";
import { aleatoire, entre } from "./aleatoire";

/** Header that ties a request the server logged to the exchange that sent it. */
const ENTETE_ESSAI = "x-essai";
/** Six minutes of fake time: heartbeats, configuration reads and one forced snapshot. */
const TICKS_CHAOS = 36;
/**
 * The four repeating timers, plus one deadline for each exchange that may be in flight at
 * once: the read loop, the heartbeat, the configuration read, the login they share.
 */
const BORNE_MINUTEURS = 8;
const PERIODES_EN_MARCHE = [
  PERIODE_SONDAGE_MS,
  PERIODE_BATTEMENT_ORVA_MS,
  PERIODE_CONFIG_MS,
  PERIODE_INSTANTANE_MS,
].sort((a, b) => a - b);
const API: RouteOrva[] = ["login", "changes", "snapshot", "heartbeat", "config"];
const DONNEES: RouteOrva[] = ["changes", "snapshot", "heartbeat", "config"];
const CHEMINS: Record<string, string> = {
  login: "/auth/kds-login",
  changes: "/kds/changes",
  snapshot: "/kds/snapshot",
  heartbeat: "/kds/heartbeat",
  config: "/kds/numora/config",
};

interface Echange {
  chemin: string;
  /** the server was told not to answer it */
  retenu: boolean;
  /** the answer is in and waits on the fake clock to arrive late */
  enRetard: boolean;
}

/** What the tracked HTTP client needs: the fake clock and the exchanges in flight. */
interface Suivi {
  temps: FauxTemps;
  enVol: Map<string, Echange>;
  /** paths the server currently holds without answer */
  retenus: Set<string>;
  /** answers reach the client this long after they left the server */
  retardMs: number | undefined;
  /** fake timers of late answers, not the source's */
  retardsArmes: number;
  suivant: number;
}

interface Banc extends Suivi {
  serveur: ServeurOrva;
  store: NumoraRealmService;
  source: OrvaSource;
  appareil: AppareilOrva;
  kv: ReturnType<typeof magasinMemoire>;
  etats: EtatConnexion[];
  echantillons: Array<{ armes: number; sockets: number }>;
  hasard: () => number;
}

let dossier: string;
let journal: ReturnType<typeof capturerJournal>;
let banc: Banc | undefined;

beforeEach(() => {
  journal = capturerJournal();
  dossier = mkdtempSync(join(tmpdir(), "numora-chaos-"));
});

afterEach(async () => {
  if (banc) {
    await banc.source.stop();
    await banc.serveur.arreter();
    banc.store.close();
    banc = undefined;
  }
  rmSync(dossier, { recursive: true, force: true });
  journal.restaurer();
});

function reponseTexte(reponse: ReponseHttp, texte: string): ReponseHttp {
  return {
    status: reponse.status,
    headers: reponse.headers,
    body: null,
    text: async () => texte,
    json: async () => JSON.parse(texte),
  };
}

/** Node's fetch, with each exchange tracked until its body is read, and answers delayed on demand. */
function envoiSuivi(b: Suivi): EnvoiHttp {
  return async (url, requete) => {
    const tag = String(++b.suivant);
    const chemin = new URL(url).pathname;
    const echange: Echange = { chemin, retenu: b.retenus.has(chemin), enRetard: false };
    const retard = b.retardMs;
    b.enVol.set(tag, echange);
    try {
      const reponse = await appelReseau(url, {
        ...requete,
        headers: { ...requete.headers, [ENTETE_ESSAI]: tag },
      });
      const texte = await reponse.text();
      if (retard !== undefined) {
        echange.enRetard = true;
        await attendreFaux(b, retard, requete.signal);
      }
      return reponseTexte(reponse, texte);
    } finally {
      b.enVol.delete(tag);
    }
  };
}

function attendreFaux(b: Suivi, ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((ok, ko) => {
    let fini = false;
    const finir = () => {
      if (fini) return false;
      fini = true;
      b.retardsArmes -= 1;
      return true;
    };
    b.retardsArmes += 1;
    const annuler = b.temps.delai.armer(() => {
      if (finir()) ok();
    }, ms);
    signal?.addEventListener(
      "abort",
      () => {
        annuler();
        if (finir()) ko(signal.reason);
      },
      { once: true },
    );
  });
}

const iso = (b: Banc, decalageMs = 0) => new Date(b.temps.maintenant() + decalageMs).toISOString();

async function monter(graine: number): Promise<Banc> {
  const temps = fauxTemps();
  const store = new NumoraRealmService({ maintenant: temps.maintenant });
  await store.initialize({ path: join(dossier, "commandes.sqlite") });
  const serveur = await demarrerServeurOrva({ maintenant: temps.maintenant });
  serveur.config = { version: "v1" };
  const appareil = serveur.ajouterAppareil();
  const kv = magasinMemoire();
  const suivi: Suivi = {
    temps,
    enVol: new Map(),
    retenus: new Set(),
    retardMs: undefined,
    retardsArmes: 0,
    suivant: 0,
  };
  const client = new ClientOrva({
    fetch: envoiSuivi(suivi),
    identite: {
      url: serveur.url,
      storeId: serveur.storeId,
      storeName: "",
      deviceId: appareil.deviceId,
      deviceKey: appareil.deviceKey,
    },
    maintenant: temps.maintenant,
    delai: temps.delai,
  });
  const source = new OrvaSource({
    base: () => store.realmOuvert(),
    client,
    ouvrirSocket: ouvrirSocketPoussee,
    stockage: kv,
    appVersion: "1.0.0",
    minuteur: temps.minuteur,
    maintenant: temps.maintenant,
  });
  // The same object as the client's, so that the cases steer what it does.
  const b: Banc = Object.assign(suivi, {
    serveur,
    store,
    source,
    appareil,
    kv,
    etats: [],
    echantillons: [],
    hasard: aleatoire(graine),
  });
  b.source.abonnerEtat((e) => b.etats.push(e));
  banc = b;
  for (let i = 0; i < 5; i++) ajouterEnvoi(b);
  await b.source.start();
  await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
  expect(vueStore(b)).toEqual(vueServeur(b));
  return b;
}

function ajouterEnvoi(b: Banc): void {
  const n = b.serveur.curseur() + 1;
  b.serveur.ajouterEnvoi({
    id: `e${n}`,
    statut: "en_cours",
    pickupNumber: String(100 + n),
    createdAt: iso(b, -60_000),
  });
}

/** One random change on the server: a new order, an order turning ready, an order handed over. */
function muter(b: Banc): void {
  const envois = b.serveur.envois();
  const enCours = envois.filter((e) => e.statut === "en_cours");
  const prets = envois.filter((e) => e.statut === "pret");
  const choix = entre(b.hasard, 0, 3);
  if (choix === 1 && enCours.length > 0) {
    const e = enCours[entre(b.hasard, 0, enCours.length)]!;
    b.serveur.modifierEnvoi(e.id, { statut: "pret", pretAt: iso(b) });
  } else if (choix === 2 && prets.length > 0) {
    b.serveur.retirerEnvoi(prets[entre(b.hasard, 0, prets.length)]!.id);
  } else {
    ajouterEnvoi(b);
  }
  if (b.hasard() < 0.3) b.serveur.pousser();
}

const vueServeur = (b: Banc) =>
  b.serveur
    .envois()
    .map((e) => `orva:${e.id} ${e.statut === "pret" ? "ready" : "preparing"} ${e.pickupNumber}`)
    .sort();

const vueStore = (b: Banc) =>
  b.store
    .realmOuvert()
    .parSource("orva")
    .map((c) => `${c.id} ${c.status} ${c.numCommande}`)
    .sort();

function arrivees(b: Banc): Set<string> {
  return new Set(b.serveur.requetes.map((r) => String(r.entetes[ENTETE_ESSAI])));
}

/** Every exchange still in flight is one the server holds, or a late answer on the fake clock. */
function calme(b: Banc): boolean {
  if (b.enVol.size === 0) return true;
  const vues = arrivees(b);
  return [...b.enVol].every(([tag, e]) => e.enRetard || (e.retenu && vues.has(tag)));
}

async function stabiliser(b: Banc): Promise<void> {
  const limite = Date.now() + 5000;
  let calmes = 0;
  while (calmes < 3) {
    // Real sockets: give their answers a moment to come in.
    await new Promise((r) => setTimeout(r, 1));
    calmes = calme(b) ? calmes + 1 : 0;
    if (Date.now() > limite) {
      throw new Error(`jamais calme: ${JSON.stringify([...b.enVol.values()])}`);
    }
  }
}

const armesSource = (b: Banc) => b.temps.armes() - b.retardsArmes;

async function tick(b: Banc): Promise<void> {
  b.temps.avancer(PERIODE_SONDAGE_MS);
  await stabiliser(b);
  b.echantillons.push({ armes: armesSource(b), sockets: b.serveur.socketsOuverts() });
}

function retenir(b: Banc, routes: readonly RouteOrva[]): void {
  b.serveur.definirMode("muet", routes);
  for (const r of routes) b.retenus.add(CHEMINS[r]!);
}

function retablir(b: Banc): void {
  b.serveur.retablir();
  b.serveur.resyncAvant = 0;
  b.retenus.clear();
  b.retardMs = undefined;
}

const requetesApi = (b: Banc) => b.serveur.requetes.filter((r) => r.cheminSeul.startsWith("/kds/"));

/** What the chaos began from. */
interface Contexte {
  /** the store's numbers */
  fige: string[];
  curseur: string | undefined;
  debut: number;
  /** requests the server had logged, push sockets aside */
  debutRequetes: number;
}

interface CasChaos {
  nom: string;
  poser(b: Banc): void;
  /** after each tick under chaos */
  pendant?(b: Banc, i: number): void;
  /** what holds once the chaos has run for a while */
  verifier(b: Banc, contexte: Contexte): void;
  /** the server behaves again (default: every route normal) */
  remettre?(b: Banc): Promise<void>;
}

function figeEtInjoignable(b: Banc, c: Contexte): void {
  expect(b.source.etat().connexion).toBe("injoignable");
  const depuis = b.source.etat().injoignableDepuis!;
  // The first failure: the deadline of the first exchange left unanswered.
  expect(depuis).toBeGreaterThan(c.debut);
  expect(depuis).toBeLessThanOrEqual(
    c.debut + PERIODE_SONDAGE_MS + DELAI_ECHANGE_MS + PERIODE_SONDAGE_MS,
  );
  expect(b.etats.filter((e) => e.connexion === "injoignable")).toEqual([
    { connexion: "injoignable", injoignableDepuis: depuis, magasin: "Chez Test" },
  ]);
  expect(vueStore(b)).toEqual(c.fige);
}

function figeEtConnecte(b: Banc, c: Contexte): void {
  expect(b.source.etat()).toEqual({ connexion: "connecte", magasin: "Chez Test" });
  expect(b.etats).toEqual([]);
  expect(vueStore(b)).toEqual(c.fige);
  expect(b.kv.contenu.get(CLE_CURSEUR)).toBe(c.curseur);
}

const CAS: CasChaos[] = [
  {
    nom: "no answer at all",
    poser(b) {
      retenir(b, API);
      b.serveur.definirMode("500", "ws");
      b.serveur.fermerSockets();
    },
    verifier: figeEtInjoignable,
  },
  {
    nom: "answers that come 11 s late",
    poser(b) {
      b.retardMs = DELAI_ECHANGE_MS + 1000;
    },
    verifier: figeEtInjoignable,
  },
  {
    nom: "500 on every data route",
    poser: (b) => b.serveur.definirMode("500", DONNEES),
    verifier: figeEtConnecte,
  },
  {
    nom: "bodies that are not JSON",
    poser: (b) => b.serveur.definirMode("pas_json", DONNEES),
    verifier: figeEtConnecte,
  },
  {
    nom: "tokens that expire and are forgotten mid-run",
    poser(b) {
      b.serveur.expiresIn = 150;
      b.serveur.invaliderJetons();
    },
    pendant(b, i) {
      if (i % 7 === 3) b.serveur.invaliderJetons();
    },
    verifier(b) {
      expect(b.source.etat().connexion).toBe("connecte");
      expect(b.etats).toEqual([]);
      // The numbers follow through every renewal.
      expect(vueStore(b)).toEqual(vueServeur(b));
      const connexions = b.serveur.requetesVers("/auth/kds-login").length;
      // Renewed every 30 s of a 150 s token (two minutes before it ends), plus the forgotten ones.
      expect(connexions).toBeGreaterThanOrEqual(TICKS_CHAOS / 3);
      expect(connexions).toBeLessThanOrEqual(TICKS_CHAOS / 2 + 8);
    },
  },
  {
    nom: "revocation",
    poser: (b) => b.serveur.revoquer(b.appareil.deviceId),
    verifier(b, c) {
      expect(b.source.etat().connexion).toBe("revoque");
      expect(b.temps.armes()).toBe(0);
      expect(b.serveur.socketsOuverts()).toBe(0);
      expect(vueStore(b)).toEqual(c.fige);
      // One refused exchange, then silence.
      const apres = b.serveur.requetes.filter((r) => r.route !== "ws").slice(c.debutRequetes);
      expect(apres.length).toBeLessThanOrEqual(3);
    },
    async remettre(b) {
      b.serveur.appareils.get(b.appareil.deviceId)!.revoque = false;
      // A revoked source stays so until it is started anew.
      await b.source.stop();
      await b.source.start();
    },
  },
  {
    nom: "kds_maitre_requis",
    poser(b) {
      b.serveur.definirMode("403_maitre", "login");
      b.serveur.invaliderJetons();
    },
    verifier(b, c) {
      expect(b.source.etat().connexion).toBe("maitre");
      expect(b.temps.periodes()).toEqual([PERIODE_RELANCE_MS]);
      expect(vueStore(b)).toEqual(c.fige);
      const logins = b.serveur.requetesVers("/auth/kds-login").length;
      // Once at the refusal, then once a minute.
      expect(logins).toBeGreaterThanOrEqual(TICKS_CHAOS / 6);
      expect(logins).toBeLessThanOrEqual(TICKS_CHAOS / 6 + 2);
    },
  },
  {
    nom: "a feed that asks for a resync forever",
    poser(b) {
      b.serveur.resyncAvant = Number.MAX_SAFE_INTEGER;
    },
    verifier(b) {
      expect(b.source.etat().connexion).toBe("connecte");
      expect(vueStore(b)).toEqual(vueServeur(b));
      // One feed page and one snapshot per wake-up, never a tight loop. A tick wakes the
      // loop once and a push (at most one a tick, at random) once more; the 5-minute
      // resynchronisation adds one pass in the run.
      const lectures = requetesApi(b).filter(
        (r) => r.cheminSeul === "/kds/changes" || r.cheminSeul === "/kds/snapshot",
      );
      expect(lectures.length).toBeLessThanOrEqual(2 * (2 * TICKS_CHAOS + 2));
    },
  },
  {
    nom: "all of it, mixed at random",
    poser() {},
    pendant(b) {
      retablir(b);
      switch (entre(b.hasard, 0, 8)) {
        case 0:
          retenir(b, API);
          break;
        case 1:
          b.retardMs = DELAI_ECHANGE_MS + 1000;
          break;
        case 2:
          b.serveur.definirMode("500", DONNEES);
          break;
        case 3:
          b.serveur.definirMode("pas_json", DONNEES);
          break;
        case 4:
          b.serveur.invaliderJetons();
          break;
        case 5:
          b.serveur.definirMode("403_maitre", "login");
          b.serveur.invaliderJetons();
          break;
        case 6:
          b.serveur.resyncAvant = Number.MAX_SAFE_INTEGER;
          break;
        default:
          b.serveur.fermerSockets();
      }
    },
    verifier() {},
  },
];

describe("point-of-sale chaos against the substitute server", () => {
  it.each(CAS)("$nom", async (cas) => {
    const graine = Date.now() % 1_000_000;
    const b = await monter(graine);
    const contexte: Contexte = {
      fige: vueStore(b),
      curseur: b.kv.contenu.get(CLE_CURSEUR),
      debut: b.temps.maintenant(),
      debutRequetes: b.serveur.requetes.filter((r) => r.route !== "ws").length,
    };
    b.etats.length = 0;
    cas.poser(b);
    for (let i = 0; i < TICKS_CHAOS; i++) {
      muter(b);
      await tick(b);
      cas.pendant?.(b, i);
    }
    cas.verifier(b, contexte);

    retablir(b);
    await cas.remettre?.(b);
    await vi.waitFor(
      async () => {
        await tick(b);
        expect(vueStore(b)).toEqual(vueServeur(b));
        expect(b.source.etat().connexion).toBe("connecte");
        expect(b.serveur.socketsOuverts()).toBe(1);
      },
      { timeout: 5000, interval: 1 },
    );
    await stabiliser(b);

    const message = `graine ${graine}`;
    expect(Math.max(...b.echantillons.map((e) => e.armes)), message).toBeLessThanOrEqual(
      BORNE_MINUTEURS,
    );
    expect(Math.max(...b.echantillons.map((e) => e.sockets)), message).toBeLessThanOrEqual(1);
    // Nothing left over: the four repeating timers and no deadline.
    expect(
      b.temps.periodes().sort((x, y) => x - y),
      message,
    ).toEqual(PERIODES_EN_MARCHE);
    expect(armesSource(b), message).toBe(PERIODES_EN_MARCHE.length);
    for (const ligne of journal.textes()) {
      expect(ligne, message).toMatch(
        /^OrvaSource: (sondage en echec|battement en echec|configuration en echec|relance en echec|socket impossible a ouvrir)/,
      );
    }
  });
});
