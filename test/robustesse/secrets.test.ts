/**
 * The device key through the real host process: pairing, logging in, a refused login at the
 * next start, and unpairing. Pass: the key, and the bearer tokens it buys, appear in no log
 * line, no HTTP answer and no push-socket message; the key in no process argument or
 * environment, and in no file of the data folder, neither as text nor as its decoded bytes.
 */
import WebSocket from "ws";
import { attendreEtat, type HoteLance, lancerHote } from "../../e2e/support/hote";
import { CHEMIN_ETAT, CHEMIN_FLUX } from "../../src/common/protocole";
import { dossierTemporaire } from "../support/hoteEssai";
import { demarrerServeurOrva, type ServeurOrva } from "../peers/serveurOrva";
import { argumentsDe, environnementDe, fichiersDe, processusHote } from "./processusHote";

interface Temoin {
  ou: string;
  octets: Buffer;
  /** a file of the data folder, rather than something the host said */
  fichier: boolean;
}

const aFermer: Array<() => unknown> = [];
afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

describe("the device key stays inside the host", () => {
  let serveur: ServeurOrva;
  let donnees: string;
  /** everything the host let out, with where it was seen */
  const temoins: Temoin[] = [];
  const noter = (ou: string, contenu: string | Buffer, fichier = false) =>
    temoins.push({
      ou,
      octets: Buffer.isBuffer(contenu) ? contenu : Buffer.from(contenu),
      fichier,
    });

  beforeEach(async () => {
    temoins.length = 0;
    serveur = await demarrerServeurOrva();
    aFermer.push(() => serveur.arreter());
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    donnees = d.dossier;
  });

  async function demarrer(nom: string): Promise<HoteLance> {
    const hote = await lancerHote({ donnees });
    aFermer.push(() => hote.arreter());
    const ws = new WebSocket(`${hote.url.replace("http", "ws")}${CHEMIN_FLUX}`);
    ws.on("message", (m: Buffer) => noter(`${nom}: message du flux`, m));
    ws.on("error", () => undefined);
    await new Promise((r) => ws.once("open", r));
    aFermer.push(() => ws.terminate());
    return hote;
  }

  async function arreter(nom: string, hote: HoteLance): Promise<void> {
    expect(await hote.arreter()).toBe(0);
    noter(`${nom}: journal`, hote.sortie());
  }

  async function lire(nom: string, hote: HoteLance): Promise<void> {
    const r = await fetch(`${hote.url}${CHEMIN_ETAT}`);
    noter(`${nom}: GET ${CHEMIN_ETAT}`, await r.text());
  }

  async function commander(nom: string, hote: HoteLance, chemin: string, corps: unknown) {
    const r = await hote.poster(chemin, corps);
    noter(`${nom}: réponse de ${chemin}`, await r.text());
    return r.status;
  }

  function sonder(nom: string): void {
    for (const pid of processusHote(donnees).pids) {
      noter(`${nom}: arguments de ${pid}`, argumentsDe(pid));
      noter(`${nom}: environnement de ${pid}`, environnementDe(pid));
    }
  }

  function fichiers(nom: string): void {
    for (const { chemin, octets } of fichiersDe(donnees)) noter(`${nom}: ${chemin}`, octets, true);
  }

  it("pair, log in, refused login, unpair", async () => {
    const a = await demarrer("premier");
    expect(await commander("premier", a, "/api/premier-lancement", { source: "orva" })).toBe(200);
    const adresse = serveur.url.replace("http://", "");
    const statut = await commander("premier", a, "/api/appairage", {
      adresse,
      code: serveur.emettreCode(),
    });
    expect(statut).toBe(200);
    const appareil = [...serveur.appareils.values()][0];
    if (!appareil) throw new Error("aucun appareil appairé");
    const cle = appareil.deviceKey;
    await attendreEtat(a, (e) => e.etatOrva?.connexion === "connecte");
    // The key did reach the server: the search below looks for the right bytes.
    expect(serveur.requetesVers("/auth/kds-login")[0]?.corps).toContain(cle);
    await lire("premier", a);
    sonder("premier");
    fichiers("appairé, en marche");
    await arreter("premier", a);
    fichiers("appairé, arrêté");

    serveur.definirMode("401", "login");
    const connexions = serveur.requetesVers("/auth/kds-login").length;
    const b = await demarrer("second");
    await vi.waitFor(
      () => expect(serveur.requetesVers("/auth/kds-login").length).toBeGreaterThan(connexions),
      { timeout: 5000 },
    );
    await attendreEtat(b, (e) => e.etatOrva !== null && e.etatOrva.connexion !== "connecte");
    await lire("second", b);
    sonder("second");
    serveur.retablir();
    expect(await commander("second", b, "/api/desappairage", {})).toBe(200);
    await attendreEtat(b, (e) => e.appairage.identite === null);
    await lire("second", b);
    await arreter("second", b);
    fichiers("désappairé");

    const jetons = serveur.requetes
      .map((r) => /^Bearer (.+)$/.exec(r.entetes.authorization ?? "")?.[1])
      .filter((j): j is string => j !== undefined);
    expect(jetons.length).toBeGreaterThan(0);
    const aiguilles = [
      { nom: "la clé", octets: Buffer.from(cle) },
      { nom: "la clé décodée", octets: Buffer.from(cle, "base64url") },
      ...jetons.map((j) => ({ nom: "un jeton", octets: Buffer.from(j) })),
    ];
    const vus = temoins.map((t) => t.ou);
    expect(vus.some((o) => o.includes("journal"))).toBe(true);
    expect(vus.some((o) => o.includes("message du flux"))).toBe(true);
    expect(vus.some((o) => o.includes("stockage-securise.json"))).toBe(true);
    expect(vus.some((o) => o.includes("arguments"))).toBe(true);

    const fuites: string[] = [];
    for (const t of temoins) {
      for (const a of aiguilles) {
        // The tokens are looked for where the host speaks; the files are checked for the key.
        if (a.nom === "un jeton" && t.fichier) continue;
        if (t.octets.includes(a.octets)) fuites.push(`${a.nom} dans ${t.ou}`);
      }
    }
    expect(fuites).toEqual([]);
  }, 30_000);
});
