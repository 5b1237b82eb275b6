/*
 * Drives the application against a local peer server over HTTP and a socket, from pairing to
 * unpairing. Each test starts with a fresh directory, server, in-memory secure store and a host
 * already in `orva` mode but not paired, so a test that needs numbers adds them to the server and
 * then pairs. Changes reach the snapshot later than the call that causes them, which is why the
 * tests wait on a condition with `hote.etat` before they assert.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { CLE_IDENTITE } from "../pos/identite";
import { CLE_CURSEUR } from "../pos/lectureOrva";
import { createHash } from "node:crypto";
import path from "node:path";
import { DOSSIER_MEDIAS } from "../pos/profil";
import { creerHote, dossierTemporaire, type HoteEssai } from "../../../test/support/hoteEssai";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";

/** The smallest PNG signature followed by a few bytes: enough for the type check. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("image de test"),
]);
/**
 * Both the digest the profile announces and the file name in the URL the screen is given.
 */
const SHA_PNG = createHash("sha256").update(PNG).digest("hex");

let dossier: ReturnType<typeof dossierTemporaire>;
let serveur: ServeurOrva;
let hote: HoteEssai;
let secure: ReturnType<typeof magasinMemoire>;

// The store is made before the host that receives it, and the mode is chosen only once the host is
// ready.
beforeEach(async () => {
  dossier = dossierTemporaire();
  serveur = await demarrerServeurOrva();
  secure = magasinMemoire();
  hote = creerHote({ dossier: dossier.dossier, secure });
  hote.app.demarrer();
  await hote.pret();
  hote.app.choisirPremierLancement("orva");
});

// The host closes first, while the server it may be connected to is still up; the directory it was
// given goes last.
afterEach(async () => {
  await hote.fermer();
  await serveur.arreter();
  dossier.supprimer();
});

const adresse = () => serveur.url.replace("http://", "");

