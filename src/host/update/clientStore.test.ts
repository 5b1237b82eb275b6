import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { demarrerStoreMaj, type StoreMaj } from "../../../test/peers/storeMaj";
import type { EnvoiHttp, RequeteHttp } from "../platform/http";
import { appelReseau } from "../platform/http";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { CLE_CANAL, ecrireCanal, lireCanal } from "./canal";
import {
  chercherMaj,
  creerFetchAvecDelai,
  DELAI_REQUETE_STORE_MS,
  ErreurStore,
  urlLatest,
} from "./clientStore";

const STORE = "https://store.velmor.example";
const VALIDE = {
  version: "2.4.0",
  versionCode: 12,
  size: 1000,
  downloadUrl: `${STORE}/files/orva-numora-12.apk`,
};

/** An HTTP operation that answers once with this status and body, and records the request. */
function repondant(statut: number, corps = "") {
  const appels: Array<{ url: string; requete: RequeteHttp }> = [];
  const envoi: EnvoiHttp = async (url, requete) => {
    appels.push({ url, requete });
    return new Response(statut === 204 ? null : corps, { status: statut });
  };
  return { envoi, appels };
}

async function echec(promesse: Promise<unknown>): Promise<{ motif: string; message: string }> {
  try {
    await promesse;
  } catch (erreur) {
    expect(erreur).toBeInstanceOf(ErreurStore);
    const e = erreur as ErreurStore;
    expect(e.name).toBe("ErreurStore");
    return { motif: e.motif, message: e.message };
  }
  throw new Error("aucun echec");
}

