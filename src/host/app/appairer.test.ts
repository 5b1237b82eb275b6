// The installer's pairing command (scripts/appairer.ts), run as `npm run appairer` runs it,
// against a real application behind its screen server and the substitute point of sale.
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import {
  creerHote,
  dossierTemporaire,
  executerScript,
  type HoteEssai,
  portLibre,
} from "../../../test/support/hoteEssai";
import type { ServeurEcran } from "./serveurEcran";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";

const executer = (args: string[]) => executerScript("scripts/appairer.ts", args);

describe("npm run appairer", () => {
  let dossier: ReturnType<typeof dossierTemporaire>;
  let orva: ServeurOrva;
  let hote: HoteEssai;
  let ecran: ServeurEcran;

  // The host must have read its settings before the source is chosen, and "orva" is chosen before
  // the command runs. Port 0 lets the system pick a free port, hence the use of ecran.url later.
  beforeEach(async () => {
    dossier = dossierTemporaire();
    orva = await demarrerServeurOrva();
    hote = creerHote({ dossier: dossier.dossier, secure: magasinMemoire() });
    hote.app.demarrer();
    await hote.pret();
    hote.app.choisirPremierLancement("orva");
    ecran = await ouvrirServeurEcran(hote.app, { port: 0, dossierEcran: dossier.dossier });
  });
  // Closes in the reverse order of opening; the folder goes last because the host and the screen
  // server were both given it.
  afterEach(async () => {
    await ecran.fermer();
    await hote.fermer();
    await orva.arreter();
    dossier.supprimer();
  });

  // The command is given the address without its scheme, as an installer may type it, while the
  // paired identity is expected to hold the full URL.
  const adresse = () => orva.url.replace("http://", "");
  const appairer = (code: string) => executer([adresse(), code, "--hote", ecran.url]);

  it("pairs the display and prints the paired state", async () => {
    const code = orva.emettreCode();
    // Retypes the code in lower case with a dash, so ABCDEFGH is sent as abcd-efgh and must still
    // be accepted.
    const r = await appairer(`${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase());
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe(`Écran appairé\nServeur : ${orva.url}\nMagasin : Chez Test\n`);
    expect(r.code).toBe(0);
    // Looks at the host's own snapshot as well, since the printed text alone would not prove that
    // the identity was kept.
    const i = await hote.etat((e) => e.appairage.identite !== null);
    expect(i.appairage.identite).toMatchObject({ url: orva.url, storeName: "Chez Test" });
  }, 20_000);

  // Each row prepares the point of sale and returns the code to type. The first and last codes
  // differ only in their final character, yet a code the server refuses and one outside the
  // alphabet must give different messages.
  it.each<[string, (s: ServeurOrva) => string, string]>([
    [
      "a refused code",
      () => "ABCD-EFGH",
      "Code refusé ou expiré. Demandez un nouveau code au back-office.",
    ],
    [
      "too many attempts",
      (s) => {
        // 90 000 ms is a minute and a half; the message announces 2 minutes, so the wait is
        // rounded up.
        s.definirMode({ mode: "429", retryAfterMs: 90_000 }, "pair");
        return s.emettreCode();
      },
      "Trop d'essais, réessayez dans 2 minutes.",
    ],
    [
      "a code outside the alphabet",
      () => "ABCD-EFG1",
      "Adresse ou code invalide. Vérifiez la saisie.",
    ],
  ])(
    "%s: prints the form's message and fails",
    async (_nom, preparer, message) => {
      const r = await appairer(preparer(orva));
      expect(r.stdout).toBe("");
      expect(r.stderr).toBe(`${message}\n`);
      expect(r.code).toBe(1);
      // A failed attempt must leave the display unpaired, not only report an error.
      expect(hote.app.instantane.get().appairage.identite).toBeNull();
    },
    20_000,
  );

  it("says so when no display answers", async () => {
    // A port that was just found free has no listener, so the connection is refused at once
    // instead of timing out.
    const absent = `http://127.0.0.1:${await portLibre()}`;
    const r = await executer([adresse(), orva.emettreCode(), "--hote", absent]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(
      new RegExp(`^appairer : l'écran ${absent} n'a pas pu appairer \\(.*ECONNREFUSED.*\\)\\n$`),
    );
  }, 20_000);

  it("refuses a missing code before asking anything", async () => {
    const r = await executer([adresse()]);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe("appairer : attendu une adresse et un code (voir --help)\n");
    // The argument check comes before any network call, so the pairing route sees no request.
    expect(orva.requetesVers("/pda/pair")).toHaveLength(0);
  }, 20_000);
});
