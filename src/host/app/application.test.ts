/*
 * Runs the whole application against real sockets and files, with a test clock that moves only
 * when told to. A test usually creates a host, starts it, waits for the state it needs, chooses a
 * source, then sends kitchen frames and watches the published snapshots. The cases cover first
 * start, restart, featuring, expiry, source changes, failing stores and teardown. Work spread over
 * several turns is awaited through a condition; tourSuivant gives unwanted effects a chance to
 * appear before their absence is checked.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import path from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { Instantane } from "../../common/protocole";
import { CLE_REGLAGES, REGLAGES_DEFAUT } from "../../common/reglages";
import { connecterCuisine, trameCommande } from "../../../test/peers/cuisine";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { CLE_IDENTITE } from "../pos/identite";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import { PERIODE_REESSAI_ECOUTE_MS } from "../cuisine/tcpSource";
import { NumoraRealmService } from "../base/numoraRealmService";
import { premierLancement } from "./reglagesStockage";
import { Application } from "./application";
import {
  attendreValeur,
  creerHote,
  dossierTemporaire,
  ecranFlux,
  type HoteEssai,
  portLibre,
  requetesIpEssai,
  syntheseEssai,
  tourSuivant,
} from "../../../test/support/hoteEssai";
import type { ServeurEcran } from "./serveurEcran";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";

/** Whether a TCP connection to the port is refused (nothing listens). */
function connexionRefusee(port: number): Promise<boolean> {
  // Only ECONNREFUSED counts as refused. Another error gives false, so a network trouble cannot be
  // mistaken for a closed port; a successful connection is dropped at once.
  return new Promise((resoudre) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("error", (e: NodeJS.ErrnoException) => resoudre(e.code === "ECONNREFUSED"));
    s.once("connect", () => {
      s.destroy();
      resoudre(false);
    });
  });
}

/**
 * Keeps the order of the list, so the first element is the top entry with that status.
 */
function numeros(i: Instantane, statut: "ready" | "preparing"): string[] {
  return i.liste.filter((e) => e.statut === statut).map((e) => e.numero);
}

/**
 * Opens and closes its own connection for each frame, so no kitchen client stays connected between
 * the steps of a test.
 */
async function envoyerPret(port: number, ticket: string): Promise<void> {
  const cuisine = await connecterCuisine({ hote: "127.0.0.1", port });
  await cuisine.envoyer(
    trameCommande({ codeTicket: ticket, numCommande: ticket, status: "ready" }),
  );
  await cuisine.fermer();
}

/** The port the local network source listens on, once it does. */
async function portEcoute(h: HoteEssai): Promise<number> {
  let port: number | undefined;
  await vi.waitFor(() => {
    // Before the source exists this is undefined, which fails the expectation below and makes
    // waitFor try again. The cast at the end relies on that check having passed.
    port = h.app.runtime.runtime.get().tcp?.portEcoute();
    expect(port).toBeGreaterThan(0);
  });
  return port as number;
}

/**
 * A complete pairing record. The device key has a distinctive text so that a test can search for
 * it in an answer.
 */
const IDENTITE = {
  url: "https://caisse.example",
  storeId: "s1",
  storeName: "Le Comptoir",
  deviceId: "d1",
  deviceKey: "cle-tres-secrete",
};

