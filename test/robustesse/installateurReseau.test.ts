/**
 * The installer code against a whole restaurant network: the host in a network namespace of
 * its own, every other machine in a second one that holds many addresses (aliases on the
 * veth), so that each address is a machine of its own for the host. Nothing here reaches
 * this machine's own network.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { lancerHote } from "../../e2e/support/hote";
import { CHEMIN_CODE_INSTALLATEUR, CHEMIN_SESSION } from "../../src/common/ecrans";
import { CHEMIN_ETAT } from "../../src/common/protocole";
import { BORNES_INSTALLATEUR } from "../../src/host/acces/codeInstallateur";
import type { RequeteClient, ResultatClient } from "./clientEcran";
import { creerEspacesReseau, type EspacesReseau } from "./espacesReseau";
import type { ReglageServeurInstallateur } from "./serveurInstallateur";

const RACINE = resolve(import.meta.dirname, "../..");
const TSX = join(RACINE, "node_modules", "tsx", "dist", "cli.mjs");
const SERVEUR = join(RACINE, "test", "robustesse", "serveurInstallateur.ts");
const CODE = "48151623";
const FAUX = "00000000";
const LIGNE_BUDGET = `Codes installateur refuses a tout ecran distant pendant 10 min apres ${BORNES_INSTALLATEUR.echecsGlobauxMax} codes faux en 10 min`;

const aFermer: Array<() => unknown> = [];
afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

let espaces: EspacesReseau | undefined;
beforeAll(() => {
  const r = creerEspacesReseau();
  if (typeof r === "string") {
    console.log(`Espaces réseau impossibles (${r}): preuve réseau du code installateur ignorée.`);
    return;
  }
  espaces = r;
});
afterAll(() => espaces?.supprimer());

/** The requests a page of the host sends from one machine of the network. */
function machine(e: EspacesReseau, port: number, depuis: string) {
  const page = { Origin: `http://${e.adresseServeur}:${port}` };
  const base = { type: "http" as const, adresse: e.adresseServeur, port, depuis };
  return {
    code: (code: string, nom = depuis): RequeteClient => ({
      ...base,
      nom,
      methode: "POST",
      chemin: CHEMIN_SESSION,
      entetes: { ...page, "Content-Type": "application/json" },
      corps: JSON.stringify({ code }),
    }),
    vider: (cookie: string, nom = depuis): RequeteClient => ({
      ...base,
      nom,
      methode: "POST",
      chemin: "/api/commandes/supprimer",
      entetes: { ...page, "Content-Type": "application/json", Cookie: cookie },
      corps: "{}",
    }),
    acces: (cookie: string, nom = depuis): RequeteClient => ({
      ...base,
      nom,
      chemin: CHEMIN_SESSION,
      entetes: { Cookie: cookie },
    }),
    fermer: (cookie: string, nom = depuis): RequeteClient => ({
      ...base,
      nom,
      methode: "DELETE",
      chemin: CHEMIN_SESSION,
      entetes: { ...page, Cookie: cookie },
    }),
  };
}

const statuts = (r: ResultatClient[]) => r.map((x) => x.statut);
const corps = (r: ResultatClient | undefined) => JSON.parse(r?.corps ?? "{}");

/** The real host in the server namespace, bound to every address, its code set from there. */
async function hoteAvecCode(e: EspacesReseau) {
  const hote = await lancerHote({
    enveloppe: e.dans(e.serveur),
    args: ["--screen-host", "0.0.0.0"],
  });
  aFermer.push(() => hote.detruire());
  const port = Number(new URL(hote.url).port);
  const local = (nom: string, chemin: string, corpsJson?: unknown): RequeteClient => ({
    nom,
    type: "http",
    adresse: "127.0.0.1",
    port,
    chemin,
    ...(corpsJson === undefined
      ? {}
      : {
          methode: "POST",
          entetes: { "Content-Type": "application/json" },
          corps: JSON.stringify(corpsJson),
        }),
  });
  const [defini] = await e.requetes(e.serveur, [
    local("code", CHEMIN_CODE_INSTALLATEUR, { code: CODE }),
  ]);
  expect(defini?.statut).toBe(200);
  return { hote, port, local };
}

