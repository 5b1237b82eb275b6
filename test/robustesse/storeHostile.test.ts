/**
 * Hostile update store. Pass: only a complete package of the declared size reaches the
 * installer; nothing is fetched off the store; no partial or wrong-sized file stays behind.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DELAI_INACTIVITE_TELECHARGEMENT_MS } from "../../src/host/platform/fsMaj";
import { magasinMemoire } from "../support/magasinMemoire";
import { TAILLE_MAX_REPONSE_STORE_OCTETS } from "../../src/host/update/clientStore";
import {
  INTERVALLE_PROGRES_MS,
  MARGE_ESPACE_MAJ_OCTETS,
} from "../../src/host/update/controleurMaj";
import { creerMaj, DOSSIER_PAQUETS } from "../../src/host/update/creerMaj";
import { DELAI_INSTALLATION_MS } from "../../src/host/update/installerApk";
import { scriptInstalleur } from "../peers/installeur";
import { demarrerStoreMaj, octetsPaquet, SLUG_STORE, type StoreMaj } from "../peers/storeMaj";
import { fauxTemps } from "../support/fauxMinuteur";
import { MIO } from "./memoire";

/** Measured figures, printed on demand (NUMORA_CHIFFRES=1). */
function chiffre(texte: string): void {
  // Silent by default: the figures inform a reader and take no part in passing or failing.
  if (process.env.NUMORA_CHIFFRES) console.info(texte);
}

/**
 * Less than one 64 KiB piece (65 536 bytes), so the endless package is past its declared size from
 * its first write.
 */
const TAILLE = 50_000;
const VERSION_CODE = 12;
const NOM = `orva-numora-${VERSION_CODE}.apk`;
/** The endless package stops here in any case, so that a failing test cannot run forever. */
const PLAFOND_ENVOI = 64 * 1024 * 1024;

/**
 * The variables below are refilled before each test. The tables of cases are built earlier, when
 * no server is up yet, so their rows must reach these through functions that run inside the test.
 */
let store: StoreMaj;
/** Another server that serves a perfectly good package: no request may ever reach it. */
let ailleurs: StoreMaj;
let racine: string;
let paquets: string;
/**
 * Servers opened by storeMaison, which a test never closes itself. afterEach takes them out with
 * splice(0), so none is closed twice.
 */
const serveurs: Server[] = [];

beforeEach(async () => {
  store = await demarrerStoreMaj();
  ailleurs = await demarrerStoreMaj();
  // Same name and size as the package the store offers, so a client that strayed here would not be
  // stopped by a wrong size. The request list then shows the stray.
  ailleurs.servirPaquet(NOM, TAILLE);
  racine = mkdtempSync(join(tmpdir(), "numora-store-hostile-"));
  paquets = join(racine, DOSSIER_PAQUETS);
});

afterEach(async () => {
  await store.fermer();
  await ailleurs.fermer();
  for (const s of serveurs.splice(0)) {
    // close() waits for open connections to end. A response still held up halfway would block the
    // teardown, so its connection is cut first.
    s.closeAllConnections();
    await new Promise<void>((fini) => s.close(() => fini()));
  }
  rmSync(racine, { recursive: true, force: true });
});

/**
 * Builds an updater on the given store, with a fake clock and a script as installer. The script
 * lies in `outils`, apart from the package folder, so that `fichiers` lists only what the updater
 * left. Call it once the store is prepared and its URL known.
 */
function monter(
  storeUrl: string,
  options: {
    espaceLibre?: (chemin: string) => Promise<number>;
    /**
     * Replaces only the reading of the time. Delays stay on the fake clock, so they still fire
     * only through `temps.avancer`.
     */
    maintenant?: () => number;
    installeur?: string;
  } = {},
) {
  const temps = fauxTemps();
  // `recursive` also lets this pass when the folder exists already, as in the test that writes its
  // own script there first.
  const outils = join(racine, "outils");
  mkdirSync(outils, { recursive: true });
  const installeur = scriptInstalleur(outils, 0);
  // The installed versionCode is 1 and the offers carry 12, so each valid offer is a newer
  // version.
  const maj = creerMaj({
    dossierDonnees: racine,
    kv: magasinMemoire(),
    storeUrl,
    installeur: options.installeur ?? installeur.chemin,
    plateforme: "linux",
    maintenant: options.maintenant ?? temps.maintenant,
    delai: temps.delai,
    info: { version: "1.0.0", versionCode: 1 },
    ...(options.espaceLibre ? { espaceLibre: options.espaceLibre } : {}),
  });
  return { maj, installeur, temps };
}

