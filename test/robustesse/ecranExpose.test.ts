/**
 * The screen server seen by whoever can reach it. By default only this machine can; a
 * request naming another host, or sent by another site's page, is refused and changes
 * nothing; a malformed body changes nothing. Bound to every address on purpose, commands
 * and the push socket still need a page of this server, or a program on this machine: the
 * rule's cases are told without a network in the access rule's table, and proved here over
 * a real network only between network namespaces that the test makes.
 */
import { request } from "node:http";
import { connect } from "node:net";
import WebSocket from "ws";
import { lancerHote } from "../../e2e/support/hote";
import { CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION } from "../../src/common/ecrans";
import { CHEMIN_ETAT, CHEMIN_FLUX } from "../../src/common/protocole";
import { CLE_REGLAGES, REGLAGES_DEFAUT } from "../../src/common/reglages";
import { creerHote, dossierTemporaire, type HoteEssai, tourSuivant } from "../support/hoteEssai";
import type { ServeurEcran } from "../../src/host/app/serveurEcran";
import { ouvrirServeurEcran } from "../support/serveurEcranEssai";
import { NumoraRealmService } from "../../src/host/base/numoraRealmService";
import type { RequeteClient } from "./clientEcran";
import { creerEspacesReseau, type EspacesReseau } from "./espacesReseau";

interface Reponse {
  statut: number;
  corps: string;
}