describe("the installer code over a network made by the test", () => {
  it("a session cookie replayed from another address is refused, and the screen that opened it ends it", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const { port } = await hoteAvecCode(e);
    const [a, b] = e.ajouterAdressesClient(2).map((adresse) => machine(e, port, adresse));
    if (!a || !b) throw new Error("adresses manquantes");
    const [ouverte] = await e.requetes(e.client, [a.code(CODE)]);
    expect(ouverte?.statut).toBe(200);
    const cookie = ouverte?.cookie ?? "";
    expect(cookie).toMatch(/^numora-session=[A-Za-z0-9_-]{43}$/);

    const [ailleurs, accesAilleurs, finAilleurs, ici, accesIci] = await e.requetes(e.client, [
      b.vider(cookie, "ailleurs"),
      b.acces(cookie, "accesAilleurs"),
      // Ending it from elsewhere ends nothing.
      b.fermer(cookie, "finAilleurs"),
      a.vider(cookie, "ici"),
      a.acces(cookie, "accesIci"),
    ]);
    expect([ailleurs?.statut, finAilleurs?.statut, ici?.statut]).toEqual([403, 200, 200]);
    expect(corps(accesAilleurs)).toMatchObject({ pilotage: false, resteMs: null });
    expect(corps(accesIci)).toMatchObject({ pilotage: true });

    const apres = await e.requetes(e.client, [a.fermer(cookie), a.vider(cookie), a.acces(cookie)]);
    expect(statuts(apres).slice(0, 2)).toEqual([200, 403]);
    expect(corps(apres[2])).toMatchObject({ pilotage: false, resteMs: null });
  }, 120_000);

  it("many addresses spend the budget of all: then a fresh address waits too, with one log line, and the host's own screen does not", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const { hote, port, local } = await hoteAvecCode(e);
    const { echecsGlobauxMax, essaisAvantVerrou } = BORNES_INSTALLATEUR;
    // Fewer wrong codes from each address than its own lockout takes.
    const parAdresse = essaisAvantVerrou - 1;
    const nombre = Math.ceil(echecsGlobauxMax / parAdresse);
    const machines = e.ajouterAdressesClient(nombre + 1).map((a) => machine(e, port, a));
    const nouvelle = machines.pop();
    if (!nouvelle) throw new Error("adresse manquante");
    const essais = machines.flatMap((m) => Array.from({ length: parAdresse }, () => m.code(FAUX)));
    const reponses = await e.requetes(e.client, essais.slice(0, echecsGlobauxMax));
    expect(statuts(reponses)).toEqual([...Array(echecsGlobauxMax - 1).fill(403), 429]);

    const [refusee] = await e.requetes(e.client, [nouvelle.code(CODE)]);
    expect(refusee?.statut).toBe(429);
    expect(corps(refusee).reessayerDansMs).toBeGreaterThan(9 * 60_000);
    // This machine's screen drives the display as before.
    const locales = await e.requetes(e.serveur, [
      local("session", CHEMIN_SESSION, { code: CODE }),
      local("commande", "/api/commandes/supprimer", {}),
      local("etat", CHEMIN_ETAT),
    ]);
    expect(statuts(locales)).toEqual([200, 200, 200]);
    expect(
      hote
        .sortie()
        .split("\n")
        .filter((l) => l.includes(LIGNE_BUDGET)),
    ).toHaveLength(1);
    expect(hote.sortie()).not.toContain(CODE);
  }, 120_000);

  it("1 100 addresses failing once each leave a locked address locked", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    // The budget of all addresses out of the way, so that only the table of addresses counts.
    const { port, sortie } = await serveurDans(e, {
      code: CODE,
      bornes: { echecsGlobauxMax: 1_000_000 },
    });
    const [verrouillee, ...autres] = e.ajouterAdressesClient(1101).map((a) => machine(e, port, a));
    if (!verrouillee) throw new Error("adresse manquante");
    const { essaisAvantVerrou, adressesSuiviesMax } = BORNES_INSTALLATEUR;
    expect(autres.length).toBeGreaterThan(adressesSuiviesMax);
    const verrou = await e.requetes(
      e.client,
      Array.from({ length: essaisAvantVerrou }, () => verrouillee.code(FAUX)),
    );
    expect(statuts(verrou).at(-1)).toBe(429);

    const unFaux = await e.requetes(
      e.client,
      autres.map((m) => m.code(FAUX)),
    );
    expect(new Set(statuts(unFaux))).toEqual(new Set([403]));
    const [encore] = await e.requetes(e.client, [verrouillee.code(CODE)]);
    expect(encore?.statut).toBe(429);
    expect(sortie().match(/verrouille 5 min/g)).toHaveLength(1);
  }, 300_000);
});

/** The test's own screen server, with the bounds given, in the server namespace. */
async function serveurDans(e: EspacesReseau, reglage: ReglageServeurInstallateur) {
  const enfant: ChildProcess = spawn(
    "ip",
    ["netns", "exec", e.serveur, process.execPath, TSX, SERVEUR, JSON.stringify(reglage)],
    { cwd: RACINE, stdio: ["pipe", "pipe", "pipe"] },
  );
  const fin = new Promise((ok) => enfant.once("close", ok));
  aFermer.push(async () => {
    enfant.stdin?.end();
    await fin;
  });
  let journal = "";
  enfant.stderr?.on("data", (m: Buffer) => {
    journal += m.toString("utf8");
  });
  const port = await new Promise<number>((ok, ko) => {
    let sortie = "";
    enfant.stdout?.on("data", (m: Buffer) => {
      sortie += m.toString("utf8");
      const ligne = /^\{.*\}$/m.exec(sortie)?.[0];
      if (ligne) ok((JSON.parse(ligne) as { port: number }).port);
    });
    enfant.once("close", (code) => ko(new Error(`serveur arrêté (${code}):\n${journal}`)));
  });
  return { port, sortie: () => journal };
}