/**
 * A folder that was never created reads as empty, so a refusal before the download and a clean-up
 * after it give the same [].
 */
const fichiers = () => (existsSync(paquets) ? readdirSync(paquets).sort() : []);

/**
 * A store of our own for what the substitute cannot do: a package answered with a redirect
 * to `ailleurs`, or one that never ends.
 */
async function storeMaison(mode: "redirection" | "infini" | "reponse_infinie") {
  // Shared live with the test. `envoyes` counts the bytes handed to the response, not those the
  // client read; `fermee` turns true when the response closes.
  const suivi = { envoyes: 0, fermee: false };
  const serveur = createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base to parse it. The base's host
    // is never used.
    const url = new URL(req.url ?? "/", "http://store.invalid");
    if (url.pathname === `/api/v2/apps/${SLUG_STORE}/latest` && mode === "reponse_infinie") {
      res.on("close", () => {
        suivi.fermee = true;
      });
      // A release answer that never ends: one notes text growing for ever.
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"version":"2.12.0","releaseNotes":"');
      const morceau = Buffer.alloc(64 * 1024, "a");
      const pousser = () => {
        // Writes until the buffer is full, then stops and resumes on "drain". The pause matters: a
        // loop that ignored write()'s result would run to the ceiling in one go, 1024 pieces of 64
        // KiB, before the close event could set `fermee`.
        while (suivi.envoyes < PLAFOND_ENVOI && !suivi.fermee) {
          suivi.envoyes += morceau.length;
          if (!res.write(morceau)) {
            res.once("drain", pousser);
            return;
          }
        }
        // At the ceiling the string and the object are closed, so the whole body is then
        // well-formed JSON and its length is the only thing out of the ordinary.
        res.end('"}');
      };
      pousser();
      return;
    }
    if (url.pathname === `/api/v2/apps/${SLUG_STORE}/latest`) {
      res.writeHead(200, { "Content-Type": "application/json" });
      // `base` is declared further down, but it has its value before any request comes, because
      // callers learn the URL only when storeMaison returns. The package address is on this same
      // server, so the offer itself is acceptable and the trouble starts at the download.
      res.end(
        JSON.stringify({
          version: "2.12.0",
          versionCode: VERSION_CODE,
          size: TAILLE,
          downloadUrl: `${base}/paquets/${NOM}`,
        }),
      );
      return;
    }
    if (mode === "redirection") {
      // The target would answer with a good package, so following the redirect would show up in
      // `ailleurs.requetes`.
      res.writeHead(302, { Location: `${ailleurs.url}/paquets/${NOM}` }).end();
      return;
    }
    res.on("close", () => {
      suivi.fermee = true;
    });
    // No Content-Length: nothing tells the client where the body ends.
    res.writeHead(200, { "Content-Type": "application/vnd.android.package-archive" });
    const morceau = octetsPaquet(64 * 1024);
    const pousser = () => {
      while (suivi.envoyes < PLAFOND_ENVOI && !suivi.fermee) {
        suivi.envoyes += morceau.length;
        if (!res.write(morceau)) {
          res.once("drain", pousser);
          return;
        }
      }
      res.end();
    };
    pousser();
  });
  serveurs.push(serveur);
  // Port 0 lets the system pick a free one. It is known only once the server listens, hence the
  // wait before address().
  await new Promise<void>((pret) => serveur.listen(0, "127.0.0.1", pret));
  const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  return { url: base, suivi };
}

const sansSchema = (url: string) => url.slice("http://".length);

describe("a downloadUrl off the store is refused before any download", () => {
  it.each<[string, (s: string, a: string) => unknown]>([
    ["another port of the same host", (_s, a) => `${a}/paquets/${NOM}`],
    [
      "another name of the same host",
      (_s, a) => `${a.replace("127.0.0.1", "localhost")}/paquets/${NOM}`,
    ],
    [
      "the store as user information before another host",
      (s, a) => `${s}@${sansSchema(a)}/paquets/${NOM}`,
    ],
    ["the store's URL without a slash", (s) => s],
    ["a scheme-relative URL", (_s, a) => `//${sansSchema(a)}/paquets/${NOM}`],
    ["a path without origin", () => `/paquets/${NOM}`],
    ["a file URL", () => "file:///etc/passwd"],
    ["a number", () => 42],
  ])("%s", async (_nom, fabriquer) => {
    const { maj, installeur } = monter(store.url);
    store.repondre("stable", {
      type: "json",
      corps: {
        version: "2.12.0",
        versionCode: VERSION_CODE,
        size: TAILLE,
        downloadUrl: fabriquer(store.url, ailleurs.url),
      },
    });
    await maj.verifier();
    expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: "reponse_invalide" });
    // Asking for the install after the refusal must change nothing: the phase stays, no package is
    // requested and the installer is not started.
    await maj.installer();
    expect(maj.etat.get().phase).toBe("erreur");
    expect(ailleurs.requetes).toEqual([]);
    // The store does receive the release request, so only package paths are ruled out here.
    expect(store.requetes.filter((r) => r.chemin.startsWith("/paquets/"))).toEqual([]);
    expect(installeur.arguments()).toBeUndefined();
    expect(fichiers()).toEqual([]);
  });
});