describe("Application", () => {
  // Cleanups registered as resources are created. They run last to first, so hosts and servers are
  // closed before the folder that holds their files is deleted.
  const aFermer: Array<() => Promise<void> | void> = [];
  let dossier: string;

  beforeEach(() => {
    const d = dossierTemporaire();
    dossier = d.dossier;
    aFermer.push(d.supprimer);
  });

  afterEach(async () => {
    // splice(0) empties the shared list while taking its content, so the next test does not run
    // these cleanups again.
    for (const fermer of aFermer.splice(0).reverse()) await fermer();
  });

  // Every host made here uses the test's folder unless the options override it, and is closed
  // automatically at the end.
  function hote(options: Partial<Parameters<typeof creerHote>[0]> = {}): HoteEssai {
    const h = creerHote({ dossier, ...options });
    aFermer.push(() => h.fermer());
    return h;
  }

  async function serveur(h: HoteEssai): Promise<ServeurEcran> {
    // Port 0 lets the system pick a free port; s.port and s.url give the real one.
    const s = await ouvrirServeurEcran(h.app, { port: 0 });
    aFermer.push(() => s.fermer());
    return s;
  }

  it("first start: nothing listens until a source is chosen; a ready frame reaches the screen with one chime", async () => {
    // The port has to be known in advance, because the test first proves that nothing listens on
    // it.
    const portTcp = await portLibre();
    const h = hote({ portTcp });
    h.app.demarrer();
    const s = await serveur(h);
    const etat = await h.pret();
    expect(etat.premierLancement).toBe(true);
    expect(etat.adresseIp).toBe("192.168.1.20");
    expect(await connexionRefusee(portTcp)).toBe(true);

    // Connected before the source is chosen, so the screen sees every chime from the first frame
    // on.
    const ecran = await ecranFlux(`ws://127.0.0.1:${s.port}/api/flux`);
    aFermer.push(() => ecran.fermer());
    const reponse = await fetch(`${s.url}api/premier-lancement`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ source: "tcp" }),
    });
    expect(reponse.status).toBe(200);
    expect(await premierLancement(h.kv)).toBe(false);
    await vi.waitFor(async () => expect(await connexionRefusee(portTcp)).toBe(false));

    await envoyerPret(portTcp, "42");
    const message = await ecran.attendre(
      (m) => m.type === "etat" && m.etat.vedette === "42" && numeros(m.etat, "ready")[0] === "42",
    );
    expect(message.type === "etat" && message.etat.premierLancement).toBe(false);
    // Leaves one more turn, so that a second chime sent by mistake would be counted below.
    await tourSuivant();
    expect(ecran.carillons()).toEqual([{ type: "carillon", volume: REGLAGES_DEFAUT.sonVolume }]);

    // The end of the featured time clears vedette but leaves the number on the list, and must not
    // ring again.
    h.temps.avancer(REGLAGES_DEFAUT.vedetteSecondes * 1000);
    await ecran.attendre(
      (m) => m.type === "etat" && m.etat.vedette === null && m.etat.liste.length === 1,
    );
    expect(ecran.carillons()).toHaveLength(1);
  });

  it("two orders ready one second apart are featured one after the other, each with its chime", async () => {
    const h = hote();
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const port = await portEcoute(h);

    await envoyerPret(port, "12");
    await h.etat((i) => i.vedette === "12");
    expect(h.carillons).toHaveLength(1);
    // With the default featured time of 4 s, 12 is featured at 0 and 15 becomes ready at 1000 ms.
    // The clock then goes to 3999, where 12 still holds, and to 4000, where 15 takes over with the
    // second chime. 15 gets its own full time, until 8000.
    h.temps.avancer(1000);
    await envoyerPret(port, "15");
    await h.etat((i) => numeros(i, "ready").includes("15"));
    // The second number is already on the list as ready while it waits its turn to be featured.
    expect(h.app.instantane.get().vedette).toBe("12");

    h.temps.avancer(2999);
    await tourSuivant();
    expect(h.app.instantane.get().vedette).toBe("12");
    h.temps.avancer(1);
    await h.etat((i) => i.vedette === "15");
    expect(h.carillons).toHaveLength(2);
    h.temps.avancer(3999);
    await tourSuivant();
    expect(h.app.instantane.get().vedette).toBe("15");
    h.temps.avancer(1);
    await h.etat((i) => i.vedette === null);
    expect(h.carillons).toHaveLength(2);
  });

  it("the wipe empties the board and the numbers come back only with new frames", async () => {
    const h = hote();
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const port = await portEcoute(h);
    await envoyerPret(port, "3");
    await h.etat((i) => i.liste.length === 1);

    h.app.toutSupprimer();
    await h.etat((i) => i.liste.length === 0);
    await envoyerPret(port, "4");
    // The list must hold 4 alone: number 3, wiped before, does not return with the new frame.
    expect(numeros(await h.etat((i) => i.liste.length === 1), "ready")).toEqual(["4"]);
  });

  it("a restart keeps the numbers and starts the stored source without asking", async () => {
    const portTcp = await portLibre();
    // Made without the hote helper because this host is closed by hand during the test; the second
    // one then uses the same folder and port.
    const premier = creerHote({ dossier, portTcp });
    premier.app.demarrer();
    await premier.pret();
    premier.app.choisirPremierLancement("tcp");
    await portEcoute(premier);
    await envoyerPret(portTcp, "21");
    await premier.etat((i) => i.liste.length === 1);
    // The first host must be fully closed before the second starts, as both need the same port and
    // the same files.
    await premier.fermer();
    expect(await connexionRefusee(portTcp)).toBe(true);

    const second = hote({ portTcp });
    second.app.demarrer();
    const etat = await second.etat((i) => i.reglagesCharges && i.liste.length === 1);
    expect(etat.premierLancement).toBe(false);
    expect(numeros(etat, "ready")).toEqual(["21"]);
    await vi.waitFor(async () => expect(await connexionRefusee(portTcp)).toBe(false));
  });

  it("teardown while the store is still opening closes it once and never builds the sources", async () => {
    let ouvrir!: () => void;
    // The promise's function runs at once, so ouvrir is assigned before it is used. Calling it
    // later lets the database opening go on.
    const porte = new Promise<void>((r) => {
      ouvrir = r;
    });
    const store = new (class extends NumoraRealmService {
      /**
       * Holds the opening back until the test releases it; the real opening then runs unchanged.
       */
      override async initialize(options?: { path?: string }) {
        await porte;
        return super.initialize(options);
      }
    })();
    const fermeture = vi.spyOn(store, "close");
    const h = hote({ creerBase: () => store });
    const branchement = vi.spyOn(h.app.runtime, "brancherService");
    h.app.demarrer();
    // At this point the settings are read but the store is still waiting, which is the moment the
    // test wants to stop in.
    await h.etat((i) => i.reglagesCharges);

    // Not awaited yet: the teardown may have to wait for the opening, which only the next line
    // releases. Awaiting it here could block forever.
    const arret = h.app.arreter();
    ouvrir();
    await arret;
    expect(fermeture).toHaveBeenCalledTimes(1);
    expect(branchement).not.toHaveBeenCalled();
    expect(h.app.runtime.runtime.get().tcp).toBeUndefined();
    // The opening did complete after the stop was asked, so this shows that the store was closed
    // afterwards and not left open.
    expect(() => store.realmOuvert()).toThrow("Realm non initialise");
  });

  it("a store that cannot open shows the failure, builds no source and is still closed at teardown", async () => {
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    let store: NumoraRealmService | undefined;
    // A folder where the database file should be: SQLite cannot open it.
    const h = hote({
      cheminBase: dossier,
      creerBase: () => {
        store = new NumoraRealmService();
        return store;
      },
    });
    h.app.demarrer();
    const etat = await h.etat((i) => i.baseEchouee && i.reglagesCharges);
    expect(etat.magasinOuvert).toBe(false);
    expect(journal.textes().some((l) => l.startsWith("Erreur initialisation Realm: "))).toBe(true);
    // Spied on only after the failure, so the count covers the teardown alone and not what the
    // failed opening may have done.
    const fermeture = vi.spyOn(store as NumoraRealmService, "close");
    h.app.choisirPremierLancement("tcp");
    // Gives the chosen source a turn in which to start. Without it the check below could pass just
    // because nothing had run yet.
    await tourSuivant();
    expect(h.app.runtime.runtime.get().tcp).toBeUndefined();
    await h.app.arreter();
    expect(fermeture).toHaveBeenCalledTimes(1);
  });

  it("the failure screen's restart sets a damaged order file aside and brings a working board", async () => {
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    const cheminBase = path.join(dossier, "numora-commandes.sqlite");
    // Text that does not begin with SQLite's file header, so the opening fails. It is kept in a
    // variable to prove later that the set-aside copy has the same content.
    const degat = "pas une base SQLite, seulement des octets abîmés ".repeat(40);
    writeFileSync(cheminBase, degat);
    const h = hote({ cheminBase });
    h.app.demarrer();
    await h.etat((i) => i.baseEchouee && i.reglagesCharges);
    // The choice is made while the database is failed; it must be remembered and take effect after
    // the restart.
    h.app.choisirPremierLancement("tcp");

    await h.app.redemarrerBase();
    const etat = await h.etat((i) => i.magasinOuvert);
    expect(etat.baseEchouee).toBe(false);
    // The suffix comes from the host's test clock, which has not moved, so the exact file name can
    // be worked out here.
    const copie = `${cheminBase}.corrompu-${h.temps.maintenant()}`;
    expect(readFileSync(copie, "utf8")).toBe(degat);
    expect(journal.textes()).toContain(
      `Base de commandes mise de cote, une base neuve la remplace: ${copie}`,
    );
    // The chosen source now runs on the fresh database.
    await envoyerPret(await portEcoute(h), "9");
    await h.etat((i) => numeros(i, "ready").includes("9"));
    // The restart is only allowed from the failed state; on a working board it would set good
    // orders aside.
    await expect(h.app.redemarrerBase()).rejects.toThrow("n'est pas en échec");
  });

  it("a restart that cannot help (a folder in the file's place) fails, moves nothing and keeps the failure", async () => {
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    const cheminBase = path.join(dossier, "numora-commandes.sqlite");
    mkdirSync(cheminBase);
    const h = hote({ cheminBase });
    h.app.demarrer();
    await h.etat((i) => i.baseEchouee);
    await expect(h.app.redemarrerBase()).rejects.toThrow();
    expect(statSync(cheminBase).isDirectory()).toBe(true);
    // No set-aside copy may remain when the restart fails; the folder itself is still in its
    // place.
    expect(readdirSync(dossier).filter((n) => n.includes("corrompu"))).toEqual([]);
    // Lets a late publication arrive, so the state read next is the settled one.
    await tourSuivant();
    expect(h.app.instantane.get()).toMatchObject({ baseEchouee: true, magasinOuvert: false });
  });

  it("a changed expiry delay applies at the next expiry pass, without a restart", async () => {
    const h = hote();
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const port = await portEcoute(h);
    await envoyerPret(port, "7");
    await h.etat((i) => i.liste.length === 1);

    // Three passes with the default 20 minutes: the number stays.
    h.temps.avancer(90_000);
    await tourSuivant();
    expect(h.app.instantane.get().liste).toHaveLength(1);

    // The number is already 90 s old, beyond the new delay of one minute, yet it stays until the
    // next pass. Passes come every 30 s, so the one at 120 s removes it: 29 999 ms is still too
    // early and one more is enough.
    h.app.changerReglages({ ...h.app.instantane.get().reglages, delaiExpirationMin: 1 });
    h.temps.avancer(29_999);
    await tourSuivant();
    expect(h.app.instantane.get().liste).toHaveLength(1);
    h.temps.avancer(1);
    await h.etat((i) => i.liste.length === 0);
    // The same port still listens, which shows that the settings change did not restart the
    // source.
    expect(h.app.runtime.runtime.get().tcp?.portEcoute()).toBe(port);
  });

  it("switching to orva stops the kitchen server, wipes its numbers and stores the source", async () => {
    const h = hote();
    h.app.demarrer();
    await h.pret();
    h.app.choisirPremierLancement("tcp");
    const port = await portEcoute(h);
    await envoyerPret(port, "9");
    await h.etat((i) => i.liste.length === 1);

    await h.app.basculer("tcp", "orva");
    const etat = await h.etat((i) => i.liste.length === 0 && i.reglages.source === "orva");
    expect(etat.vedette).toBeNull();
    expect(await connexionRefusee(port)).toBe(true);
    // Reads the stored text itself, not the snapshot, to prove the switch was saved. A missing
    // record is read as {}, so the test fails on the comparison instead of on reading a property
    // of null.
    expect(JSON.parse((await h.kv.lire(CLE_REGLAGES)) ?? "{}").source).toBe("orva");
  });

  it("the snapshot on /api/etat says whether the kitchen port listens, also while it is taken", async () => {
    // Takes a free port first and then gives that same port to the host, so its kitchen server is
    // certain to find it busy.
    const occupant = createServer();
    await new Promise<void>((ok) => occupant.listen(0, ok));
    const portTcp = (occupant.address() as AddressInfo).port;
    const h = hote({ portTcp });
    h.app.demarrer();
    const s = await serveur(h);
    await h.pret();
    const etat = async () => (await (await fetch(`${s.url}api/etat`)).json()) as Instantane;
    expect((await etat()).ecouteCuisine).toBe(false);

    const journal = capturerJournal();
    aFermer.push(() => journal.restaurer());
    h.app.choisirPremierLancement("tcp");
    // Exactly one error is expected. It also marks that the attempt to listen has really been made
    // before the state is read.
    await vi.waitFor(() =>
      expect(journal.textes()).toEqual([
        expect.stringMatching(/^Erreur serveur TCP: .*EADDRINUSE/),
      ]),
    );
    expect((await etat()).ecouteCuisine).toBe(false); // the port is someone else's

    // The port must be free before the clock moves, or the retry would fail as well.
    await new Promise((ok) => occupant.close(ok));
    h.temps.avancer(PERIODE_REESSAI_ECOUTE_MS);
    await h.etat((i) => i.ecouteCuisine === true);
    expect((await etat()).ecouteCuisine).toBe(true);
    await envoyerPret(portTcp, "5");
    await h.etat((i) => i.liste.length === 1);

    await h.app.basculer("tcp", "orva");
    await h.etat((i) => i.ecouteCuisine === false);
    // Neither the retry that succeeded nor the switch to orva added a message.
    expect(journal.textes()).toHaveLength(1);
  });

  it("starts the active source once it may run and stops exactly the one it started", async () => {
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    const appels: string[] = [];
    const sources: SourceNumeros[] = [];
    // Stands for the point-of-sale source and records its calls. The number is fixed when the
    // object is built, so each entry in appels tells which object was called.
    const construireSourceOrva = (): SourceNumeros => {
      const n = sources.length + 1;
      const source: SourceNumeros = {
        kind: "orva",
        start: async () => {
          appels.push(`start orva${n}`);
          // The first start fails on purpose: the object still counts as started and has to be
          // stopped when it is replaced.
          if (n === 1) throw new Error("serveur injoignable");
        },
        stop: async () => {
          appels.push(`stop orva${n}`);
        },
        surPassages: () => () => undefined,
        resynchroniser: async () => {
          appels.push(`resynchroniser orva${n}`);
        },
      };
      sources.push(source);
      return source;
    };
    // With the source already stored and an identity in the secure store, the host starts orva by
    // itself, with no choice to make.
    const kv = magasinMemoire({
      [CLE_REGLAGES]: JSON.stringify({ ...REGLAGES_DEFAUT, source: "orva" }),
    });
    const secure = magasinMemoire({ [CLE_IDENTITE]: JSON.stringify(IDENTITE) });
    const h = creerHote({ dossier, kv, secure, construireSourceOrva });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    // Both conditions are needed before the source may run: an open store and a loaded pairing.
    await h.etat((i) => i.magasinOuvert && i.appairage.chargee);
    await vi.waitFor(() => expect(appels).toEqual(["start orva1"]));
    expect(journal.textes()).toContain("Erreur demarrage source: serveur injoignable");

    // A new point-of-sale object (a pairing, for instance) replaces the started one.
    await h.app.runtime.etablirIdentite({ ...IDENTITE, deviceId: "d2" });
    // One stop from the runtime before it publishes the new object, one from the rule.
    await vi.waitFor(() =>
      expect(appels).toEqual(["start orva1", "stop orva1", "stop orva1", "start orva2"]),
    );

    h.app.toutSupprimer();
    await vi.waitFor(() => expect(appels).toContain("resynchroniser orva2"));

    h.app.changerReglages({ ...h.app.instantane.get().reglages, source: "tcp" });
    // Looks at the last call only, because the resynchronisation above was also recorded; nothing
    // may follow the stop of the second object.
    await vi.waitFor(() => expect(appels.slice(-1)).toEqual(["stop orva2"]));
    await portEcoute(h);
    // The cleanup list will close this host again, so fermer has to accept a second call.
    await h.fermer();
    // Two starts for two objects: neither the wipe, nor the change to tcp, nor the closing started
    // orva again.
    expect(appels.filter((a) => a.startsWith("start"))).toHaveLength(2);
  });

  it("settings are in use at once and stay in use when storing them fails", async () => {
    const journal = capturerJournal();
    aFermer.push(journal.restaurer);
    const kv = magasinMemoire();
    // Only writing fails; reading still works, so the host starts normally.
    kv.ecrire = async () => {
      throw new Error("disque plein");
    };
    const h = hote({ kv });
    h.app.demarrer();
    await h.pret();
    h.app.changerReglages({ ...REGLAGES_DEFAUT, theme: "clair", sonVolume: 150 });
    const etat = await h.etat((i) => i.reglages.theme === "clair");
    // The requested 150 is brought down to 100 before use, even though nothing could be stored.
    expect(etat.reglages.sonVolume).toBe(100);
    expect(etat.config.theme).toBe("clair");
    // The failed write is reported after the settings are already published, so the message needs
    // one more turn to arrive.
    await tourSuivant();
    expect(journal.textes()).toContain("Erreur ecriture reglages: disque plein");
  });

  it("settings written before the stored ones are read are kept, and end the first start", async () => {
    const h = hote();
    h.app.demarrer();
    // Called straight after demarrer, before the stored settings have been read. When that reading
    // ends it must not replace these newer values.
    h.app.changerReglages({ ...REGLAGES_DEFAUT, vedetteSecondes: 9 });
    const etat = await h.pret();
    expect(etat.reglages.vedetteSecondes).toBe(9);
    expect(etat.premierLancement).toBe(false);
  });

  it("the snapshot shows the paired identity without its device key", async () => {
    const secure = magasinMemoire({ [CLE_IDENTITE]: JSON.stringify(IDENTITE) });
    const h = hote({ secure });
    h.app.demarrer();
    const etat = await h.etat((i) => i.appairage.chargee);
    // The four public fields must be all that is shown; the check on the raw answer below proves
    // that the key does not leave through the server either.
    expect(etat.appairage.identite).toEqual({
      url: "https://caisse.example",
      storeId: "s1",
      storeName: "Le Comptoir",
      deviceId: "d1",
    });
    const s = await serveur(h);
    const texte = await (await fetch(`${s.url}api/etat`)).text();
    expect(texte).toContain("Le Comptoir");
    expect(texte).not.toContain("cle-tres-secrete");
  });

  it("an address found after teardown is dropped", async () => {
    let repondre!: (adresse: string) => void;
    // Built directly rather than through creerHote, because the test needs an address query that
    // it answers itself.
    const app = new Application({
      kv: magasinMemoire(),
      dossierDonnees: dossier,
      cheminBase: path.join(dossier, "c.sqlite"),
      synthese: syntheseEssai,
      requetesIp: {
        etatReseau: requetesIpEssai.etatReseau,
        adresseIp: () => new Promise((r) => (repondre = r)),
      },
    });
    app.demarrer();
    // Waits until the address has really been asked for; stopping earlier would leave no late
    // answer to test.
    await vi.waitFor(() => expect(repondre).toBeDefined());
    await app.arreter();
    // The answer arrives after the teardown has finished, and the snapshot must not take it in.
    repondre("10.0.0.5");
    await tourSuivant();
    expect(app.instantane.get().adresseIp).toBe("");
  });

  it("republishes one snapshot for changes made in the same turn", async () => {
    const h = hote();
    h.app.demarrer();
    await h.pret();
    const vus: Instantane[] = [];
    // Subscribed only once the start has settled, so the snapshots published while starting are
    // not counted.
    h.app.instantane.subscribe((i) => vus.push(i));
    h.app.changerReglages({ ...REGLAGES_DEFAUT, theme: "clair" });
    h.app.changerReglages({ ...REGLAGES_DEFAUT, theme: "clair", sonVolume: 10 });
    // Waits for the second change, then one more turn, so that a separate publication for the
    // first change would show up in vus.
    await attendreValeur(h.app.instantane, (i) => i.reglages.sonVolume === 10);
    await tourSuivant();
    expect(vus).toHaveLength(1);
  });
});
