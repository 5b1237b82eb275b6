/*
 * Checks the opening hours end to end: the TV goes to standby while closed, a key wakes it, and
 * the board returns at opening time. The first suite runs the host as its own process and reads
 * its state and output; the second builds it in-process on fake time and watches the board in
 * Chromium. Both switch the TV through a fake cec-ctl script, run as a real program, whose
 * recorded arguments are compared at the end. Because programs and page redraws take real time
 * while the clock is fake, the steps wait for a visible effect before moving the clock or changing
 * the script's behaviour.
 */
import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CLE_REGLAGES, REGLAGES_DEFAUT } from "../src/common/reglages";
import type { ServeurEcran } from "../src/host/app/serveurEcran";
import { fuseauNomme } from "../src/host/platform/fuseau";
import { FICHIER_KV, ouvrirMagasinCleValeur } from "../src/host/platform/magasinSqlite";
import { detecterTeleviseur, lanceurBorne } from "../src/host/platform/televiseur";
import { connecterCuisine, trameCommande } from "../test/peers/cuisine";
import { fauxTemps } from "../test/support/fauxMinuteur";
import { capturerJournal } from "../test/support/capturerJournal";
import { JOUR_FERME, SEMAINE } from "../test/support/horairesEssai";
import { creerHote, type HoteEssai, tourSuivant } from "../test/support/hoteEssai";
import { ouvrirServeurEcran } from "../test/support/serveurEcranEssai";
import { decrireAvecChromium, lancerChromium } from "./support/chromium";
import { attendreEtat, type HoteLance, lancerHote } from "./support/hote";
import { telecommande } from "./support/telecommande";
import { attendre as attendreVu } from "./support/attente";

/** Generous bound for one real event (a program run, a page redraw). */
const ATTENTE_MS = 15_000;
/**
 * The reader returns undefined for "not yet", so callers turn an unmet condition into undefined
 * rather than false.
 */
const attendre = <T>(lire: () => T | undefined, quoi: string) =>
  attendreVu(lire, quoi, ATTENTE_MS, 20);
const MINUTE = 60_000;
/**
 * The ISO strings passed in carry their offset, so the instant does not depend on the machine's
 * time zone.
 */
const t = (iso: string) => Date.parse(iso);

/**
 * A stand-in cec-ctl on a PATH of its own: it records each run's arguments, then behaves
 * as `mode` says: "ok" (and prints the adapter's physical address), "echec" or "bloque".
 */
function faussesCommandes(dossier: string) {
  const bin = join(dossier, "bin");
  mkdirSync(bin);
  // The script runs in another process, so two files link it to the test: the trace carries its
  // arguments out, the mode carries the wanted behaviour in.
  const trace = join(dossier, "cec-ctl.trace");
  const mode = join(dossier, "cec-ctl.mode");
  // Created empty so that the trace can be read before the first run; a missing file would throw.
  writeFileSync(trace, "");
  writeFileSync(mode, "ok");
  // The shebang holds node's absolute path, because one suite reduces PATH to this folder and node
  // could not be looked up there. JSON.stringify turns the two paths into valid string literals
  // inside the script. The arguments are recorded before the mode is read, so failed and hung runs
  // are in the trace too. In "bloque" the interval keeps the process alive until it is killed.
  writeFileSync(
    join(bin, "cec-ctl"),
    `#!${process.execPath}\n` +
      `const fs = require("node:fs");\n` +
      `fs.appendFileSync(${JSON.stringify(trace)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n` +
      `const mode = fs.readFileSync(${JSON.stringify(mode)}, "utf8").trim();\n` +
      `if (mode === "bloque") setInterval(() => {}, 1000);\n` +
      `else if (mode === "echec") { console.log("\\tTx, Not Acknowledged (4)"); process.exit(1); }\n` +
      `else console.log("Driver Info:\\n\\tPhysical Address           : 1.0.0.0");\n`,
  );
  // writeFileSync creates a file without the execute bit, and the script has to be launched by
  // name.
  chmodSync(join(bin, "cec-ctl"), 0o755);
  // Not a device: a file where cec-ctl is told its device is, passed on as it is.
  const peripherique = join(dossier, "cec0");
  // Appending nothing creates the file if it is absent.
  appendFileSync(peripherique, "");
  return {
    bin,
    peripherique,
    // One JSON array per run, oldest first, read afresh at each call; the filter drops the empty
    // piece after the last newline.
    appels: () =>
      readFileSync(trace, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]),
    // Applies to runs that start afterwards: a run reads its mode once, so one already hung stays
    // hung.
    mettre: (m: "ok" | "echec" | "bloque") => writeFileSync(mode, m),
  };
}

