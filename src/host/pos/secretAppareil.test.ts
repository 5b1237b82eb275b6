/*
 * Follows one device key from pairing through use and checks where it may appear. A pairing
 * against a test server stores the identity, a client built from the stored copy logs in and then
 * fails in several ways, and the captured log, the errors, the JSON forms, the recorded requests
 * and the files of the temporary folder are searched for the key.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { descriptionErreur, journal } from "../../common/journal";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { appelReseau } from "../platform/http";
import { ouvrirStockageSecurise } from "../platform/stockageSecurise";
import { appairer } from "./appairage";
import { ClientOrva } from "./clientOrva";
import { lireIdentite, sansCle } from "./identite";

describe("the device key", () => {
  let serveur: ServeurOrva;
  let dossier: string;
  let capture: ReturnType<typeof capturerJournal>;

  beforeEach(async () => {
    serveur = await demarrerServeurOrva();
    dossier = fs.mkdtempSync(path.join(os.tmpdir(), "numora-secret-"));
    // Capture starts before the pairing, so a line logged there would count in the exact total
    // checked below.
    capture = capturerJournal();
  });

  afterEach(async () => {
    capture.restaurer();
    await serveur.arreter();
    fs.rmSync(dossier, { recursive: true, force: true });
  });

  it("travels only in the login body, and reaches no log line, error text or public form", async () => {
    const stockage = ouvrirStockageSecurise({ dossier });
    const paire = await appairer(
      { fetch: appelReseau, stockage },
      `127.0.0.1:${serveur.port}`,
      serveur.emettreCode(),
    );
    if (!paire.ok) throw new Error(`appairage en echec: ${paire.motif}`);
    const cle = paire.identite.deviceKey;
    expect(cle.length).toBeGreaterThan(16);

    // A second storage opened on the same folder reads the identity back, so the comparison covers
    // what was written to disk.
    const identite = await lireIdentite(ouvrirStockageSecurise({ dossier }));
    expect(identite).toStrictEqual(paire.identite);
    const client = new ClientOrva({ fetch: appelReseau, identite: identite! });
    await client.connecter();
    expect((await client.requete("GET", "/kds/snapshot")).ok).toBe(true);

    // Failures as the callers meet them, logged the way they log them.
    const echecs: unknown[] = [];
    // Three login failures of different kinds follow: a single 500, a revoked device, a stopped
    // server. The request after them has no catch, so it must resolve even with the server gone.
    serveur.definirMode({ mode: "500", fois: 1 }, "login");
    echecs.push(await client.connecter().catch((e: unknown) => e));
    serveur.revoquer(identite!.deviceId);
    echecs.push(await client.connecter().catch((e: unknown) => e));
    await serveur.arreter();
    echecs.push(await client.connecter().catch((e: unknown) => e));
    echecs.push(await client.requete("POST", "/kds/heartbeat"));
    for (const echec of echecs) journal.erreur("Erreur de connexion:", echec);
    journal.avertir("Client:", client);
    journal.avertir("Appairage:", sansCle(paire.identite));

    // Four failures and two warnings make six lines. Without this count, an empty capture would
    // pass the loop below.
    expect(capture.textes()).toHaveLength(echecs.length + 2);
    for (const texte of capture.textes()) expect(texte).not.toContain(cle);
    for (const echec of echecs) {
      expect(descriptionErreur(echec)).not.toContain(cle);
      expect(String(echec)).not.toContain(cle);
    }
    expect(JSON.stringify(client)).not.toContain(cle);
    expect(JSON.stringify(sansCle(paire.identite))).not.toContain(cle);

    const porteurs = serveur.requetes.filter((r) =>
      JSON.stringify([r.chemin, r.entetes, r.corps]).includes(cle),
    );
    // The check after this one is true for an empty list, so at least one request has to carry the
    // key.
    expect(porteurs.length).toBeGreaterThan(0);
    expect(porteurs.every((r) => r.cheminSeul === "/auth/kds-login")).toBe(true);

    for (const nom of fs.readdirSync(dossier)) {
      expect(fs.readFileSync(path.join(dossier, nom), "utf8")).not.toContain(cle);
    }
  });
});