interface CasPaquet {
  nom: string;
  /** sets up the store and gives its base URL */
  preparer(): Promise<{ url: string; apres?: () => void }>;
  /** what to do while the download runs */
  pendant?(temps: ReturnType<typeof fauxTemps>, maj: ReturnType<typeof creerMaj>): Promise<void>;
  /**
   * The error expected at the end. Without it, the case must succeed and the package must reach
   * the installer whole.
   */
  erreur?: "taille" | "reseau" | "http";
}

const CAS_PAQUET: CasPaquet[] = [
  {
    nom: "a complete package of the declared size",
    preparer: async () => {
      store.offre({ versionCode: VERSION_CODE, taille: TAILLE });
      return { url: store.url };
    },
  },
  {
    nom: "one byte more than declared",
    preparer: async () => {
      store.offre({ versionCode: VERSION_CODE, taille: TAILLE, mode: "long" });
      return { url: store.url };
    },
    erreur: "taille",
  },
  {
    nom: "one byte short",
    preparer: async () => {
      store.offre({ versionCode: VERSION_CODE, taille: TAILLE, mode: "court" });
      return { url: store.url };
    },
    erreur: "taille",
  },
  {
    nom: "a stream cut midway",
    preparer: async () => {
      store.offre({ versionCode: VERSION_CODE, taille: TAILLE, mode: "coupe" });
      return { url: store.url };
    },
    erreur: "reseau",
  },
  {
    nom: "a stream that stalls midway",
    preparer: async () => {
      store.offre({ versionCode: VERSION_CODE, taille: TAILLE, mode: "lent" });
      return { url: store.url };
    },
    async pendant(temps, maj) {
      // Some bytes must have arrived first, otherwise the delay would be tested on a download that
      // had not begun.
      await vi.waitFor(() => expect(maj.etat.get().progres).toBeGreaterThan(0));
      // The fake clock stands still while the pieces arrive, so the delay runs from one known
      // instant: one millisecond short of it nothing happens, and the next one ends the download.
      temps.avancer(DELAI_INACTIVITE_TELECHARGEMENT_MS - 1);
      expect(maj.etat.get().phase).toBe("telechargement");
      temps.avancer(1);
    },
    erreur: "reseau",
  },
  {
    nom: "a package that never ends",
    preparer: async () => {
      const maison = await storeMaison("infini");
      return {
        url: maison.url,
        apres: () => {
          // The client stopped reading at the declared size and let the connection go.
          expect(maison.suivi.fermee).toBe(true);
          // Needed beside `fermee`, because a response also closes after a normal end. Staying
          // under the ceiling shows that the client left before the server had finished.
          expect(maison.suivi.envoyes).toBeLessThan(PLAFOND_ENVOI);
        },
      };
    },
    erreur: "taille",
  },
  {
    nom: "a package answered by a redirect off the store",
    preparer: async () => ({ url: (await storeMaison("redirection")).url }),
    erreur: "http",
  },
];

describe("only a complete package of the declared size reaches the installer", () => {
  it.each(CAS_PAQUET)("$nom", async (cas) => {
    const { url, apres } = await cas.preparer();
    const { maj, installeur, temps } = monter(url);
    await maj.verifier();
    expect(maj.etat.get().phase).toBe("disponible");
    // Not awaited yet: `pendant` has to act while the download runs. In the stalled case it alone
    // moves the clock, so awaiting here would never return.
    const installation = maj.installer();
    await cas.pendant?.(temps, maj);
    await installation;

    if (cas.erreur) {
      expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: cas.erreur });
      expect(installeur.arguments()).toBeUndefined();
      expect(fichiers()).toEqual([]);
    } else {
      // Success has no phase of its own: the state returns to `disponible` with its progress at
      // zero, and the package stays in the folder.
      expect(maj.etat.get()).toMatchObject({ phase: "disponible", progres: 0 });
      expect(installeur.tailleRecue()).toBe(TAILLE);
      expect(fichiers()).toEqual([NOM]);
    }
    expect(ailleurs.requetes).toEqual([]);
    apres?.();
  });
});