describe("npm start with a stand-in cec-ctl on the PATH", () => {
  let dossier: string;
  let hote: HoteLance | undefined;
  // The host goes first, since its data folder lies inside the folder being removed.
  afterEach(async () => {
    await hote?.detruire();
    hote = undefined;
    rmSync(dossier, { recursive: true, force: true });
  });

  it("finds it for the CEC device named, puts the TV in standby while closed and wakes it on a key", async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-ouverture-32-"));
    const cec = faussesCommandes(dossier);
    const donnees = join(dossier, "donnees");
    mkdirSync(donnees, { mode: 0o700 });
    // Closed every day: whatever the time the test runs, the host starts closed.
    const kv = ouvrirMagasinCleValeur(join(donnees, FICHIER_KV));
    await kv.ecrire(
      CLE_REGLAGES,
      JSON.stringify({
        ...REGLAGES_DEFAUT,
        horaires: { actif: true, jours: Array(7).fill(JOUR_FERME) },
      }),
    );
    // Closed before the launch, as the host process then opens the same data folder.
    kv.fermer();

    hote = await lancerHote({
      donnees,
      args: ["--cec-device", cec.peripherique],
      env: { PATH: `${cec.bin}:${process.env.PATH}` },
    });
    const h = hote;
    let etat = await attendreEtat(h, (e) => e.televiseur?.alimentation === "veille", ATTENTE_MS);
    expect(etat.televiseur).toEqual({ moyen: "cec-ctl", alimentation: "veille" });
    // With seven closed days there is no next opening to announce, hence null.
    expect(etat.ouverture).toEqual({ ferme: true, eveille: false, reouverture: null });
    expect(cec.appels()).toEqual([
      ["-d", cec.peripherique, "--playback", "--to", "0", "--standby"],
    ]);

    expect((await h.poster("/api/ouverture/reveiller", {})).status).toBe(200);
    etat = await attendreEtat(h, (e) => e.televiseur?.alimentation === "allumee", ATTENTE_MS);
    expect(etat.ouverture?.eveille).toBe(true);
    expect(cec.appels().slice(1)).toEqual([
      ["-d", cec.peripherique, "--playback", "--to", "0", "--image-view-on"],
      ["-d", cec.peripherique, "--playback", "--active-source", "phys-addr=1.0.0.0"],
    ]);
    const lignes = h
      .sortie()
      .split("\n")
      .filter((l) => l.startsWith("Téléviseur"));
    expect(lignes).toEqual([
      `Téléviseur : commande par cec-ctl sur ${cec.peripherique}`,
      "Téléviseur : mise en veille par cec-ctl : réussie",
      "Téléviseur : allumage par cec-ctl : réussi",
    ]);
  });
});

