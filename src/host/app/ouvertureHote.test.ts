/*
 * Runs a complete host on a fake clock with a fake television, but with real TCP and HTTP
 * connections, and follows it from closed hours into the opening. Kitchen frames make numbers
 * ready, HTTP requests stand for actions at the screen, and the test moves the time itself. It
 * then checks the published state, the chimes and the orders received by the television. Clean-ups
 * are stacked while the host is set up and run in reverse.
 */
import type { Instantane } from "../../common/protocole";
import { REGLAGES_DEFAUT } from "../../common/reglages";
import { connecterCuisine, trameCommande } from "../../../test/peers/cuisine";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fauxTeleviseur, SEMAINE } from "../../../test/support/horairesEssai";
import {
  creerHote,
  dossierTemporaire,
  type HoteEssai,
  tourSuivant,
} from "../../../test/support/hoteEssai";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";
import { fuseauNomme } from "../platform/fuseau";
import type { ServeurEcran } from "./serveurEcran";

const MINUTE = 60_000;
const t = (iso: string) => Date.parse(iso);

function prets(i: Instantane): string[] {
  return i.liste.filter((e) => e.statut === "ready").map((e) => e.numero);
}

describe("the host while the restaurant is closed", () => {
  const aFermer: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // In reverse, the screen server closes before the host, and the host before its folder is
    // deleted. Each step is awaited so that the next does not start too early.
    for (const fermer of aFermer.splice(0).reverse()) await fermer();
  });

  /** A host on the local network on Wednesday 25 March 2026 at 10:30 in Paris, closed since Monday night. */
  async function monter(): Promise<{
    h: HoteEssai;
    s: ServeurEcran;
    pret: (numero: string) => Promise<void>;
    tv: ReturnType<typeof fauxTeleviseur>;
  }> {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    let tv: ReturnType<typeof fauxTeleviseur> | undefined;
    const h = creerHote({
      dossier: d.dossier,
      temps: fauxTemps(t("2026-03-25T10:30+01:00")),
      fuseau: fuseauNomme("Europe/Paris"),
      // The television needs the host's clock and the host needs the television. This function
      // breaks the circle by reading `tv` only when it is called, so `tv` must be assigned before
      // the host starts.
      detecterTeleviseur: async () => (tv as ReturnType<typeof fauxTeleviseur>).tv,
    });
    tv = fauxTeleviseur(h.temps.maintenant);
    aFermer.push(() => h.fermer());
    h.app.demarrer();
    await h.pret();
    // The kitchen connects over TCP, so that source has to be chosen before there is a port to
    // wait for.
    h.app.choisirPremierLancement("tcp");
    let port: number | undefined;
    // The listening port is known only once the server is open, so it is polled until it is above
    // zero.
    await vi.waitFor(() => {
      port = h.app.runtime.runtime.get().tcp?.portEcoute();
      expect(port).toBeGreaterThan(0);
    });
    // A kitchen screen that connects for each frame: an idle one is let go after 10 minutes.
    const pret = async (numero: string) => {
      const cuisine = await connecterCuisine({ hote: "127.0.0.1", port: port as number });
      await cuisine.envoyer(
        trameCommande({ codeTicket: `t${numero}`, numCommande: numero, status: "ready" }),
      );
      await cuisine.fermer();
    };
    const s = await ouvrirServeurEcran(h.app, { port: 0 });
    aFermer.push(() => s.fermer());
    return { h, s, pret, tv };
  }

  async function poster(s: ServeurEcran, chemin: string, corps: unknown): Promise<number> {
    // `s.url` already ends with a slash, so the one that starts the path is removed:
    // "/api/reglages" becomes "api/reglages".
    const r = await fetch(`${s.url}${chemin.slice(1)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(corps),
    });
    return r.status;
  }

  async function avancer(h: HoteEssai, ms: number): Promise<void> {
    h.temps.avancer(ms);
    await tourSuivant();
  }

  it("keeps the numbers without a chime, wakes on a key, and shows them at the opening with the TV on", async () => {
    const journal = capturerJournal();
    // Registered before the host's own clean-ups, so in reverse order the journal is restored
    // last, once the host has closed.
    aFermer.push(journal.restaurer);
    const { h, s, pret, tv } = await monter();
    // With the hours off nothing looks for the TV's means.
    expect(h.app.instantane.get().televiseur).toEqual({ moyen: null, alimentation: "inconnue" });

    // Set at the screen while closed: the board stays up for the one setting it.
    expect(await poster(s, "/api/reglages", { ...REGLAGES_DEFAUT, horaires: SEMAINE })).toBe(200);
    let etat = await h.etat((i) => i.ouverture?.ferme === true);
    // Wednesday is day 2 here, so days count from Monday as 0. The host is closed yet awake,
    // because the settings have just been changed at the screen.
    expect(etat.ouverture).toEqual({
      ferme: true,
      eveille: true,
      reouverture: { jour: 2, heure: "11:00", proche: true },
    });
    // From 10:30 to 10:40: the ten minutes of wakefulness run out, and the television goes to
    // standby with the board.
    await avancer(h, 10 * MINUTE);
    etat = await h.etat(
      (i) => i.ouverture?.eveille === false && i.televiseur?.alimentation === "veille",
    );

    await pret("42");
    // Waiting for the number to be listed gives the silence below its meaning; an empty list of
    // chimes would prove nothing if the frame had not yet arrived.
    await h.etat((i) => prets(i).includes("42"));
    await avancer(h, 5 * MINUTE);
    expect(h.carillons).toEqual([]);

    // A key at 10:45: the board for ten minutes, the TV on.
    expect(await poster(s, "/api/ouverture/reveiller", {})).toBe(200);
    await h.etat((i) => i.ouverture?.eveille === true && i.televiseur?.alimentation === "allumee");
    await avancer(h, 10 * MINUTE);
    await h.etat((i) => i.ouverture?.eveille === false && i.televiseur?.alimentation === "veille");

    // From 10:55 to 11:00, the opening time. Number 42 appears and the television comes on, but a
    // number that became ready while closed does not chime afterwards.
    await avancer(h, 5 * MINUTE);
    etat = await h.etat((i) => i.ouverture?.ferme === false);
    expect(prets(etat)).toEqual(["42"]);
    expect(etat.televiseur).toEqual({ moyen: "cec-ctl", alimentation: "allumee" });
    expect(h.carillons).toEqual([]);

    await pret("43");
    await h.etat((i) => prets(i).includes("43"));
    // The single entry is for 43, the first number ready after the opening, played at the volume
    // of the settings.
    expect(h.carillons).toEqual([REGLAGES_DEFAUT.sonVolume]);

    // The fake television notes each order with the clock's milliseconds, so the readable times
    // are converted before comparing. The pairs at 10:30 and 10:40, then 10:45 and 10:55, each
    // span ten minutes awake; the order at 11:00 is the opening.
    expect(tv.ordres).toEqual(
      [
        ["2026-03-25T10:30+01:00", "allumer"],
        ["2026-03-25T10:40+01:00", "veille"],
        ["2026-03-25T10:45+01:00", "allumer"],
        ["2026-03-25T10:55+01:00", "veille"],
        ["2026-03-25T11:00+01:00", "allumer"],
      ].map(([iso, o]) => [t(iso as string), o]),
    );
    // One line for the means found, then one for each of the five orders.
    expect(journal.textes().filter((l) => l.startsWith("Téléviseur"))).toEqual([
      "Téléviseur : commande par cec-ctl sur /dev/cec0",
      "Téléviseur : allumage par cec-ctl : réussi",
      "Téléviseur : mise en veille par cec-ctl : réussie",
      "Téléviseur : allumage par cec-ctl : réussi",
      "Téléviseur : mise en veille par cec-ctl : réussie",
      "Téléviseur : allumage par cec-ctl : réussi",
    ]);
  });

  it("a key while open changes nothing, and the hours stay off by default", async () => {
    const { h, s, tv } = await monter();
    expect(h.app.instantane.get().ouverture).toEqual({
      ferme: false,
      eveille: false,
      reouverture: null,
    });
    expect(await poster(s, "/api/ouverture/reveiller", {})).toBe(200);
    // The hour runs from 10:30 to 11:30, past both the end of a ten-minute wake and the 11:00
    // opening used in the other test. Without hours, neither leaves a trace.
    await avancer(h, 60 * MINUTE);
    expect(h.app.instantane.get().ouverture).toEqual({
      ferme: false,
      eveille: false,
      reouverture: null,
    });
    expect(tv.ordres).toEqual([]);
  });
});
