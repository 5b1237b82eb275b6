/**
 * A hostile back-office profile, end to end through the application: digests and paths
 * that try to leave the media folder or the point-of-sale server, and links planted in the
 * media folder. Pass: nothing is written outside the media folder, nothing is read through
 * a link, and an "evil" server on 127.0.0.1 receives not even a connection.
 */
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { demarrerServeurOrva, type ServeurOrva } from "../peers/serveurOrva";
import { creerHote, dossierTemporaire, type HoteEssai } from "../support/hoteEssai";
import { ouvrirServeurEcran } from "../support/serveurEcranEssai";
import { capturerJournal } from "../support/capturerJournal";
import {
  fsMedias,
  MARGE_ESPACE_MEDIAS_OCTETS,
  TAILLE_MAX_MEDIA_OCTETS,
} from "../../src/host/platform/fsMedias";
import { magasinMemoire } from "../support/magasinMemoire";
import { DOSSIER_MEDIAS } from "../../src/host/pos/profil";
import {
  PERIODE_RETENTE_MEDIAS_MS,
  SynchroMedias,
  synchroniserMedias,
} from "../../src/host/pos/synchroMedias";
import { fauxTemps } from "../support/fauxMinuteur";
import { MIO, suiviMemoire } from "./memoire";
import { fichiersDe } from "./processusHote";

/**
 * Prefixed to the test images so that each file starts as a PNG does. What follows it is plain
 * text, so the files have the right head but would not decode as pictures.
 */
const SIGNATURE_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (texte: string) => Buffer.concat([SIGNATURE_PNG, Buffer.from(texte)]);
const sha = (octets: Buffer) => createHash("sha256").update(octets).digest("hex");
/**
 * 64 lowercase hex digits, the length of a SHA-256 digest in hex, then one of two extensions. A
 * leftover named with `.part` or a digest in capitals does not match.
 */
const NOM_MEDIA = /^[0-9a-f]{64}\.(png|jpg)$/;