decrireAvecChromium("the opening hours in Chromium", () => {
  let dossier: string;
  let navigateur: Browser;
  let contexte: BrowserContext;
  let page: Page;
  let h: HoteEssai | undefined;
  let serveur: ServeurEcran | undefined;

  beforeAll(async () => {
    navigateur = await lancerChromium();
  });
  afterAll(async () => {
    await navigateur?.close();
  });
  beforeEach(async () => {
    dossier = mkdtempSync(join(tmpdir(), "numora-ouverture-32-"));
    contexte = await navigateur.newContext({ viewport: { width: 1920, height: 1080 } });
    page = await contexte.newPage();
  });
  // Taken down from the outside in: page, screen server, host, then the folder they use. Clearing
  // both variables keeps a later test that fails during setup from closing these again.
  afterEach(async () => {
    await contexte?.close();
    await serveur?.fermer();
    await h?.fermer();
    serveur = undefined;
    h = undefined;
    rmSync(dossier, { recursive: true, force: true });
  });

  /** An in-process host on fake time in Paris, its TV switched by the stand-in cec-ctl. */
  async function monter(depart: string, avant?: (h: HoteEssai) => Promise<void>) {
    const cec = faussesCommandes(dossier);
    const hote: HoteEssai = creerHote({
      dossier,
      temps: fauxTemps(t(depart)),
      fuseau: fuseauNomme("Europe/Paris"),
      detecterTeleviseur: () =>
        detecterTeleviseur({
          env: { PATH: cec.bin },
          peripheriqueCec: cec.peripherique,
          lancer: lanceurBorne(hote.temps.delai),
        }),
    });
    // Kept before anything else can fail, so that afterEach closes the host even when the start
    // does not complete.
    h = hote;
    // Runs before the start, so that settings written here are already stored when the host
    // starts.
    await avant?.(hote);
    hote.app.demarrer();
    await hote.pret();
    serveur = await ouvrirServeurEcran(hote.app, { port: 0 });
    return { h: hote, url: serveur.url, cec };
  }

  async function pret(h: HoteEssai, numero: string): Promise<void> {
    // The kitchen port is absent unless the TCP source is listening; failing here gives a clearer
    // message than a refused connection.
    const port = h.app.runtime.runtime.get().tcp?.portEcoute();
    if (!port) throw new Error("le port des écrans de cuisine n'écoute pas");
    const cuisine = await connecterCuisine({ hote: "127.0.0.1", port });
    await cuisine.envoyer(
      trameCommande({ codeTicket: `t${numero}`, numCommande: numero, status: "ready" }),
    );
    await cuisine.fermer();
    // Returns once the host lists the number, so the caller can move the clock knowing the order
    // has arrived.
    await h.etat((i) => i.liste.some((e) => e.numero === numero));
  }

  // Both conditions count: a page still loading has no board either, so the closed marker must be
  // there too.
  const noir = () =>
    page.waitForFunction(
      () =>
        document.querySelector("[data-ecran-ferme]") !== null &&
        document.querySelector(".numora-board") === null,
      undefined,
      { timeout: ATTENTE_MS },
    );
  // Pass null to require that no closed notice is shown. The inner "?? null" is needed because a
  // missing element gives undefined, which would not equal null.
  const tableau = (mention: string | null) =>
    page.waitForFunction(
      (texte) =>
        document.querySelector(".numora-board") !== null &&
        (document.querySelector("[data-mention-ferme]")?.textContent ?? null) === texte,
      mention,
      { timeout: ATTENTE_MS },
    );

  it("sets the hours with the keyboard only", async () => {
    const { h, url } = await monter("2026-03-23T12:00+01:00");
    h.app.choisirPremierLancement("tcp");
    await page.goto(url);
    const remote = telecommande(page);
    const reglages = page.locator('[role="dialog"][aria-label="Réglages"]');
    // Read from the host, not the page, so each wait below proves that the key press reached the
    // settings.
    const horaires = () => h.app.instantane.get().reglages.horaires;

    await page.locator(".numora-board").waitFor({ timeout: ATTENTE_MS });
    await page.keyboard.press("ArrowDown");
    await remote.attendreFocus(page.locator('[data-focusable="reglages"]'));
    await page.keyboard.press("Enter");
    await remote.attendreFocus(page.locator('[data-menu="ecran"]'));

    await remote.ok(reglages.getByRole("switch", { name: "Éteindre hors des heures d'ouverture" }));
    await attendre(() => (horaires().actif ? true : undefined), "les heures en service");

    // Every day opens half an hour later, in two steps of 15 minutes.
    const plusTard = reglages.getByRole("button", { name: "Ouvrir plus tard (tous les jours)" });
    await remote.ok(plusTard);
    await attendre(() => (horaires().jours[6]?.ouverture === "11:15" ? true : undefined), "11:15");
    // Focus is still on the button, so Enter alone presses it again. Sunday, index 6 counting from
    // Monday, shows that the change reaches the last day.
    await page.keyboard.press("Enter");
    await attendre(() => (horaires().jours[6]?.ouverture === "11:30" ? true : undefined), "11:30");

    // Tuesday closed, then Thursday's closing past midnight.
    const mardi = reglages.getByText("Mardi", { exact: true }).locator("xpath=../../..");
    await remote.ok(mardi.getByRole("button", { name: "Fermé", exact: true }));
    await attendre(() => (horaires().jours[1]?.ferme ? true : undefined), "mardi fermé");
    await remote.ok(reglages.getByRole("button", { name: "Fermer plus tard (jeudi)" }));
    // With the press just made, four steps of 15 minutes: 23:00, 23:15, 23:30, 23:45, then 00:00.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    await attendre(() => (horaires().jours[3]?.fermeture === "00:00" ? true : undefined), "jeudi");
    await reglages.getByText("De 11:30 à 00:00 le lendemain", { exact: true }).waitFor();

    // Tuesday keeps its times while closed, and only Thursday's closing has moved.
    expect(horaires().jours.map((j) => [j.ferme, j.ouverture, j.fermeture])).toEqual([
      [false, "11:30", "23:00"],
      [true, "11:30", "23:00"],
      [false, "11:30", "23:00"],
      [false, "11:30", "00:00"],
      [false, "11:30", "23:00"],
      [false, "11:30", "23:00"],
      [false, "11:30", "23:00"],
    ]);
    await tourSuivant();
    expect(JSON.parse((await h.kv.lire(CLE_REGLAGES)) ?? "{}").horaires).toEqual(horaires());
  });

  it("closed: black and silent, woken by a key, back at opening with the numbers sent meanwhile; failed and hung switches are logged", async () => {
    const journal = capturerJournal();
    onTestFinished(journal.restaurer);
    const lignesTv = () => journal.textes().filter((l) => l.startsWith("Téléviseur :"));
    // The count is cumulative since the start: 2 after the first standby, 3 after the wake, 4
    // after the failed standby, 5 after the timeout.
    const attendreLignes = (n: number) =>
      attendre(() => (lignesTv().length >= n ? lignesTv() : undefined), `${n} lignes`);
    // Wednesday 10:30, closed since Monday 23:00; the hours are stored before the start, and
    // a ready number stays an hour, so that the one sent at 10:35 is still there at 11:00.
    const { h, url, cec } = await monter("2026-03-25T10:30+01:00", (hote) =>
      hote.kv.ecrire(
        CLE_REGLAGES,
        JSON.stringify({ ...REGLAGES_DEFAUT, delaiExpirationMin: 60, horaires: SEMAINE }),
      ),
    );
    await attendreLignes(2);
    await page.goto(url);
    await noir();

    // A number ready while closed: on the board, featured, and no chime.
    h.temps.avancer(5 * MINUTE);
    await pret(h, "42");
    h.temps.avancer(10_000);
    await tourSuivant();
    expect(h.carillons).toEqual([]);
    await noir();

    // A key: the board for ten minutes, the TV on and made the active source.
    await page.keyboard.press("Enter");
    await tableau("Fermé — réouverture à 11:00");
    await page.locator(".numora-board").getByText("42", { exact: true }).waitFor();
    // The wake must be logged before the mode changes, or its second run could start late and read
    // "echec".
    await attendreLignes(3);

    // Ten minutes later the wake ends: the standby fails, the board turns black all the same.
    cec.mettre("echec");
    // The clock goes from 10:35:10 to 10:45:10.
    h.temps.avancer(10 * MINUTE);
    await attendreLignes(4);
    await noir();

    // At 11:00 the switch on hangs; the board comes back at once with the number kept.
    cec.mettre("bloque");
    const avant = cec.appels().length;
    // Moves the remaining 14 min 50 s, from 10:45:10 to 11:00 exactly.
    h.temps.avancer(t("2026-03-25T11:00+01:00") - h.temps.maintenant());
    await tableau(null);
    await page.locator(".numora-board").getByText("42", { exact: true }).waitFor();
    // The process must really have started before the fake ten seconds pass, as they are meant to
    // use up its time limit.
    await attendre(() => (cec.appels().length > avant ? true : undefined), "cec-ctl lancé");
    h.temps.avancer(10_000);
    await attendreLignes(5);

    await pret(h, "43");
    // A total of exactly one chime also shows that 42 stayed silent when the board came back.
    await attendre(() => (h.carillons.length === 1 ? true : undefined), "le carillon de 43");

    expect(lignesTv()).toEqual([
      `Téléviseur : commande par cec-ctl sur ${cec.peripherique}`,
      "Téléviseur : mise en veille par cec-ctl : réussie",
      "Téléviseur : allumage par cec-ctl : réussi",
      "Téléviseur : mise en veille par cec-ctl : échec : standby : code de sortie 1 (Tx, Not Acknowledged (4))",
      "Téléviseur : allumage par cec-ctl : échec : délai de 10 s dépassé",
    ]);
    const p = cec.peripherique;
    // The last switch-on has no active-source run after it: the sequence stops at the step that
    // timed out.
    expect(cec.appels()).toEqual([
      ["-d", p, "--playback", "--to", "0", "--standby"],
      ["-d", p, "--playback", "--to", "0", "--image-view-on"],
      ["-d", p, "--playback", "--active-source", "phys-addr=1.0.0.0"],
      ["-d", p, "--playback", "--to", "0", "--standby"],
      ["-d", p, "--playback", "--to", "0", "--image-view-on"],
    ]);
    expect(h.app.instantane.get().televiseur).toEqual({
      moyen: "cec-ctl",
      alimentation: "allumee",
    });
  });
});
