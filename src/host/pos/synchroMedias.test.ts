/*
 * Checks how the media folder is brought in line with a list of entries, first one pass at a time,
 * then through the object that queues passes, delivers configurations and retries. The tests use a
 * real local server and a real temporary folder, while the retry clock is simulated. A test
 * publishes files on the server or places them in the folder, runs a pass, then compares the
 * returned map or the deliveries, the folder's content and the number of requests. The request
 * count is what tells a reused file from a downloaded one.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import type { ConfigEcran } from "../../common/configEcran";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { type FsMedias, fsMedias } from "../platform/fsMedias";
import { appelReseau } from "../platform/http";
import { ClientOrva } from "./clientOrva";
import type { DocumentConfig, EntreeMedia } from "./profil";
import {
  extensionImage,
  PERIODE_RETENTE_MEDIAS_MS,
  SynchroMedias,
  synchroniserMedias,
} from "./synchroMedias";

/**
 * All eight bytes are needed: a case below cuts the last one and expects no extension.
 */
const SIG_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * These helpers put a signature before plain text. The result is no real picture, but the content
 * differs with the text, and so does its digest.
 */
const png = (texte: string) => Buffer.concat([Buffer.from(SIG_PNG), Buffer.from(texte)]);
const jpg = (texte: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(texte)]);
const gif = (texte: string) => Buffer.from(`GIF89a${texte}`);
/**
 * Lower-case hexadecimal, 64 digits: the form in which a digest names both an entry and its file.
 */
const sha = (octets: Uint8Array) => createHash("sha256").update(octets).digest("hex");

let serveur: ServeurOrva;
let racine: string;
let dossier: string;
let fs: FsMedias;
let jeton: string;

/**
 * Registers a new device and logs in with it. That login is recorded by the server like any
 * request, which is why the request count below leaves the login route out.
 */
async function jetonPour(s: ServeurOrva): Promise<string> {
  const appareil = s.ajouterAppareil();
  const client = new ClientOrva({
    fetch: appelReseau,
    identite: { url: s.url, storeId: "s", storeName: "", ...appareil },
  });
  return (await client.connecter()).accessToken;
}

beforeEach(async () => {
  serveur = await demarrerServeurOrva();
  jeton = await jetonPour(serveur);
  racine = mkdtempSync(join(tmpdir(), "numora-synchro-"));
  // Only the root exists at this point. The media folder is left to the code under test or to the
  // helper that places files.
  dossier = join(racine, "numora-media");
  fs = fsMedias({ dossier });
});

afterEach(async () => {
  await serveur.arreter();
  rmSync(racine, { recursive: true, force: true });
});

/** Puts the file on the server and gives the entry that names it. */
function publier(chemin: string, octets: Buffer, dureeSecondes = 5): EntreeMedia {
  // The entry's digest is computed from the very bytes served, so it is valid unless a test
  // overrides a member.
  serveur.definirFichier(chemin, octets);
  return { sha256: sha(octets), url: chemin, dureeSecondes };
}

/**
 * Writes straight into the folder, without any check, so a test can place a damaged or foreign
 * file there.
 */
function poser(nom: string, octets: Buffer | string): void {
  mkdirSync(dossier, { recursive: true });
  writeFileSync(join(dossier, nom), octets);
}

/**
 * A folder not yet created reads as empty, and sorting makes the comparison independent of the
 * listing order.
 */
const contenu = () => (existsSync(dossier) ? readdirSync(dossier).sort() : []);
/** every request but the login made to get the token */
const demandes = () => serveur.requetes.filter((r) => r.route !== "login").length;
/**
 * Passes are online unless the second argument says otherwise.
 */
const synchroniser = (entrees: unknown[], horsLigne = false) =>
  synchroniserMedias(fs, serveur.url, jeton, entrees, { horsLigne });

/**
 * The theme doubles as the version. Two documents with the same theme therefore have the same
 * version even when their images differ, which the size-limit test relies on.
 */