/** A raw request, so that Host and Origin go out exactly as written, to the given address. */
function envoyer(
  adresse: string,
  port: number,
  options: {
    methode?: string;
    chemin: string;
    entetes?: Record<string, string>;
    corps?: string | Buffer;
  },
): Promise<Reponse> {
  return new Promise((resoudre, rejeter) => {
    const req = request(
      {
        host: adresse,
        port,
        method: options.methode ?? "GET",
        path: options.chemin,
        headers: { Host: `${adresse}:${port}`, ...options.entetes },
      },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on("data", (m: Buffer) => morceaux.push(m));
        res.on("end", () =>
          resoudre({
            statut: res.statusCode ?? 0,
            corps: Buffer.concat(morceaux).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", rejeter);
    if (options.corps !== undefined) req.write(options.corps);
    req.end();
  });
}

function poster(
  adresse: string,
  port: number,
  chemin: string,
  corps: string | Buffer,
  entetes = {},
) {
  return envoyer(adresse, port, {
    methode: "POST",
    chemin,
    entetes: { "Content-Type": "application/json", ...entetes },
    corps,
  });
}

/** The HTTP status that refused the upgrade, or "ouvert". */
function essaiFlux(adresse: string, port: number, entetes: Record<string, string>) {
  return new Promise<number | "ouvert">((resoudre) => {
    const ws = new WebSocket(`ws://${adresse}:${port}${CHEMIN_FLUX}`, { headers: entetes });
    ws.once("open", () => {
      ws.terminate();
      resoudre("ouvert");
    });
    ws.once("unexpected-response", (_req, res) => {
      resoudre(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", () => undefined);
  });
}

function joignable(adresse: string, port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const s = connect({ host: adresse, port }, () => {
      s.destroy();
      resoudre(true);
    });
    s.once("error", () => resoudre(false));
  });
}

const aFermer: Array<() => unknown> = [];
afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

/** Every command with a body that would change something if it were accepted. */
const COMMANDES: Array<{ chemin: string; corps: unknown }> = [
  { chemin: "/api/reglages", corps: { ...REGLAGES_DEFAUT, theme: "clair" } },
  { chemin: "/api/premier-lancement", corps: { source: "orva" } },
  { chemin: "/api/commandes/supprimer", corps: {} },
  { chemin: "/api/source", corps: { de: "tcp", vers: "orva" } },
  { chemin: "/api/appairage", corps: { adresse: "127.0.0.1:9", code: "ABCDEFGH" } },
  { chemin: "/api/desappairage", corps: {} },
  { chemin: "/api/maj/verifier", corps: {} },
  { chemin: "/api/maj/installer", corps: {} },
  { chemin: "/api/maj/canal", corps: { canal: "beta" } },
];

describe("the screen server as others see it", () => {
  let h: HoteEssai;
  let s: ServeurEcran;
  let store: NumoraRealmService;

  beforeEach(async () => {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    h = creerHote({
      dossier: d.dossier,
      creerBase: () => {
        store = new NumoraRealmService({ maintenant: () => h.temps.maintenant() });
        return store;
      },
    });
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    store.addOrUpdateOrder({ codeTicket: "42", status: "preparing", kdsSourceId: "127.0.0.1" });
    await h.etat((i) => i.liste.length === 1 && i.premierLancement);
    s = await ouvrirServeurEcran(h.app, { port: 0, dossierEcran: d.dossier });
    aFermer.push(() => s.fermer());
  });

  /** The snapshot, the stored settings and the orders, to tell that nothing changed. */
  async function etatComplet(): Promise<string> {
    await tourSuivant();
    const etat = await envoyer("127.0.0.1", s.port, { chemin: CHEMIN_ETAT });
    return JSON.stringify([etat.corps, await h.kv.lire(CLE_REGLAGES), store.getAllOrders()]);
  }

  it("listens on 127.0.0.1 unless told otherwise", async () => {
    expect(s.hote).toBe("127.0.0.1");
    expect(await joignable("127.0.0.1", s.port)).toBe(true);
  });

  const refus = (port: number): Array<{ nom: string; entetes: Record<string, string> }> => [
    { nom: "a foreign Host", entetes: { Host: `numora.evil.example:${port}` } },
    { nom: "our name as a prefix", entetes: { Host: `127.0.0.1:${port}.evil.example` } },
    { nom: "our name before an @", entetes: { Host: `127.0.0.1:${port}@evil.example` } },
    { nom: "localhost with a final dot", entetes: { Host: `localhost.:${port}` } },
    { nom: "another site's page", entetes: { Origin: "http://evil.example" } },
    { nom: "a page behind our name", entetes: { Origin: `http://127.0.0.1:${port}.evil.example` } },
    {
      nom: "our name as a user part",
      entetes: { Origin: `http://127.0.0.1:${port}@evil.example` },
    },
    { nom: "our address on another port", entetes: { Origin: `http://127.0.0.1:${port + 1}` } },
    { nom: "a sandboxed page", entetes: { Origin: "null" } },
    { nom: "an empty Origin", entetes: { Origin: "" } },
    { nom: "https instead of http", entetes: { Origin: `https://127.0.0.1:${port}` } },
  ];

  it("refuses every command and the push socket for each foreign Host or Origin, changing nothing", async () => {
    const avant = await etatComplet();
    for (const { nom, entetes } of refus(s.port)) {
      for (const { chemin, corps } of COMMANDES) {
        const r = await poster("127.0.0.1", s.port, chemin, JSON.stringify(corps), entetes);
        expect(r.statut, `${nom} → ${chemin}`).toBe(403);
      }
      expect(await essaiFlux("127.0.0.1", s.port, entetes), nom).toBe(403);
    }
    expect(await etatComplet()).toBe(avant);
  });

  it.each([
    { nom: "invalid UTF-8", corps: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
    { nom: "a byte-order mark", corps: `\ufeff${JSON.stringify(REGLAGES_DEFAUT)}` },
    { nom: "an empty body", corps: "" },
    {
      nom: "a __proto__ member",
      corps: `{"__proto__":{"theme":"clair"},${JSON.stringify(REGLAGES_DEFAUT).slice(1)}`,
    },
    { nom: "a constructor member", corps: JSON.stringify({ ...REGLAGES_DEFAUT, constructor: {} }) },
    { nom: "deep nesting", corps: `${"[".repeat(5000)}${"]".repeat(5000)}` },
    { nom: "a settings record as text", corps: JSON.stringify(JSON.stringify(REGLAGES_DEFAUT)) },
    { nom: "a number for the theme", corps: JSON.stringify({ ...REGLAGES_DEFAUT, theme: 1 }) },
  ])("a settings body with $nom is refused with 400 and changes nothing", async ({ corps }) => {
    const avant = await etatComplet();
    const r = await poster("127.0.0.1", s.port, "/api/reglages", corps);
    expect(r.statut).toBe(400);
    expect(typeof JSON.parse(r.corps).erreur).toBe("string");
    expect(({} as Record<string, unknown>).theme).toBeUndefined();
    expect(await etatComplet()).toBe(avant);
  });
});

/**
 * The host as a process in a namespace of its own, reached from a second namespace over a
 * veth pair: a network that only this test can see.
 */
describe("over a network made by the test", () => {
  let espaces: EspacesReseau | undefined;
  beforeAll(() => {
    const r = creerEspacesReseau();
    if (typeof r === "string") {
      console.log(`Espaces réseau impossibles (${r}): preuve réseau de l'écran ignorée.`);
      return;
    }
    espaces = r;
  });
  afterAll(() => espaces?.supprimer());

  async function lancerDans(e: EspacesReseau, args: string[] = []) {
    const hote = await lancerHote({ enveloppe: e.dans(e.serveur), args });
    aFermer.push(() => hote.detruire());
    return { hote, port: Number(new URL(hote.url).port) };
  }

  it("the host started without an address answers on its own loopback only", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const { hote, port } = await lancerDans(e);
    expect(new URL(hote.url).hostname).toBe("127.0.0.1");
    expect(hote.sortie()).not.toContain("autres écrans");
    const tcp = (adresse: string): RequeteClient => ({ nom: adresse, type: "tcp", adresse, port });
    expect(await e.requetes(e.serveur, [tcp("127.0.0.1")])).toEqual([
      { nom: "127.0.0.1", joint: true },
    ]);
    expect(await e.requetes(e.client, [tcp(e.adresseServeur)])).toEqual([
      { nom: e.adresseServeur, joint: false },
    ]);
  }, 60_000);

  it("bound to every address, its pages show the board and only the host's own screen drives it", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const { port } = await lancerDans(e, ["--screen-host", "0.0.0.0"]);
    const page = (a: string) => `http://${a}:${port}`;
    const cas = [
      {
        nom: "a page served from the network address, on another machine",
        espace: e.client,
        origine: page(e.adresseServeur),
        commande: 403,
        flux: "ouvert",
      },
      {
        nom: "a page served from 127.0.0.1",
        espace: e.serveur,
        origine: page("127.0.0.1"),
        commande: 200,
        flux: "ouvert",
      },
      {
        nom: "a program on its machine, no Origin",
        espace: e.serveur,
        origine: undefined,
        commande: 200,
        flux: "ouvert",
      },
      {
        nom: "a program on the network, no Origin",
        espace: e.client,
        origine: undefined,
        commande: 403,
        flux: 403,
      },
      {
        nom: "another site's page, from the network",
        espace: e.client,
        origine: "http://evil.example",
        commande: 403,
        flux: 403,
      },
      {
        nom: "another site's page, on its machine",
        espace: e.serveur,
        origine: "http://evil.example",
        commande: 403,
        flux: 403,
      },
    ];
    for (const [i, c] of cas.entries()) {
      const adresse = c.espace === e.client ? e.adresseServeur : "127.0.0.1";
      const entetes: Record<string, string> = c.origine === undefined ? {} : { Origin: c.origine };
      const volume = 10 + i;
      const [commande, flux, lecture] = await e.requetes(c.espace, [
        {
          nom: "commande",
          type: "http",
          adresse,
          port,
          methode: "POST",
          chemin: "/api/reglages",
          entetes: { "Content-Type": "application/json", ...entetes },
          corps: JSON.stringify({ ...REGLAGES_DEFAUT, sonVolume: volume }),
        },
        { nom: "flux", type: "ws", adresse, port, chemin: CHEMIN_FLUX, entetes },
        // Reading the snapshot stays possible from the network, for monitoring.
        { nom: "lecture", type: "http", adresse, port, chemin: CHEMIN_ETAT },
      ]);
      expect(commande?.statut, c.nom).toBe(c.commande);
      expect(flux?.statut, c.nom).toBe(c.flux);
      expect(lecture?.statut, c.nom).toBe(200);
      const [etat] = await e.requetes(e.serveur, [
        { nom: "etat", type: "http", adresse: "127.0.0.1", port, chemin: CHEMIN_ETAT },
      ]);
      const sonVolume = JSON.parse(etat?.corps ?? "{}").reglages?.sonVolume;
      if (c.commande === 200) expect(sonVolume, c.nom).toBe(volume);
      else expect(sonVolume, c.nom).not.toBe(volume);
    }
  }, 120_000);

  it("a screen on the network drives nothing until the installer code, and is locked out after five wrong ones", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const { hote, port } = await lancerDans(e, ["--screen-host", "0.0.0.0"]);
    const distant = e.adresseServeur;
    // The line printed right after the one that announces the screen.
    await vi.waitFor(() =>
      expect(hote.sortie()).toContain(`Numora: autres écrans sur http://${distant}:${port}/\n`),
    );
    const page = { Origin: `http://${distant}:${port}`, "Content-Type": "application/json" };
    const poster = (nom: string, chemin: string, corps: unknown, entetes = {}): RequeteClient => ({
      nom,
      type: "http",
      adresse: distant,
      port,
      methode: "POST",
      chemin,
      entetes: { ...page, ...entetes },
      corps: JSON.stringify(corps),
    });
    const acces = (cookie?: string): RequeteClient => ({
      nom: "acces",
      type: "http",
      adresse: distant,
      port,
      chemin: CHEMIN_SESSION,
      entetes: cookie ? { Cookie: cookie } : {},
    });
    const corps = (r: { corps?: string } | undefined) => JSON.parse(r?.corps ?? "{}");

    // No code set: the page may only show the board; it cannot set a code either.
    const [avant, sansCode, regler] = await e.requetes(e.client, [
      acces(),
      poster("session", CHEMIN_SESSION, { code: "12345678" }),
      poster("code", CHEMIN_CODE_INSTALLATEUR, { code: "12345678" }),
    ]);
    expect(corps(avant)).toEqual({
      local: false,
      pilotage: false,
      codeDefini: false,
      resteMs: null,
      autresEcrans: `http://${distant}:${port}/`,
    });
    expect([sansCode?.statut, regler?.statut]).toEqual([403, 403]);

    // The host's own screen sets the code.
    const [defini] = await e.requetes(e.serveur, [
      {
        ...poster("code", CHEMIN_CODE_INSTALLATEUR, { code: "12345678" }),
        adresse: "127.0.0.1",
        entetes: { "Content-Type": "application/json" },
      },
    ]);
    expect(defini?.statut).toBe(200);

    const [vider, faux, bon] = await e.requetes(e.client, [
      poster("vider", "/api/commandes/supprimer", {}),
      poster("faux", CHEMIN_SESSION, { code: "00000000" }),
      poster("bon", CHEMIN_SESSION, { code: "12345678" }),
    ]);
    expect([vider?.statut, faux?.statut, bon?.statut]).toEqual([403, 403, 200]);
    const cookie = bon?.cookie ?? "";
    expect(cookie).toMatch(/^numora-session=[A-Za-z0-9_-]{43}$/);

    const [apres, viderAvecCode, forge] = await e.requetes(e.client, [
      acces(cookie),
      poster("vider", "/api/commandes/supprimer", {}, { Cookie: cookie }),
      poster(
        "forge",
        "/api/commandes/supprimer",
        {},
        { Cookie: `numora-session=${"A".repeat(43)}` },
      ),
    ]);
    expect(corps(apres)).toMatchObject({ local: false, pilotage: true, codeDefini: true });
    expect([viderAvecCode?.statut, forge?.statut]).toEqual([200, 403]);

    // The right code reset the count: five wrong ones in a row lock the address out, the
    // right one included.
    const essais = await e.requetes(e.client, [
      ...Array.from({ length: 5 }, (_, i) =>
        poster(`faux${i}`, CHEMIN_SESSION, { code: "00000000" }),
      ),
      poster("bon", CHEMIN_SESSION, { code: "12345678" }),
    ]);
    expect(essais.map((r) => r.statut)).toEqual([403, 403, 403, 403, 429, 429]);
    const [etat] = await e.requetes(e.serveur, [
      { nom: "etat", type: "http", adresse: "127.0.0.1", port, chemin: CHEMIN_ETAT },
    ]);
    expect(JSON.stringify(corps(etat))).not.toContain(cookie.split("=")[1]);
  }, 120_000);
});