/** Records every connection and request; answers any path with a valid image. */
async function serveurMechant(image: Buffer) {
  const requetes: string[] = [];
  let connexions = 0;
  const serveur: Server = createServer((req, res) => {
    requetes.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "Content-Type": "image/png" }).end(image);
  });
  // Counted apart from requests: a client that opens a connection and sends no complete request
  // still raises this number, while `requetes` stays empty.
  serveur.on("connection", () => {
    connexions += 1;
  });
  // Once this listener exists, Node hands upgrade requests here and not to the request handler, so
  // a WebSocket attempt has to be recorded separately. The socket then belongs to the listener,
  // which must end it itself.
  serveur.on("upgrade", (req, socket) => {
    requetes.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", () => r()));
  const port = (serveur.address() as { port: number }).port;
  return {
    port,
    requetes,
    // A function, because a plain number would be copied at its value of zero when the object is
    // returned. `requetes` can be given directly since it is the same array the handlers push to.
    connexions: () => connexions,
    fermer: () =>
      new Promise<void>((r) => {
        // `close` alone waits for open connections to end, so one still open could hold up the
        // cleanup.
        serveur.closeAllConnections();
        serveur.close(() => r());
      }),
  };
}

/**
 * Cleanups are pushed as each resource is made and run last first, so a host is closed before the
 * folder it writes in is removed. `splice(0)` empties the list before anything runs, which leaves
 * the next test with an empty one.
 */
const aFermer: Array<() => unknown> = [];
afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

/** Every path below the folder (links included, not followed) with what it is and holds. */
function inventaire(dossier: string): Map<string, string> {
  const vus = new Map<string, string>();
  const parcourir = (d: string) => {
    for (const nom of readdirSync(d)) {
      const chemin = path.join(d, nom);
      // `lstatSync` describes the link itself. With `statSync`, the planted link to `hors` would
      // look like a directory and be walked, and the link to the secret would be hashed as if it
      // were a file of its own.
      const info = lstatSync(chemin);
      if (info.isSymbolicLink()) vus.set(chemin, "lien");
      else if (info.isDirectory()) {
        vus.set(chemin, "dossier");
        parcourir(chemin);
      } else vus.set(chemin, sha(readFileSync(chemin)));
    }
  };
  parcourir(dossier);
  return vus;
}

describe("a hostile profile through the application", () => {
  let racine: string;
  let donnees: string;
  let medias: string;
  let serveur: ServeurOrva;
  let hote: HoteEssai;

  beforeEach(async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    racine = d.dossier;
    donnees = path.join(racine, "donnees");
    medias = path.join(donnees, DOSSIER_MEDIAS);
    // Made before the host starts, together with its parent `donnees`, so that a test can plant
    // links there before any profile arrives. `racine` lies above both and gives the test a place
    // outside the data to watch.
    mkdirSync(medias, { recursive: true });
    serveur = await demarrerServeurOrva();
    aFermer.push(() => serveur.arreter());
    hote = creerHote({ dossier: donnees, secure: magasinMemoire() });
    aFermer.push(() => hote.fermer());
    hote.app.demarrer();
    await hote.pret();
    hote.app.choisirPremierLancement("orva");
  });

  it("writes only validated names inside the media folder and asks only its own server", async () => {
    const bonne = png("bonne");
    const liee = png("liee");
    const piegee = png("piegee");
    serveur.definirFichier("/m/bonne.png", bonne, "image/png");
    serveur.definirFichier("/m/liee.png", liee, "image/png");
    serveur.definirFichier("/m/piegee.png", piegee, "image/png");
    const mechante = png("mechante");
    const mechant = await serveurMechant(mechante);
    aFermer.push(() => mechant.fermer());
    const ailleurs = `127.0.0.1:${mechant.port}`;

    // Files outside the media folder, and links to them planted inside it.
    const secret = path.join(racine, "secret.png");
    writeFileSync(secret, "intact");
    mkdirSync(path.join(racine, "hors"));
    symlinkSync(secret, path.join(medias, `${sha(liee)}.png`));
    symlinkSync(secret, path.join(medias, `${sha(piegee)}.part`));
    symlinkSync(secret, path.join(medias, `${sha(mechante)}.png`));
    symlinkSync(path.join(racine, "hors"), path.join(medias, "sous-dossier"));

    const v = sha(mechante);
    const hostiles: unknown[] = [
      { sha256: `../../${v}`, url: "/m/bonne.png" },
      { sha256: "../../numora-kv.sqlite", url: "/m/bonne.png" },
      { sha256: `%2e%2e%2f${v.slice(9)}`, url: "/m/bonne.png" },
      { sha256: `${v}/../../../hors/x`, url: "/m/bonne.png" },
      { sha256: v.toUpperCase(), url: "/m/bonne.png" },
      { sha256: `${v}\u0000`, url: "/m/bonne.png" },
      { sha256: v, url: `//${ailleurs}/m/a.png` },
      { sha256: v, url: `/\\${ailleurs}/m/a.png` },
      { sha256: v, url: `\\\\${ailleurs}\\m\\a.png` },
      { sha256: v, url: `@${ailleurs}/m/a.png` },
      { sha256: v, url: `:${mechant.port}/m/a.png` },
      { sha256: v, url: `http://${ailleurs}/m/a.png` },
      { sha256: v, url: `HTTP://${ailleurs}/m/a.png` },
      { sha256: v, url: ` http://${ailleurs}/m/a.png` },
      { sha256: v, url: `/\t/${ailleurs}/m/a.png` },
      { sha256: v, url: `/%2e%2e/%2e%2e/${ailleurs}/m/a.png` },
      { sha256: v, url: "file:///etc/passwd" },
      { sha256: v, url: `ws://${ailleurs}/` },
      { sha256: v },
      null,
      "x",
    ];
    serveur.config = {
      version: "hostile",
      profil: {
        theme: "clair",
        disposition: "colonnes_medias",
        sonActif: false,
        sonVolume: 30,
        vedetteSecondes: 4,
        medias: [
          ...hostiles,
          { sha256: sha(bonne), url: "/m/bonne.png", dureeSecondes: 5 },
          { sha256: sha(liee), url: "/m/liee.png", dureeSecondes: 5 },
          // A path that climbs but stays on the server is the server's business.
          { sha256: sha(piegee), url: "/x/%2e%2e/m/piegee.png", dureeSecondes: 5 },
        ],
        logo: { sha256: v, url: `http://${ailleurs}/logo.png` },
      },
    };
    const avant = inventaire(racine);

    await hote.app.appairer(serveur.url.replace("http://", ""), serveur.emettreCode());
    const etat = await hote.etat((i) => i.config.medias.length === 3);

    expect(mechant.connexions()).toBe(0);
    expect(mechant.requetes).toEqual([]);
    const demandes = serveur.requetes
      .filter((r) => r.route === "media" || r.route === undefined)
      .map((r) => r.cheminSeul)
      .sort();
    // The climbing path that names the other server stays a path on this one.
    expect(demandes).toEqual(
      [`/${ailleurs}/m/a.png`, "/m/bonne.png", "/m/liee.png", "/m/piegee.png"].sort(),
    );
    expect(etat.config.logo).toBeUndefined();
    expect(etat.config.medias.map((m) => m.chemin)).toEqual(
      [bonne, liee, piegee].map((o) => `/medias/${sha(o)}.png`),
    );

    // Outside the media folder: the same paths with the same contents, the data files (and
    // the disk reserve beside them) aside.
    const apres = inventaire(racine);
    const horsMedias = (m: Map<string, string>) =>
      [...m].filter(
        ([p]) =>
          !p.startsWith(`${medias}/`) &&
          !/numora-(kv|commandes)\.sqlite|numora-reglages\.json|numora-reserve/.test(p),
      );
    expect(horsMedias(apres)).toEqual(horsMedias(avant));
    expect(readFileSync(secret, "utf8")).toBe("intact");

    // Inside: each regular file is named by its own digest; the links left were never followed.
    for (const { chemin, octets } of fichiersDe(medias)) {
      expect(path.basename(chemin)).toMatch(NOM_MEDIA);
      expect(path.basename(chemin).slice(0, 64)).toBe(sha(octets));
    }
    expect(lstatSync(path.join(medias, `${v}.png`)).isSymbolicLink()).toBe(true);

    const ecran = await ouvrirServeurEcran(hote.app, { port: 0, dossierMedias: medias });
    aFermer.push(() => ecran.fermer());
    const lire = (nom: string) => fetch(`http://127.0.0.1:${ecran.port}/medias/${nom}`);
    expect((await lire(`${sha(liee)}.png`)).status).toBe(200);
    expect(Buffer.from(await (await lire(`${sha(liee)}.png`)).arrayBuffer())).toEqual(liee);
    for (const nom of [`${v}.png`, `${sha(piegee)}.part`, "sous-dossier", "..%2fsecret.png"]) {
      expect((await lire(nom)).status, nom).toBe(404);
    }
  });
});