describe("the point-of-sale path through the application", () => {
  it("pairs, shows the server's numbers silently, then features one that turns ready", async () => {
    serveur.ajouterEnvoi({
      id: "1",
      statut: "en_cours",
      pickupNumber: "41",
      createdAt: new Date().toISOString(),
    });
    serveur.ajouterEnvoi({
      id: "2",
      statut: "pret",
      pickupNumber: "42",
      pretAt: new Date().toISOString(),
    });
    // Waits for `chargee` so that the null identity is read after loading, not before it.
    const attendu = await hote.etat((i) => i.appairage.chargee);
    expect(attendu.appairage.identite).toBeNull();

    // The address goes without its scheme and the code in lower case; the identity must still come
    // back with the server's full URL.
    const resultat = await hote.app.appairer(adresse(), serveur.emettreCode().toLowerCase());
    expect(resultat.ok).toBe(true);
    expect(resultat.identite).toMatchObject({ url: serveur.url, storeId: serveur.storeId });
    expect(JSON.stringify(resultat)).not.toContain("deviceKey");

    const rempli = await hote.etat((i) => i.liste.length === 2);
    expect(rempli.liste.map((e) => [e.numero, e.statut])).toEqual([
      ["42", "ready"],
      ["41", "preparing"],
    ]);
    // 42 was ready before the pairing, so it fills the list without being featured or chimed.
    expect(rempli.vedette).toBeNull();
    expect(hote.carillons).toEqual([]);
    expect(rempli.etatOrva?.connexion).toBe("connecte");
    // Looks for the key's own value, taken from the secure store, so a leak under another property
    // name would fail too.
    expect(JSON.stringify(rempli)).not.toContain(
      JSON.parse(secure.contenu.get(CLE_IDENTITE) ?? "{}").deviceKey,
    );

    serveur.modifierEnvoi("1", { statut: "pret", pretAt: new Date().toISOString() });
    // The push needs an open socket: sent earlier, it would reach nobody and the wait below could
    // run out.
    await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(1));
    serveur.pousser();
    const vedette = await hote.etat(
      (i) => i.vedette === "41" && i.liste.every((e) => e.statut === "ready"),
    );
    expect(vedette.liste.map((e) => e.numero).sort()).toEqual(["41", "42"]);
    // One chime for two ready numbers: 41 turned ready under the screen's eyes, 42 did not.
    expect(hote.carillons).toEqual([80]);
  });

  it("a refused pairing is an answer, and changes nothing", async () => {
    // The server never issued this code. The call must resolve with a reason rather than reject,
    // and leave neither a stored identity nor an `orva` entry in the runtime state.
    const resultat = await hote.app.appairer(adresse(), "ABCD-EFGH");
    expect(resultat).toEqual({ ok: false, motif: "code_refuse" });
    expect(secure.contenu.has(CLE_IDENTITE)).toBe(false);
    expect(hote.app.runtime.runtime.get().orva).toBeUndefined();
  });

  it("the wipe in point-of-sale mode brings the open numbers back", async () => {
    serveur.ajouterEnvoi({
      id: "7",
      statut: "en_cours",
      pickupNumber: "70",
      createdAt: new Date().toISOString(),
    });
    await hote.app.appairer(adresse(), serveur.emettreCode());
    await hote.etat((i) => i.liste.length === 1);
    // Counted before the wipe: a list of one entry is also what stood there before, so only one
    // more snapshot request proves that the number was fetched again.
    const snapshots = serveur.requetesVers("/kds/snapshot").length;
    hote.app.toutSupprimer();
    await vi.waitFor(() =>
      expect(serveur.requetesVers("/kds/snapshot").length).toBe(snapshots + 1),
    );
    const revenu = await hote.etat((i) => i.liste.length === 1);
    expect(revenu.liste[0]?.numero).toBe("70");
  });

  it("unpairing stops the source and wipes its numbers, cursor and identity", async () => {
    serveur.ajouterEnvoi({
      id: "9",
      statut: "en_cours",
      pickupNumber: "90",
      createdAt: new Date().toISOString(),
    });
    await hote.app.appairer(adresse(), serveur.emettreCode());
    await hote.etat((i) => i.liste.length === 1);
    // Checked while paired, so that its absence after unpairing shows a removal and not a cursor
    // that was never written.
    expect(await hote.kv.lire(CLE_CURSEUR)).toBeDefined();

    // Captured from here on, since unpairing must log nothing; the `finally` restores the journal
    // even when an expectation fails.
    const journal = capturerJournal();
    try {
      await hote.app.desappairer();
      const vide = await hote.etat((i) => i.appairage.identite === null && i.liste.length === 0);
      expect(vide.appairage.chargee).toBe(true);
      expect(secure.contenu.has(CLE_IDENTITE)).toBe(false);
      expect(await hote.kv.lire(CLE_CURSEUR)).toBeUndefined();
      // The server sees the socket close a little after the host lets go of it, hence a wait and
      // not a plain check.
      await vi.waitFor(() => expect(serveur.socketsOuverts()).toBe(0));
      expect(journal.textes()).toEqual([]);
    } finally {
      journal.restaurer();
    }
  });

  it("takes its look from the back-office profile and serves its images to the screen", async () => {
    serveur.definirFichier("/medias/a.png", PNG, "image/png");
    serveur.config = {
      version: "v1",
      profil: {
        theme: "clair",
        disposition: "colonnes_medias",
        sonActif: false,
        sonVolume: 30,
        vedetteSecondes: 6,
        medias: [{ sha256: SHA_PNG, url: "/medias/a.png", dureeSecondes: 5 }],
        logo: { sha256: SHA_PNG, url: "/medias/a.png" },
      },
    };
    await hote.app.appairer(adresse(), serveur.emettreCode());
    const profil = await hote.etat((i) => i.config.medias.length === 1);
    const url = `/medias/${SHA_PNG}.png`;
    expect(profil.config).toEqual({
      theme: "clair",
      disposition: "colonnes_medias",
      sonActif: false,
      sonVolume: 30,
      vedetteSecondes: 6,
      medias: [{ sha256: SHA_PNG, chemin: url, dureeSecondes: 5 }],
      logo: url,
    });
    // One download for the image and the logo: same digest.
    expect(serveur.requetesVers("/medias/a.png")).toHaveLength(1);

    // Port 0 lets the system pick a free one, read back from `ecran.port`.
    const ecran = await ouvrirServeurEcran(hote.app, {
      port: 0,
      dossierMedias: path.join(dossier.dossier, DOSSIER_MEDIAS),
    });
    try {
      const image = await fetch(`http://127.0.0.1:${ecran.port}${url}`);
      expect(image.status).toBe(200);
      expect(image.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
      // A name that is not a full digest, and the right digest under another extension, must both
      // be answered 404.
      for (const mauvais of [
        "/medias/../numora-kv.sqlite",
        "/medias/abc.png",
        `/medias/${SHA_PNG}.gif`,
      ]) {
        expect((await fetch(`http://127.0.0.1:${ecran.port}${mauvais}`)).status, mauvais).toBe(404);
      }
    } finally {
      await ecran.fermer();
    }

    // Unpairing removes the cached profile and the files, and the local look comes back.
    await hote.app.desappairer();
    const local = await hote.etat((i) => i.config.medias.length === 0);
    expect(local.config.theme).toBe("sombre");
  });
});
