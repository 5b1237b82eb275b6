/*
 * Exercises the self-update of a box from store offer to host restart, with a local test store, a
 * temporary data folder and small shell scripts standing in for the operator's installer. Each
 * test gets a new store and folder, so no record or downloaded package passes from one case to the
 * next. An installer talks to the host in two ways: its exit status, and the record it may leave
 * in the data folder. The tests look only at the published state and at calls to the restart
 * callback.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrerStoreMaj, type StoreMaj } from "../../../test/peers/storeMaj";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { creerMaj } from "./creerMaj";
import { FICHIER_INSTALLATION } from "./installationBoitier";

const INFO = { version: "2.2.0", versionCode: 2 };
/**
 * Has to match what the store really serves: the controller compares the downloaded file's size
 * with the offer's and ends in "erreur" when they differ.
 */
const TAILLE = 1000;

let store: StoreMaj;
let donnees: string;

beforeEach(async () => {
  store = await demarrerStoreMaj();
  donnees = mkdtempSync(join(tmpdir(), "numora-boitier-"));
});
afterEach(async () => {
  await store.fermer();
  rmSync(donnees, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised.
 */
const ecrireEnregistrement = (contenu: unknown) =>
  writeFileSync(
    join(donnees, FICHIER_INSTALLATION),
    typeof contenu === "string" ? contenu : JSON.stringify(contenu),
  );

/**
 * Follows the numbering of `INFO`: `v(2)` gives version "2.2.0" and build 2, the running release.
 */
const v = (versionCode: number) => ({
  version: `2.${versionCode}.0`,
  versionCode,
  dossier: `releases/${versionCode}`,
});

/** An installer that may write the box's record, then exits with `statut`. */
function installeur(statut: number, enregistrement?: unknown): string {
  const chemin = join(donnees, `installeur-${statut}.sh`);
  // The record sits between single quotes in the shell script, so its values must not contain one.
  const ecrire =
    enregistrement === undefined
      ? ""
      : `printf '%s' '${JSON.stringify(enregistrement)}' > '${join(donnees, FICHIER_INSTALLATION)}'\n`;
  writeFileSync(chemin, `#!/bin/sh\n${ecrire}exit ${statut}\n`);
  chmodSync(chemin, 0o755);
  return chemin;
}

/**
 * `creerMaj` reads the record once, while it is being built, so a record meant as the last
 * update's outcome must be on disk before this call.
 */
function monter(commande?: string) {
  const temps = fauxTemps();
  const redemarrer = vi.fn();
  const maj = creerMaj({
    dossierDonnees: donnees,
    kv: magasinMemoire(),
    storeUrl: store.url,
    ...(commande ? { installeur: commande } : {}),
    plateforme: "linux",
    maintenant: temps.maintenant,
    delai: temps.delai,
    info: INFO,
    redemarrer,
  });
  return { maj, redemarrer };
}

async function installer(maj: ReturnType<typeof monter>["maj"], versionCode = 3) {
  store.offre({ versionCode, taille: TAILLE });
  // The check must come first: without an offer in the state, `installer` returns at once.
  await maj.verifier();
  await maj.installer();
}

describe("the box installer as the host sees it", () => {
  it.each([
    [3, "signature"],
    [4, "version"],
    [5, "archive"],
    [1, "installation"],
    [9, "installation"],
  ] as const)(
    "an installer that exits with %s gives the error %s, without a restart",
    async (statut, motif) => {
      const { maj, redemarrer } = monter(installeur(statut));
      await installer(maj);
      expect(maj.etat.get()).toMatchObject({ phase: "erreur", erreur: motif });
      expect(redemarrer).not.toHaveBeenCalled();
    },
  );

  it("a switch to a higher release: phase redemarrage, then one restart", async () => {
    const commande = installeur(0, {
      etat: "essai",
      nouvelle: v(3),
      precedente: v(2),
      bascule: 0,
      demarrages: [],
    });
    const { maj, redemarrer } = monter(commande);
    const phases: string[] = [];
    maj.etat.subscribe((e) => phases.push(e.phase));
    await installer(maj);
    expect(maj.etat.get()).toMatchObject({ phase: "redemarrage" });
    expect(phases.at(-1)).toBe("redemarrage");
    expect(redemarrer).toHaveBeenCalledTimes(1);
    // Nothing else starts while the host goes.
    await maj.verifier();
    // Both calls return early because "redemarrage" counts as busy, so the phase stays put.
    await maj.installer();
    expect(maj.etat.get().phase).toBe("redemarrage");
  });

  // Exit status 0 alone does not prove a switch. The last case names build 3, above the running 2,
  // yet its state is "saine" rather than "essai", so no restart follows.
  it.each([
    ["without a record", undefined],
    ["with a record of a release that is not higher", { etat: "essai", nouvelle: v(2) }],
    ["with a record already kept", { etat: "saine", nouvelle: v(3) }],
  ])(
    "an installer that exits with 0 %s: the host stays (phase disponible)",
    async (_nom, enregistrement) => {
      const { maj, redemarrer } = monter(installeur(0, enregistrement));
      await installer(maj);
      expect(maj.etat.get()).toMatchObject({ phase: "disponible" });
      expect(redemarrer).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      "installee, on trial",
      { etat: "essai", nouvelle: v(2), precedente: v(1) },
      { issue: "installee", version: "2.2.0" },
    ],
    [
      "installee, kept",
      { etat: "saine", nouvelle: v(2), precedente: v(1) },
      { issue: "installee", version: "2.2.0" },
    ],
    [
      "retablie",
      { etat: "retablie", nouvelle: v(3), precedente: v(2) },
      { issue: "retablie", version: "2.3.0", precedente: "2.2.0" },
    ],
    ["of another release", { etat: "saine", nouvelle: v(5), precedente: v(4) }, undefined],
    ["unreadable", "{pas du json", undefined],
    ["without a new release", { etat: "saine" }, undefined],
  ])("the outcome of a record %s", (_nom, enregistrement, bilan) => {
    ecrireEnregistrement(enregistrement);
    expect(monter().maj.etat.get().bilan).toEqual(bilan);
  });

  // The record excludes builds up to 3. Offer 3 is dropped since 3 <= 3, although it is above the
  // running build 2; offer 4 passes.
  it("a rolled-back release is no longer offered, a higher one is", async () => {
    ecrireEnregistrement({ etat: "retablie", nouvelle: v(3), precedente: v(2) });
    const { maj } = monter();
    store.offre({ versionCode: 3, taille: TAILLE });
    await maj.verifier();
    expect(maj.etat.get().phase).toBe("a_jour");
    store.offre({ versionCode: 4, taille: TAILLE });
    await maj.verifier();
    expect(maj.etat.get()).toMatchObject({ phase: "disponible", maj: { versionCode: 4 } });
  });
});