function documentAvec(medias: unknown[], logo?: EntreeMedia, theme = "sombre"): DocumentConfig {
  return {
    version: theme,
    profil: {
      theme,
      disposition: "colonnes_medias",
      sonActif: true,
      sonVolume: 50,
      vedetteSecondes: 4,
      medias: medias as EntreeMedia[],
      ...(logo ? { logo } : {}),
    },
  };
}

describe("extensionImage", () => {
  it.each([
    [jpg(""), "jpg"],
    [png(""), "png"],
    [Buffer.from([0xff, 0xd8]), undefined],
    [Buffer.from(SIG_PNG.slice(0, 7)), undefined],
    [gif("x"), undefined],
    [Buffer.alloc(0), undefined],
  ])("%# → %s", (octets, attendu) => {
    // The short cases matter most: two bytes of the three that open a JPEG, seven of the eight of
    // a PNG, and no byte at all must give undefined without failing.
    expect(extensionImage(octets)).toBe(attendu);
  });
});

describe("synchroniserMedias", () => {
  it("uses an intact file without a request; online it deletes what is not named", async () => {
    const image = publier("/m/a.png", png("a"));
    poser(`${image.sha256}.png`, png("a"));
    poser(`${"b".repeat(64)}.part`, "coupe");
    poser("ancien.jpg", jpg("vieux"));
    // right content, but not a name this folder ever gives a file
    const autre = publier("/m/b.png", png("b"));
    poser(`${autre.sha256}.gif`, png("b"));
    const attendu = new Map([[image.sha256, `${dossier}/${image.sha256}.png`]]);

    // Offline, nothing is deleted: all four files stay. The second entry is missing from the map
    // although its content is present, because the file ends in .gif.
    expect(await synchroniser([image, autre], true)).toEqual(attendu);
    expect(contenu()).toHaveLength(4);
    // Online, the three files that the list does not name are removed. The intact one is kept and
    // no request is made in either pass.
    expect(await synchroniser([image])).toEqual(attendu);
    expect(contenu()).toEqual([`${image.sha256}.png`]);
    expect(demandes()).toBe(0);
  });

  it("downloads a digest named by an image and the logo once", async () => {
    const image = publier("/m/a.jpg", jpg("a"));
    // Two entries share one digest under different URLs. One request must do for both, and the map
    // has a single key.
    const carte = await synchroniser([image, { ...image, url: "/m/logo.jpg" }]);
    expect(carte).toEqual(new Map([[image.sha256, `${dossier}/${image.sha256}.jpg`]]));
    expect(readFileSync(`${dossier}/${image.sha256}.jpg`)).toEqual(jpg("a"));
    expect(demandes()).toBe(1);
  });

  it("deletes a file whose content is not its digest, offline too, then fetches it again", async () => {
    const image = publier("/m/a.png", png("a"));
    // The name promises the digest of one content while the file holds another, so only reading
    // the bytes can reveal the damage.
    poser(`${image.sha256}.png`, png("abime"));
    // The damaged file goes even offline, when no replacement can be fetched: a missing image is
    // preferred to a wrong one.
    expect(await synchroniser([image], true)).toEqual(new Map());
    expect(contenu()).toEqual([]);
    expect(demandes()).toBe(0);

    expect((await synchroniser([image])).get(image.sha256)).toBe(`${dossier}/${image.sha256}.png`);
    expect(readFileSync(`${dossier}/${image.sha256}.png`)).toEqual(png("a"));
  });

  it.each([
    ["a GIF with the right digest", () => publier("/m/a.gif", gif("a"))],
    ["a wrong digest", () => ({ ...publier("/m/a.png", png("a")), sha256: "f".repeat(64) })],
    ["a missing file", () => ({ sha256: sha(png("z")), url: "/m/absent.png" })],
  ])("refuses %s and leaves no file", async (_cas, entree) => {
    expect(await synchroniser([entree()])).toEqual(new Map());
    expect(contenu()).toEqual([]);
    // Exactly one request in each case: the entry itself is acceptable, and the refusal comes from
    // the answer.
    expect(demandes()).toBe(1);
  });

  describe("unsafe entries", () => {
    // A second server offering the same valid image. A URL that led there would succeed and leave
    // a trace in its requests, instead of failing unnoticed.
    let ailleurs: ServeurOrva;
    beforeEach(async () => {
      ailleurs = await demarrerServeurOrva();
      ailleurs.definirFichier("/m/a.png", png("a"));
      serveur.definirFichier("/m/a.png", png("a"));
    });
    afterEach(async () => {
      await ailleurs.arreter();
    });

    it.each([
      ["upper case", sha(png("a")).toUpperCase()],
      ["63 digits", sha(png("a")).slice(1)],
      ["65 digits", `${sha(png("a"))}0`],
      ["a path", `../../${sha(png("a"))}`],
      ["an extension", `${sha(png("a"))}.png`],
      ["empty", ""],
      ["not a text", 7],
    ])("a digest that is %s is never used", async (_cas, sha256) => {
      // The spies still run the real functions, so a digest let through would really read the file
      // placed below or download it.
      const espion = {
        ...fs,
        telecharger: vi.fn(fs.telecharger),
        lireOctets: vi.fn(fs.lireOctets),
      };
      // a file under that name would be a candidate, were the digest ever used
      if (!String(sha256).includes("/")) poser(`${sha256}.png`, png("a"));
      // Entries that are not objects travel along, to show that they are skipped without making
      // the pass fail.
      const entrees = [{ sha256, url: "/m/a.png" }, null, "x"];
      expect(await synchroniserMedias(espion, serveur.url, jeton, entrees)).toEqual(new Map());
      expect(espion.telecharger).not.toHaveBeenCalled();
      expect(espion.lireOctets).not.toHaveBeenCalled();
      expect(demandes()).toBe(0);
    });

    // A function, because the table of cases is built before beforeEach has started the second
    // server and its port is known.
    const hote = () => `127.0.0.1:${ailleurs.port}`;
    // Several of these look like paths but change host once resolved. URL parsing drops a tab and
    // reads a backslash as a slash, so both become a double slash followed by a host; an @ turns
    // what precedes it into a user part.
    it.each([
      ["a second slash", () => `//${hote()}/m/a.png`],
      ["a backslash", () => `/\\${hote()}/m/a.png`],
      ["a user part", () => `@${hote()}/m/a.png`],
      ["an absolute URL", () => `http://${hote()}/m/a.png`],
      ["a tab", () => `/\t/${hote()}/m/a.png`],
      ["another port", () => `:${ailleurs.port}/m/a.png`],
      ["no leading slash", () => "m/a.png"],
      ["not a text", () => 5],
    ])("a url with %s is not fetched", async (_cas, url) => {
      const entree = { sha256: sha(png("a")), url: url() };
      expect(await synchroniser([entree])).toEqual(new Map());
      expect(ailleurs.requetes).toEqual([]);
      expect(demandes()).toBe(0);
      expect(contenu()).toEqual([]);
    });

    it("a dot-dot path that stays on the server is fetched there", async () => {
      // URL parsing treats %2e%2e as a parent step, so /x/%2e%2e/m/a.png becomes /m/a.png. The
      // host does not change, hence the entry is accepted.
      const entree = { sha256: sha(png("a")), url: "/x/%2e%2e/m/a.png" };
      expect((await synchroniser([entree])).size).toBe(1);
      expect(serveur.requetesVers("/m/a.png")).toHaveLength(1);
    });
  });
});