describe("resources of an update", () => {
  it("a release answer past 1 MiB is unreadable, read no further than its bound", async () => {
    const maison = await storeMaison("reponse_infinie");
    const { maj } = monter(maison.url);
    await maj.verifier();
    expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: "reponse_invalide" });
    // The server learns of the closed connection a little after the client has given its verdict,
    // so this has to be polled.
    await vi.waitFor(() => expect(maison.suivi.fermee).toBe(true));
    // the bound, and what the socket buffers held when the client let go
    expect(maison.suivi.envoyes).toBeLessThan(TAILLE_MAX_REPONSE_STORE_OCTETS + 16 * MIO);
    chiffre(`reponse du store: ${(maison.suivi.envoyes / MIO).toFixed(1)} Mio envoyes`);
  });

  // Both sides of the limit: free space equal to the margin plus the 50 000 declared bytes is
  // enough, and one byte less is refused with `taille`.
  it.each([
    ["fits with the margin", MARGE_ESPACE_MAJ_OCTETS + TAILLE, undefined],
    ["lacks one byte", MARGE_ESPACE_MAJ_OCTETS + TAILLE - 1, "taille"],
  ])("a package that %s", async (_nom, libre, erreur) => {
    store.offre({ versionCode: VERSION_CODE, taille: TAILLE });
    const mesures: string[] = [];
    const { maj, installeur } = monter(store.url, {
      espaceLibre: async (chemin) => {
        mesures.push(chemin);
        return libre;
      },
    });
    await maj.verifier();
    await maj.installer();
    // The space is measured once, on the folder that will hold the package.
    expect(mesures).toEqual([paquets]);
    const telecharges = store.requetes.filter((r) => r.chemin.startsWith("/paquets/"));
    if (erreur) {
      expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur });
      // refused before any byte is fetched
      expect(telecharges).toEqual([]);
      expect(installeur.arguments()).toBeUndefined();
      expect(fichiers()).toEqual([]);
    } else {
      expect(maj.etat.get().phase).toBe("disponible");
      expect(installeur.tailleRecue()).toBe(TAILLE);
    }
  });

  it("an installer that never ends is killed after 10 minutes: erreur, installation", async () => {
    store.offre({ versionCode: VERSION_CODE, taille: TAILLE });
    const outils = join(racine, "outils");
    mkdirSync(outils, { recursive: true });
    const pid = join(outils, "pid");
    const script = join(outils, "bloque.sh");
    // `exec` puts sleep in the shell's place under the same pid, so the number written is that of
    // the process that must die. Without it, sleep would be a child that could outlive a killed
    // shell.
    writeFileSync(script, `#!/bin/sh\necho $$ > "${pid}"\nexec sleep 1000\n`);
    chmodSync(script, 0o755);
    const { maj, temps } = monter(store.url, { installeur: script });
    await maj.verifier();
    const installation = maj.installer();
    // The redirection creates the file before echo fills it, so the wait is for its content and
    // not just its existence.
    await vi.waitFor(() =>
      expect(existsSync(pid) && readFileSync(pid, "utf8").trim()).toBeTruthy(),
    );
    expect(maj.etat.get().phase).toBe("installation");
    const numero = Number(readFileSync(pid, "utf8"));
    temps.avancer(DELAI_INSTALLATION_MS - 1);
    expect(maj.etat.get().phase).toBe("installation");
    temps.avancer(1);
    await installation;
    expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: "installation" });
    // Signal 0 is not delivered; it only throws when the process no longer exists. The end of a
    // killed process takes a moment to show, hence the polling.
    await vi.waitFor(() => expect(() => process.kill(numero, 0)).toThrow());
  });

  it("a large package republishes the state a few times per second, not once per piece", async () => {
    const taille = 16 * MIO;
    store.offre({ versionCode: VERSION_CODE, taille });
    // The real clock, read only: the throttle is measured against the download's real pace.
    const { maj } = monter(store.url, { maintenant: Date.now });
    await maj.verifier();
    let publications = 0;
    // Subscribed after the check, so only what the install publishes is counted.
    maj.etat.subscribe((e) => {
      if (e.phase === "telechargement") publications += 1;
    });
    const debut = Date.now();
    await maj.installer();
    const duree = Date.now() - debut;
    expect(maj.etat.get().phase).toBe("disponible");
    // At 64 KiB a piece the download is at least 256 pieces.
    expect(publications).toBeLessThanOrEqual(2 + Math.ceil(duree / INTERVALLE_PROGRES_MS));
    chiffre(`paquet de 16 Mio: ${publications} publications en ${duree} ms`);
  });
});
