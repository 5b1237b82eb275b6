/*
 * Runs real HTTP servers on loopback over temporary folders and checks what a client receives:
 * status, cache headers, tags, encodings and bytes. The first group shares one folder, filled and
 * compressed once before its tests, which only read it. The second switches a link between two
 * releases while its server runs, and the last serves a single file by its path. In the first and
 * last groups the handler itself answers when the function under test reports anything but
 * "servi".
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { compresserFichiers } from "../../../vite.compression";
import {
  CACHE_A_VALIDER,
  CACHE_CONTENU,
  CACHE_IMMUABLE,
  encodagesAcceptes,
  estNomHache,
  servirFichierContenu,
  servirFichierEcran,
} from "./fichiersEcran";

/**
 * `corps` holds the bytes as sent, still compressed when `content-encoding` says so.
 */
interface Reponse {
  statut: number;
  entetes: Record<string, string | string[] | undefined>;
  corps: Buffer;
}

/**
 * Uses Node's bare `request`, which adds no `Accept-Encoding` and decompresses nothing, so a test
 * sees just the negotiation it asked for. Resolves once the body has ended, whatever the status;
 * only a connection error rejects.
 */
function obtenir(
  port: number,
  chemin: string,
  entetes: Record<string, string> = {},
  methode = "GET",
) {
  return new Promise<Reponse>((resoudre, rejeter) => {
    const req = request(
      { host: "127.0.0.1", port, path: chemin, method: methode, headers: entetes },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on("data", (m: Buffer) => morceaux.push(m));
        res.on("end", () =>
          resoudre({
            statut: res.statusCode ?? 0,
            entetes: res.headers,
            corps: Buffer.concat(morceaux),
          }),
        );
      },
    );
    req.on("error", rejeter);
    req.end();
  });
}

/**
 * Repetitive on purpose: 400 times 7 characters, 2,800 in all, shrinks well under both gzip and
 * Brotli.
 */
const SCRIPT = `console.log(${JSON.stringify("numora ".repeat(400))});\n`;

