/**
 * The screen server as its own process, for a test that runs it inside a network namespace
 * it made: a real application on a temporary folder, listening on every address, with the
 * installer code and the installer bounds given as JSON in its argument. It prints one JSON
 * line, `{"port":…}`, once it listens, writes its log lines to stderr, and stops when its
 * input closes.
 */
import { CodeInstallateur, type BornesInstallateur } from "../../src/host/acces/codeInstallateur";
import { creerHote, dossierTemporaire } from "../support/hoteEssai";
import { magasinMemoire } from "../support/magasinMemoire";
import { ouvrirServeurEcran } from "../support/serveurEcranEssai";

export interface ReglageServeurInstallateur {
  code: string;
  bornes: Partial<BornesInstallateur>;
}

const { code, bornes } = JSON.parse(process.argv[2] ?? "{}") as ReglageServeurInstallateur;
const d = dossierTemporaire();
const h = creerHote({ dossier: d.dossier });
h.app.demarrer();
await h.pret();
const installateur = new CodeInstallateur({ kv: magasinMemoire(), bornes });
await installateur.definir(code);
const serveur = await ouvrirServeurEcran(h.app, {
  hote: "0.0.0.0",
  port: 0,
  dossierEcran: d.dossier,
  installateur,
});
process.stdout.write(`${JSON.stringify({ port: serveur.port })}\n`);

process.stdin.resume();
process.stdin.once("end", async () => {
  await serveur.fermer();
  await h.fermer();
  d.supprimer();
  process.exit(0);
});