describe("chercherMaj", () => {
  it("demande la derniere version du canal, sans cache, canal non encode", async () => {
    const { envoi, appels } = repondant(404);
    await chercherMaj(envoi, 1, "beta", STORE);
    expect(appels).toEqual([
      {
        url: `${STORE}/api/v2/apps/orva-numora/latest?platform=android&channel=beta`,
        requete: { method: "GET", headers: { "Cache-Control": "no-cache" } },
      },
    ]);
    expect(urlLatest(STORE, "stable")).toBe(
      `${STORE}/api/v2/apps/orva-numora/latest?platform=android&channel=stable`,
    );
  });

  it.each([
    ["pas du JSON", "<html>oups</html>", "reponse illisible"],
    ["corps vide", "", "reponse illisible"],
    ["une liste", "[]", "reponse_invalide"],
    ["null", "null", "reponse_invalide"],
    ["un texte", '"2.4.0"', "reponse_invalide"],
    ["version absente", { ...VALIDE, version: undefined }, "reponse_invalide"],
    ["version blanche", { ...VALIDE, version: "   " }, "reponse_invalide"],
    ["version nombre", { ...VALIDE, version: 24 }, "reponse_invalide"],
    ["versionCode 12.5", { ...VALIDE, versionCode: 12.5 }, "reponse_invalide"],
    ["versionCode 0", { ...VALIDE, versionCode: 0 }, "reponse_invalide"],
    ["versionCode texte", { ...VALIDE, versionCode: "12" }, "reponse_invalide"],
    ["versionCode negatif", { ...VALIDE, versionCode: -3 }, "reponse_invalide"],
    [
      "versionCode au-dela des entiers surs",
      { ...VALIDE, versionCode: 2 ** 60 },
      "reponse_invalide",
    ],
    ["size 0", { ...VALIDE, size: 0 }, "reponse_invalide"],
    ["size fractionnaire", { ...VALIDE, size: 10.5 }, "reponse_invalide"],
    ["size texte", { ...VALIDE, size: "1000" }, "reponse_invalide"],
    ["downloadUrl absente", { ...VALIDE, downloadUrl: undefined }, "downloadUrl hors du store"],
    ["downloadUrl nombre", { ...VALIDE, downloadUrl: 5 }, "downloadUrl hors du store"],
    ["downloadUrl sur un autre hote", { ...VALIDE, downloadUrl: "https://evil.example/a.apk" }],
    ["downloadUrl egale au store sans /", { ...VALIDE, downloadUrl: STORE }],
    ["downloadUrl sur un hote prolonge", { ...VALIDE, downloadUrl: `${STORE}.evil.example/a` }],
    ["downloadUrl sur un autre port", { ...VALIDE, downloadUrl: `${STORE}:8443/a.apk` }],
    ["downloadUrl en http", { ...VALIDE, downloadUrl: "http://store.velmor.example/a.apk" }],
    // Fully validated before comparing: an invalid answer about an older build is an error.
    ["invalide et plus ancienne", { ...VALIDE, versionCode: 1, size: 0 }, "reponse_invalide"],
  ])("refuse une reponse: %s", async (_nom, corps, message = "downloadUrl hors du store") => {
    const texte = typeof corps === "string" ? corps : JSON.stringify(corps);
    const { envoi } = repondant(200, texte);
    expect(await echec(chercherMaj(envoi, 5, "stable", STORE))).toEqual({
      motif: "reponse_invalide",
      message,
    });
  });

  it("lit une reponse jusqu'a sa borne; un octet de plus la rend illisible", async () => {
    const texte = `${JSON.stringify(VALIDE)}  `;
    const borne = Buffer.byteLength(texte);
    const offre = await chercherMaj(repondant(200, texte).envoi, 5, "stable", STORE, borne);
    expect(offre?.versionCode).toBe(12);
    expect(
      await echec(chercherMaj(repondant(200, `${texte} `).envoi, 5, "stable", STORE, borne)),
    ).toEqual({ motif: "reponse_invalide", message: "reponse illisible" });
  });

  it.each([
    ["egale a la version installee", 12],
    ["plus ancienne", 13],
  ])("ne propose rien pour une version %s", async (_nom, installee) => {
    const { envoi } = repondant(200, JSON.stringify(VALIDE));
    expect(await chercherMaj(envoi, installee, "stable", STORE)).toBeUndefined();
  });

  it("404: rien a installer, sans erreur", async () => {
    expect(await chercherMaj(repondant(404).envoi, 0, "stable", STORE)).toBeUndefined();
  });

  it.each([
    [500, "HTTP 500"],
    [503, "HTTP 503"],
    [302, "HTTP 302"],
    [204, "reponse illisible"],
  ])("statut %s", async (statut, message) => {
    const attendu = statut === 204 ? "reponse_invalide" : "http";
    expect(await echec(chercherMaj(repondant(statut).envoi, 0, "stable", STORE))).toEqual({
      motif: attendu,
      message,
    });
  });

  it.each([
    ["la requete echoue", (async () => Promise.reject(new TypeError("fetch failed"))) as EnvoiHttp],
    [
      "le corps ne se lit pas",
      (async () => ({
        status: 200,
        headers: new Headers(),
        body: null,
        text: () => Promise.reject(new Error("terminated")),
        json: () => Promise.reject(new Error("terminated")),
      })) as EnvoiHttp,
    ],
  ])("reseau quand %s", async (_nom, envoi) => {
    expect(await echec(chercherMaj(envoi, 0, "stable", STORE))).toEqual({
      motif: "reseau",
      message: "reseau",
    });
  });

  it("sans STORE_URL, chaque verification finit en reseau sans requete", async () => {
    const { envoi, appels } = repondant(200, JSON.stringify(VALIDE));
    expect((await echec(chercherMaj(envoi, 0, "stable", undefined))).motif).toBe("reseau");
    expect(appels).toEqual([]);
  });

  it("construit l'offre: version telle quelle, mandatory strict, notes nettoyees", async () => {
    const corps = {
      ...VALIDE,
      version: " 2.4.0 ",
      mandatory: true,
      releaseNotes: "  Corrections diverses  ",
      releaseNotesSections: {
        new: ["   ", 3, "  Mode nuit  ", null],
        improved: "pas une liste",
        fixed: ["Plantage au demarrage"],
      },
      inconnu: "ignore",
    };
    const offre = await chercherMaj(
      repondant(200, JSON.stringify(corps)).envoi,
      0,
      "stable",
      STORE,
    );
    expect(offre).toEqual({
      version: " 2.4.0 ",
      versionCode: 12,
      mandatory: true,
      downloadUrl: VALIDE.downloadUrl,
      taille: 1000,
      notes: {
        nouveautes: ["Mode nuit"],
        ameliorations: [],
        corrections: ["Plantage au demarrage"],
        texte: "  Corrections diverses  ",
      },
    });
  });

  it.each([
    [
      "mandatory texte, notes blanches, sections en liste",
      { mandatory: "true", releaseNotes: "  ", releaseNotesSections: [["a"]] },
    ],
    ["sans champ facultatif", {}],
  ])("offre minimale: %s", async (_nom, extra) => {
    const offre = await chercherMaj(
      repondant(200, JSON.stringify({ ...VALIDE, ...extra })).envoi,
      0,
      "stable",
      STORE,
    );
    expect(offre?.mandatory).toBe(false);
    expect(offre?.notes).toEqual({ nouveautes: [], ameliorations: [], corrections: [] });
  });
});