describe("a media answer that redirects elsewhere", () => {
  it("is not followed: the other server gets nothing and no file is kept", async () => {
    // The profile announces this image's own digest, so following the redirect would yield a valid
    // file and a map of one entry.
    const image = png("ailleurs");
    const mechant = await serveurMechant(image);
    aFermer.push(() => mechant.fermer());
    const redirigeur = createServer((_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${mechant.port}/m/a.png` }).end();
    });
    await new Promise<void>((r) => redirigeur.listen(0, "127.0.0.1", () => r()));
    aFermer.push(() => new Promise((r) => redirigeur.close(r)));
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const dossier = path.join(d.dossier, DOSSIER_MEDIAS);

    const base = `http://127.0.0.1:${(redirigeur.address() as { port: number }).port}`;
    const carte = await synchroniserMedias(fsMedias({ dossier }), base, "jeton", [
      { sha256: sha(image), url: "/m/a.png" },
    ]);
    expect(carte.size).toBe(0);
    expect(mechant.connexions()).toBe(0);
    // The test does not create this folder, and `readdirSync` throws on a missing one, so the
    // check also relies on the synchronisation having made it.
    expect(readdirSync(dossier)).toEqual([]);
  });
});

/**
 * A media server whose one file never ends (a PNG signature, then zeros), with or without
 * a Content-Length that it does not keep. It stops at `plafond` in any case, so that a
 * failing test cannot run forever, and samples the client's memory at every MiB it sends.
 */
async function serveurSansFin(options: {
  declare?: number;
  plafond: number;
  mesurer?: () => void;
}) {
  // Shared by all requests to this server: `envoyes` and `requetes` add up across them, while
  // `fermee` is reset by each new one. Byte limits therefore have to be checked before a second
  // request.
  const suivi = { envoyes: 0, fermee: false, requetes: 0 };
  const serveur = createServer((_req, res) => {
    suivi.requetes += 1;
    suivi.fermee = false;
    let fermee = false;
    // This event also fires after a normal end, so `fermee` alone does not prove that the client
    // cut the transfer. The local flag stops this response's loop; the shared one is for the test.
    res.on("close", () => {
      fermee = true;
      suivi.fermee = true;
    });
    res.writeHead(200, {
      "Content-Type": "image/png",
      ...(options.declare === undefined ? {} : { "Content-Length": String(options.declare) }),
    });
    // One buffer is sent again and again. Client and server run in the same process, so allocating
    // a new chunk each time would show up in the memory being measured.
    const morceau = Buffer.alloc(64 * 1024);
    SIGNATURE_PNG.copy(morceau);
    let prochaineMesure = MIO;
    const pousser = () => {
      while (suivi.envoyes < options.plafond && !fermee) {
        // Counted by whole chunks and before the write, so the total can pass `plafond` by less
        // than one chunk: with a `plafond` of 1000, a single chunk brings it to 65,536.
        suivi.envoyes += morceau.length;
        if (suivi.envoyes >= prochaineMesure) {
          prochaineMesure += MIO;
          options.mesurer?.();
        }
        // A false result means the socket's buffer is full. Writing on regardless would pile up
        // chunks in this process, spoil the memory figure and count bytes the client had not made
        // room for. If the client leaves meanwhile, the loop simply does not resume.
        if (!res.write(morceau)) {
          res.once("drain", pousser);
          return;
        }
      }
      res.end();
    };
    pousser();
  });
  await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", () => r()));
  aFermer.push(
    () =>
      new Promise<void>((r) => {
        serveur.closeAllConnections();
        serveur.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(serveur.address() as { port: number }).port}`, suivi };
}

describe("a media file past the cap", () => {
  // Where the server gives up, not the cap under test. It must stay above
  // `TAILLE_MAX_MEDIA_OCTETS` plus 16 MiB, or a body read to its end would also satisfy the limit
  // on `envoyes`.
  const PLAFOND = 256 * MIO;
  // Well formed, so that the entry passes validation and the download starts; the refusal then has
  // to come from the size.
  const empreinte = "c".repeat(64);

  function monter() {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const dossier = path.join(d.dossier, DOSSIER_MEDIAS);
    const lus: string[] = [];
    const fs = fsMedias({ dossier });
    // The digest is taken while the file streams in: nothing is read back whole.
    const espion = {
      ...fs,
      // Sees only calls made through the returned object. A call that `fs` made to its own
      // function internally would not be recorded.
      lireOctets: async (chemin: string) => {
        lus.push(chemin);
        return fs.lireOctets(chemin);
      },
    };
    return { dossier, fs: espion, lus };
  }

  it.each([
    ["an endless body without a declared size", undefined],
    ["a declared size of 1.5 GB", 1536 * MIO],
  ])(
    "%s: stopped at the cap, nothing kept, peak memory far below the cap",
    async (_nom, declare) => {
      const { dossier, fs, lus } = monter();
      const journal = capturerJournal();
      aFermer.push(() => journal.restaurer());
      const memoire = suiviMemoire();
      const serveur = await serveurSansFin({ declare, plafond: PLAFOND, mesurer: memoire.mesurer });
      const temps = fauxTemps();
      const configs: unknown[] = [];
      const synchro = new SynchroMedias({
        fs,
        urlBase: () => serveur.url,
        jeton: () => "jeton",
        surConfig: (c) => configs.push(c),
        minuteur: temps.minuteur,
      });
      const document = {
        version: "v1",
        profil: {
          theme: "clair",
          disposition: "colonnes_medias",
          sonActif: false,
          sonVolume: 30,
          vedetteSecondes: 4,
          medias: [{ sha256: empreinte, url: "/m/enorme.png", dureeSecondes: 5 }],
        },
      };
      await synchro.appliquer(document, true);
      // The server samples only while it sends, so one more sample covers what the client still
      // holds once it has finished.
      memoire.mesurer();

      expect(serveur.suivi.fermee).toBe(true);
      // What the socket buffers held beyond the cap when the client let go.
      expect(serveur.suivi.envoyes).toBeLessThan(TAILLE_MAX_MEDIA_OCTETS + 16 * MIO);
      // With a declared size the refusal can come from the header alone, before the cap is
      // reached. The limit is not zero because the server goes on filling socket buffers until it
      // sees the close.
      if (declare !== undefined) expect(serveur.suivi.envoyes).toBeLessThan(16 * MIO);
      expect(readdirSync(dossier)).toEqual([]);
      expect(lus).toEqual([]);
      expect(memoire.pic()).toBeLessThan(8 * MIO);
      if (process.env.NUMORA_CHIFFRES) {
        console.info(
          `media ${declare ?? "sans taille"}: envoyes ${(serveur.suivi.envoyes / MIO).toFixed(1)} Mio, pic ${(memoire.pic() / MIO).toFixed(2)} Mio`,
        );
      }

      // Not asked for again until the document changes: no retry, no request for the same one.
      expect(temps.periodes()).toEqual([]);
      temps.avancer(3 * PERIODE_RETENTE_MEDIAS_MS);
      // A copy with equal contents but a new identity, so skipping it cannot rest on comparing
      // object references. Below, a new `version` with the same profile is enough for one more
      // attempt.
      await synchro.appliquer({ ...document }, true);
      expect(serveur.suivi.requetes).toBe(1);
      await synchro.appliquer({ ...document, version: "v2" }, true);
      expect(serveur.suivi.requetes).toBe(2);
      // one line per document that names the file
      expect(journal.textes()).toEqual(Array(2).fill(`Media refuse, trop grand: ${empreinte}`));
      synchro.arreter();
    },
  );

  it("with too little free space, nothing is downloaded", async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const dossier = path.join(d.dossier, DOSSIER_MEDIAS);
    const serveur = await serveurSansFin({ declare: 1000, plafond: 1000 });
    const fs = fsMedias({
      dossier,
      // One byte short: the file declares 1000 bytes and the margin must remain free on top, so
      // margin + 1000 would be needed and margin + 999 is offered.
      espaceLibre: async () => MARGE_ESPACE_MEDIAS_OCTETS + 999,
    });
    const carte = await synchroniserMedias(fs, serveur.url, "jeton", [
      { sha256: empreinte, url: "/m/a.png" },
    ]);
    expect(carte.size).toBe(0);
    expect(readdirSync(dossier)).toEqual([]);
  });
});

describe("a media body that trickles", () => {
  it("does not hold back a newer profile document", async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const donnees = path.join(d.dossier, "donnees");
    const serveur = await demarrerServeurOrva();
    aFermer.push(() => serveur.arreter());
    const hote = creerHote({ dossier: donnees, secure: magasinMemoire() });
    aFermer.push(() => hote.fermer());
    hote.app.demarrer();
    await hote.pret();
    hote.app.choisirPremierLancement("orva");

    const image = png("lente");
    serveur.definirFichier("/m/lente.png", image, "image/png");
    // Status and the start of a body, then nothing: only the watchdogs would end it.
    serveur.definirMode("corps_muet", "media");
    const profil = (theme: string) => ({
      theme,
      disposition: "colonnes_medias",
      sonActif: false,
      sonVolume: 30,
      vedetteSecondes: 4,
      medias: [{ sha256: sha(image), url: "/m/lente.png", dureeSecondes: 5 }],
    });
    serveur.config = { version: "v1", profil: profil("sombre") };
    await hote.app.appairer(serveur.url.replace("http://", ""), serveur.emettreCode());
    // The theme must show while the image is still pending. Waiting next for the request makes
    // sure the stalled transfer is under way before the second document is sent; otherwise the
    // test could pass without any download to overtake.
    await hote.etat((i) => i.config.theme === "sombre");
    await serveur.attendreRequete("/m/lente.png");

    serveur.config = { version: "v2", profil: { ...profil("clair"), medias: [] } };
    // Used only for the printed figure. The test sets no time limit of its own: a document held
    // back would show as the wait for the new theme not ending.
    const debut = performance.now();
    serveur.pousser();
    const etat = await hote.etat((i) => i.config.theme === "clair");
    if (process.env.NUMORA_CHIFFRES) {
      console.info(`document v2 applique en ${(performance.now() - debut).toFixed(0)} ms`);
    }
    expect(etat.config.medias).toEqual([]);
  });
});