describe("SynchroMedias", () => {
  let temps: ReturnType<typeof fauxTemps>;
  let livrees: ConfigEcran[];
  let synchro: SynchroMedias;

  beforeEach(() => {
    temps = fauxTemps();
    livrees = [];
    // The address and the token are passed as functions, and each delivery is appended to one
    // list. The simulated timer fires only when a test advances it.
    synchro = new SynchroMedias({
      fs,
      urlBase: () => serveur.url,
      jeton: () => jeton,
      surConfig: (c) => livrees.push(c),
      minuteur: temps.minuteur,
    });
  });

  it("delivers what the folder holds, then the downloads, one image for image and logo", async () => {
    const image = publier("/m/a.png", png("a"));
    await synchro.appliquer(documentAvec([image], { ...image, url: "/m/logo.png" }), true);
    const chemin = `${dossier}/${image.sha256}.png`;
    // An online pass delivers twice: first with what is on disk, here nothing, then with the
    // downloaded file. The screen does not wait for the network to get its theme.
    expect(livrees).toEqual([
      expect.objectContaining({ medias: [], theme: "sombre" }),
      expect.objectContaining({ medias: [{ sha256: image.sha256, chemin, dureeSecondes: 5 }] }),
    ]);
    expect(livrees[0]?.logo).toBeUndefined();
    expect(livrees[1]?.logo).toBe(chemin);
    expect(demandes()).toBe(1);
    expect(temps.periodes()).toEqual([]);
  });

  it("offline, maps what is there and downloads nothing", async () => {
    const image = publier("/m/a.png", png("a"));
    await synchro.appliquer(documentAvec([image]), false);
    // One delivery instead of two, since there is no download step to follow the first. The
    // missing image starts no retry either.
    expect(livrees).toHaveLength(1);
    expect(demandes()).toBe(0);
    expect(temps.periodes()).toEqual([]);
  });

  it("a profile without images or logo gives an empty configuration and no retry", async () => {
    await synchro.appliquer(documentAvec([]), true);
    expect(livrees.at(-1)?.medias).toEqual([]);
    expect(temps.periodes()).toEqual([]);
  });

  it("retries every 60 s while a file is missing, then stops retrying", async () => {
    const absent = { sha256: sha(png("a")), url: "/m/a.png", dureeSecondes: 5 };
    await synchro.appliquer(documentAvec([absent]), true);
    expect(livrees.at(-1)?.medias).toEqual([]);
    expect(contenu()).toEqual([]);
    // The missing file leaves one retry pending. No file and no partial download remains in the
    // folder.
    expect(temps.periodes()).toEqual([PERIODE_RETENTE_MEDIAS_MS]);

    serveur.definirFichier("/m/a.png", png("a"));
    // One millisecond before the period ends there is still only the first request; the next step
    // fires the retry.
    temps.avancer(PERIODE_RETENTE_MEDIAS_MS - 1);
    expect(demandes()).toBe(1);
    temps.avancer(1);
    await vi.waitFor(() => expect(livrees.at(-1)?.medias).toHaveLength(1));
    // the retry pass has no offline step: one delivery only
    expect(livrees).toHaveLength(3);
    expect(demandes()).toBe(2);
    // With the image in place nothing is missing any more, so no timer is left.
    expect(temps.periodes()).toEqual([]);
  });

  it("stopping cancels the retry and silences the passes still queued", async () => {
    await synchro.appliquer(documentAvec([{ sha256: sha(png("a")), url: "/m/a.png" }]), true);
    expect(temps.periodes()).toHaveLength(1);
    // Deliberately not awaited: the pass must still be queued when the stop comes. Its promise has
    // to resolve all the same, otherwise the await below would hang.
    const enFile = synchro.appliquer(documentAvec([], undefined, "clair"), true);
    synchro.arreter();
    await enFile;
    expect(temps.periodes()).toEqual([]);
    // Both deliveries come from the first document; the queued one delivers nothing.
    expect(livrees.map((c) => c.theme)).toEqual(["sombre", "sombre"]);
  });

  it("a document arriving during a download abandons it and applies at once", async () => {
    const image = publier("/m/a.png", png("a"));
    // The first request is held (a body that never comes); the next ones are answered.
    serveur.definirMode({ mode: "lent", fois: 1 }, "media");
    const premier = synchro.appliquer(documentAvec([image], undefined, "ancien"), true);
    // Waits until the download is really in progress. Without it the second document could
    // overtake the first before it starts, which is the case of the next test.
    await serveur.attendreRequete("/m/a.png");
    const second = synchro.appliquer(documentAvec([image], undefined, "nouveau"), true);
    // Both promises settle while the first body is still held, as the server releases it only
    // afterwards. The second pass therefore does not wait for the old download.
    await Promise.all([premier, second]);
    serveur.liberer();

    // The old document delivers only its first step. The new one delivers both, with no image and
    // then with one.
    expect(livrees.map((c) => [c.theme, c.medias.length])).toEqual([
      ["ancien", 0],
      ["nouveau", 0],
      ["nouveau", 1],
    ]);
    // One request was abandoned and one was answered.
    expect(demandes()).toBe(2);
    expect(contenu()).toEqual([`${image.sha256}.png`]);
  });

  it("a pass overtaken before it starts does not run", async () => {
    const a = publier("/m/a.png", png("a"));
    const b = publier("/m/b.png", png("b"));
    const c = publier("/m/c.png", png("c"));
    // The three calls are made in the same turn, so the first two are already outdated when their
    // passes come up. Only the last one delivers, and only its image is requested.
    await Promise.all([
      synchro.appliquer(documentAvec([a], undefined, "un"), true),
      synchro.appliquer(documentAvec([b], undefined, "deux"), true),
      synchro.appliquer(documentAvec([c], undefined, "trois"), true),
    ]);
    expect(livrees.map((l) => l.theme)).toEqual(["trois", "trois"]);
    expect(demandes()).toBe(1);
    expect(contenu()).toEqual([`${c.sha256}.png`]);
  });

  it("a file refused for its size is not asked for again until the document changes", async () => {
    const journal = capturerJournal();
    synchro = new SynchroMedias({
      fs: fsMedias({ dossier, tailleMaxOctets: 16 }),
      urlBase: () => serveur.url,
      jeton: () => jeton,
      surConfig: (l) => livrees.push(l),
      minuteur: temps.minuteur,
    });
    try {
      // The limit is 16 bytes. This file has 8 bytes of signature and 16 of text, 24 in all; the
      // next one has 9 and passes.
      const grand = publier("/m/grand.png", png("x".repeat(16)));
      const petit = publier("/m/petit.png", png("p"));
      const absent = { sha256: sha(png("z")), url: "/m/absent.png" };
      await synchro.appliquer(documentAvec([grand, petit], undefined, "v1"), true);
      expect(livrees.at(-1)?.medias.map((m) => m.sha256)).toEqual([petit.sha256]);
      // nothing else is missing: no retry for the refused file
      expect(temps.periodes()).toEqual([]);
      // The list differs but the version is still v1, so the refusal stands and the large file is
      // not requested again.
      await synchro.appliquer(documentAvec([grand, absent], undefined, "v1"), true);
      expect(serveur.requetesVers("/m/grand.png")).toHaveLength(1);
      // the retry asks only for what may still come
      expect(temps.periodes()).toEqual([PERIODE_RETENTE_MEDIAS_MS]);
      temps.avancer(PERIODE_RETENTE_MEDIAS_MS);
      await vi.waitFor(() => expect(serveur.requetesVers("/m/absent.png")).toHaveLength(2));
      expect(serveur.requetesVers("/m/grand.png")).toHaveLength(1);

      // A new version lifts the refusal: the file is requested a second time and refused again.
      // The small image, no longer named, is gone from the folder.
      await synchro.appliquer(documentAvec([grand], undefined, "v2"), true);
      expect(serveur.requetesVers("/m/grand.png")).toHaveLength(2);
      expect(contenu()).toEqual([]);
    } finally {
      journal.restaurer();
    }
    // Two refusals, one for each version. Neither the second v1 pass nor its retry adds a line.
    expect(journal.textes()).toEqual([
      `Media refuse, trop grand: ${sha(png("x".repeat(16)))}`,
      `Media refuse, trop grand: ${sha(png("x".repeat(16)))}`,
    ]);
  });

  it("a profile that cannot be read fails its pass with a log, and the queue goes on", async () => {
    const journal = capturerJournal();
    try {
      // The cast puts a text where a list is expected, which makes reading the entries throw. The
      // await still completes, so the failure ends in the log and not with the caller.
      await synchro.appliquer(documentAvec("x" as unknown as []), true);
      await synchro.appliquer(documentAvec([], undefined, "clair"), true);
    } finally {
      journal.restaurer();
    }
    expect(journal.textes()).toEqual([
      "Configuration de l ecran: application en echec medias du profil: pas une liste",
    ]);
    // The failed pass delivers nothing, not even its theme, and the following document gets its
    // usual two deliveries.
    expect(livrees.map((c) => c.theme)).toEqual(["clair", "clair"]);
  });
});