describe("fetchAvecDelai", () => {
  let store: StoreMaj;
  beforeEach(async () => {
    store = await demarrerStoreMaj();
  });
  afterEach(async () => {
    await store.fermer();
  });

  it("interroge un vrai store en HTTP, avec l'en-tete no-cache", async () => {
    const temps = fauxTemps();
    store.offre({ canal: "beta", versionCode: 7, taille: 10 });
    const envoi = creerFetchAvecDelai({ delai: temps.delai });
    const offre = await chercherMaj(envoi, 3, "beta", store.url);
    expect(offre?.versionCode).toBe(7);
    expect(store.requetes[0]?.entetes["cache-control"]).toBe("no-cache");
    // The deadline is disarmed once the answer is in.
    expect(temps.armes()).toBe(0);
  });

  it("abandonne apres 15000 ms sans reponse: reseau", async () => {
    const temps = fauxTemps();
    store.repondre("stable", { type: "retenue" });
    const envoi = creerFetchAvecDelai({ envoi: appelReseau, delai: temps.delai });
    const resultat = echec(chercherMaj(envoi, 0, "stable", store.url));
    await vi.waitFor(() => expect(store.requetes).toHaveLength(1));
    let fini = false;
    void resultat.finally(() => {
      fini = true;
    });
    temps.avancer(DELAI_REQUETE_STORE_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(fini).toBe(false);
    temps.avancer(1);
    expect(await resultat).toEqual({ motif: "reseau", message: "reseau" });
  });
});

describe("canal", () => {
  it.each([
    [undefined, "stable"],
    ["beta", "beta"],
    ["stable", "stable"],
    ["Beta", "stable"],
    [" beta", "stable"],
  ])("stocke %j: lu %s", async (stocke, attendu) => {
    const kv = magasinMemoire(stocke === undefined ? {} : { [CLE_CANAL]: stocke });
    expect(await lireCanal(kv)).toBe(attendu);
  });

  it("une lecture en echec compte comme stable", async () => {
    const kv = { ...magasinMemoire(), lire: () => Promise.reject(new Error("disque")) };
    expect(await lireCanal(kv)).toBe("stable");
  });

  it("ecrit sous numora.maj.canal; un echec d'ecriture atteint l'appelant", async () => {
    const kv = magasinMemoire();
    await ecrireCanal(kv, "beta");
    expect(kv.contenu.get("numora.maj.canal")).toBe("beta");
    const enPanne = { ...kv, ecrire: () => Promise.reject(new Error("plein")) };
    await expect(ecrireCanal(enPanne, "stable")).rejects.toThrow("plein");
  });
});