describe("the screen's files", () => {
  let dossier: string;
  let ecran: string;
  let serveur: Server;
  let port: number;

  beforeAll(async () => {
    dossier = mkdtempSync(path.join(tmpdir(), "numora-fichiers-"));
    ecran = path.join(dossier, "ecran");
    mkdirSync(path.join(ecran, "assets"), { recursive: true });
    mkdirSync(path.join(ecran, "polices"), { recursive: true });
    writeFileSync(
      path.join(ecran, "index.html"),
      `<!doctype html><title>Numora</title>${" ".repeat(2000)}`,
    );
    writeFileSync(path.join(ecran, "assets", "index-pzPnrTvR.js"), SCRIPT);
    writeFileSync(path.join(ecran, "polices", "HankenGrotesk-SemiBold.ttf"), "police ".repeat(500));
    // Left out of the compressed list below, so it stands for a file without copies. Its 12 bytes
    // are plain text, as no test decodes the sound.
    writeFileSync(path.join(ecran, "carillon.wav"), "RIFF....WAVE");
    // Must come after the files are written: it reads them and leaves a `.gz` and a `.br` beside
    // each.
    compresserFichiers(ecran, [
      "index.html",
      "assets/index-pzPnrTvR.js",
      "polices/HankenGrotesk-SemiBold.ttf",
    ]);
    // A copy older than its file is left from another build; a copy that is a link out is refused.
    writeFileSync(path.join(ecran, "assets", "vieux-abcdefgh.js"), SCRIPT);
    writeFileSync(path.join(ecran, "assets", "vieux-abcdefgh.js.gz"), gzipSync("ancien contenu"));
    // Sets the copy's time to 1,000 seconds after the epoch, far older than the script just
    // written. Its text differs from the script too, so serving it by mistake would show in the
    // body.
    utimesSync(path.join(ecran, "assets", "vieux-abcdefgh.js.gz"), 1000, 1000);
    writeFileSync(path.join(dossier, "dehors.gz"), gzipSync("hors du dossier"));
    writeFileSync(path.join(ecran, "assets", "lien-abcdefgh.js"), SCRIPT);
    symlinkSync(path.join(dossier, "dehors.gz"), path.join(ecran, "assets", "lien-abcdefgh.js.gz"));

    serveur = createServer((req, res) => {
      // `pathname` keeps percent escapes as they came, so a malformed one still reaches
      // `servirFichierEcran`.
      const chemin = new URL(req.url ?? "/", "http://localhost").pathname;
      void servirFichierEcran(req, res, chemin, { dossier: ecran }).then((r) => {
        if (r !== "servi") {
          res.writeHead(r === "invalide" ? 400 : 404);
          res.end();
        }
      });
    });
    // Port 0 lets the system choose a free one, read back on the next line.
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    port = (serveur.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((r) => serveur.close(() => r()));
    rmSync(dossier, { recursive: true, force: true });
  });

  it.each([
    { chemin: "/assets/index-pzPnrTvR.js", cache: CACHE_IMMUABLE },
    { chemin: "/", cache: CACHE_A_VALIDER },
    { chemin: "/index.html", cache: CACHE_A_VALIDER },
    { chemin: "/polices/HankenGrotesk-SemiBold.ttf", cache: CACHE_A_VALIDER },
    { chemin: "/carillon.wav", cache: CACHE_A_VALIDER },
  ])(
    "$chemin: Cache-Control $cache, a tag, and 304 when the tag is known",
    async ({ chemin, cache }) => {
      const r = await obtenir(port, chemin);
      expect(r.statut).toBe(200);
      expect(r.entetes["cache-control"]).toBe(cache);
      const tag = r.entetes.etag as string;
      expect(tag).toMatch(/^".+"$/);
      // The known tag comes second in a list and in its weak form, so the match must go through
      // the whole list and ignore `W/`. A 304 has no body but still repeats the tag.
      for (const methode of ["GET", "HEAD"]) {
        const encore = await obtenir(
          port,
          chemin,
          { "If-None-Match": `"autre", W/${tag}` },
          methode,
        );
        expect(encore.statut).toBe(304);
        expect(encore.corps).toHaveLength(0);
        expect(encore.entetes.etag).toBe(tag);
      }
      // Guards against answering 304 to just any `If-None-Match`.
      expect((await obtenir(port, chemin, { "If-None-Match": '"autre"' })).statut).toBe(200);
    },
  );

  // Brotli wins when both are allowed, `q=0` rules an encoding out even when it is named first,
  // and `*` allows both. The empty string stands for a request without the header.
  it.each([
    { accepte: "gzip, deflate, br", encodage: "br" },
    { accepte: "gzip, deflate", encodage: "gzip" },
    { accepte: "br;q=0, gzip;q=0.5", encodage: "gzip" },
    { accepte: "*", encodage: "br" },
    { accepte: "identity", encodage: undefined },
    { accepte: "", encodage: undefined },
  ])("Accept-Encoding '$accepte' gets $encodage, with Vary", async ({ accepte, encodage }) => {
    const r = await obtenir(
      port,
      "/assets/index-pzPnrTvR.js",
      accepte ? { "Accept-Encoding": accepte } : {},
    );
    expect(r.statut).toBe(200);
    // Expected even on the uncompressed answer: a shared cache that stored it without `Vary` could
    // hand it to clients asking for another encoding.
    expect(r.entetes.vary).toBe("Accept-Encoding");
    expect(r.entetes["content-encoding"]).toBe(encodage);
    // The length is that of the bytes sent, not of the decompressed file; a wrong one would cut
    // the body short or leave the client waiting.
    expect(Number(r.entetes["content-length"])).toBe(r.corps.length);
    const texte =
      encodage === "br"
        ? brotliDecompressSync(r.corps)
        : encodage === "gzip"
          ? gunzipSync(r.corps)
          : r.corps;
    expect(texte.toString()).toBe(SCRIPT);
  });

  // With one tag for both forms, a client holding the plain page would get a 304 in place of the
  // gzip answer it is negotiating.
  it("each encoding has its own tag: a tag of the plain file does not answer 304 for the compressed one", async () => {
    const brut = await obtenir(port, "/index.html");
    const gz = await obtenir(port, "/index.html", { "Accept-Encoding": "gzip" });
    expect(gz.entetes["content-encoding"]).toBe("gzip");
    expect(gz.entetes.etag).not.toBe(brut.entetes.etag);
    const r = await obtenir(port, "/index.html", {
      "Accept-Encoding": "gzip",
      "If-None-Match": brut.entetes.etag as string,
    });
    expect(r.statut).toBe(200);
  });

  it.each(["/assets/vieux-abcdefgh.js", "/assets/lien-abcdefgh.js"])(
    "%s: a stale or outside copy is not served, the file itself is",
    async (chemin) => {
      const r = await obtenir(port, chemin, { "Accept-Encoding": "gzip" });
      expect(r.statut).toBe(200);
      expect(r.entetes["content-encoding"]).toBeUndefined();
      expect(r.corps.toString()).toBe(SCRIPT);
    },
  );

  it("a file with no copy is served as it is; a missing file is not found", async () => {
    const wav = await obtenir(port, "/carillon.wav", { "Accept-Encoding": "gzip, br" });
    expect(wav.entetes["content-encoding"]).toBeUndefined();
    // No copy exists, so the answer does not depend on `Accept-Encoding` and carries no `Vary`,
    // unlike the script's uncompressed answer above.
    expect(wav.entetes.vary).toBeUndefined();
    expect((await obtenir(port, "/assets/absent-abcdefgh.js")).statut).toBe(404);
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded: a
    // 400, not a 404.
    expect((await obtenir(port, "/%E0%A4%A")).statut).toBe(400);
  });

  // The folder counts as much as the name: `SemiBold` has eight letters after a dash, just like a
  // hash, yet the font must not be cached for good. A subfolder of `assets` does not qualify
  // either.
  it.each([
    ["assets/index-pzPnrTvR.js", true],
    ["assets/index-m9hXRhOi.css", true],
    ["assets/app.js", false],
    ["polices/HankenGrotesk-SemiBold.ttf", false],
    ["index.html", false],
    ["assets/sous/index-pzPnrTvR.js", false],
  ])("%s is named by its content: %s", (nom, attendu) => {
    expect(estNomHache(nom)).toBe(attendu);
  });

  // A named encoding overrides the star: in `*;q=0.1, br;q=0` the star allows both, then Brotli is
  // taken out and gzip remains. Both sides are sorted, so order is not part of the check.
  it.each([
    ["gzip, br", ["gzip", "br"]],
    ["GZIP;q=1.0", ["gzip"]],
    ["br;q=0", []],
    ["*;q=0.1, br;q=0", ["gzip"]],
    [undefined, []],
  ])("Accept-Encoding %s allows %j", (entete, attendus) => {
    expect([...encodagesAcceptes(entete)].sort()).toEqual([...attendus].sort());
  });

  it("the build's copies decompress to the file", () => {
    const police = path.join(ecran, "polices", "HankenGrotesk-SemiBold.ttf");
    expect(gunzipSync(readFileSync(`${police}.gz`))).toEqual(readFileSync(police));
    expect(brotliDecompressSync(readFileSync(`${police}.br`))).toEqual(readFileSync(police));
  });
});

describe("the page after an update", () => {
  it("a release's page of the same size and time as the previous one's still answers 200 to the previous tag", async () => {
    // Two releases unpacked in the same second (tar keeps whole seconds), whose index.html
    // differ only by a build mark of the same length; the screen's folder is the link the
    // update switches.
    const dossier = mkdtempSync(path.join(tmpdir(), "numora-fichiers-maj-"));
    try {
      for (const version of ["1", "2"]) {
        const page = path.join(dossier, version, "index.html");
        mkdirSync(path.dirname(page));
        // Sixteen digits in either release, so both pages have the same size.
        writeFileSync(page, `<meta name="numora-construction" content="${version.repeat(16)}">`);
        // With size and time both equal, a tag built from those two alone would be the same for
        // both releases, and the second request would wrongly get a 304.
        utimesSync(page, 1_798_917_152, 1_798_917_152);
      }
      const lien = path.join(dossier, "courante");
      // The target is relative, so it resolves from the link's own folder, to the release `1`
      // beside it.
      symlinkSync("1", lien);
      const serveur = createServer((req, res) => {
        void servirFichierEcran(req, res, "/", { dossier: lien });
      });
      await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
      const { port } = serveur.address() as AddressInfo;
      try {
        const avant = await obtenir(port, "/");
        expect(avant.corps.toString()).toContain("1111111111111111");
        // `symlinkSync` fails on an existing name, so the old link goes first. The server keeps
        // running across the switch, as the 200 must come from the new page and not from a
        // restart.
        rmSync(lien);
        symlinkSync("2", lien);
        const apres = await obtenir(port, "/", { "If-None-Match": avant.entetes.etag as string });
        expect(apres.statut).toBe(200);
        expect(apres.corps.toString()).toContain("2222222222222222");
        expect(apres.entetes.etag).not.toBe(avant.entetes.etag);
      } finally {
        // Inside the outer `finally`, so the server has stopped before its folder is removed.
        await new Promise<void>((r) => serveur.close(() => r()));
      }
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe("a file named by its content", () => {
  let dossier: string;
  // Each path names a file of the folder, sent as a clip.
  const serveur = createServer((req, res) => {
    // `dossier` is read at each request, which is why the server can be created before `beforeAll`
    // sets it.
    const chemin = path.join(dossier, new URL(req.url ?? "/", "http://localhost").pathname);
    // The result comes back at once, not as a promise. Anything but "servi" must mean that no
    // headers have gone out yet, since the next line writes its own.
    const servi = servirFichierContenu(req, res, chemin, "audio/wav", { "X-Essai": "1" });
    if (servi !== "servi") res.writeHead(404).end();
  });
  let port: number;

  beforeAll(async () => {
    dossier = mkdtempSync(path.join(tmpdir(), "numora-contenu-"));
    writeFileSync(path.join(dossier, "clip.wav"), "RIFF....WAVE");
    await new Promise<void>((r) => serveur.listen(0, "127.0.0.1", r));
    port = (serveur.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Kept-alive connections would otherwise hold the server open after `close`.
    serveur.closeAllConnections();
    serveur.close();
    rmSync(dossier, { recursive: true, force: true });
  });

  it.each(["GET", "HEAD"])(
    "%s: its type and length, cached for good, the given headers",
    async (methode) => {
      const r = await obtenir(port, "/clip.wav", {}, methode);
      expect(r.statut).toBe(200);
      // A subset match, because Node adds headers of its own, such as the date. HEAD must announce
      // the same 12 bytes as GET while sending none of them.
      expect(r.entetes).toMatchObject({
        "content-type": "audio/wav",
        "content-length": "12",
        "cache-control": CACHE_CONTENU,
        "x-essai": "1",
      });
      expect(r.corps.toString()).toBe(methode === "GET" ? "RIFF....WAVE" : "");
    },
  );

  it("a file that is gone is not found", async () => {
    expect((await obtenir(port, "/absent.wav")).statut).toBe(404);
  });
});
