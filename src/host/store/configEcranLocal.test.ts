/*
 * Checks which of two values the observable configuration carries: the one derived from the local
 * settings or the back-office profile. The tests build a tracker, feed it settings, bindings and
 * profiles, and read the observable after a step. Order matters, since a profile handed over
 * before a source is bound is dropped.
 */
import { type ConfigEcran, configDepuisReglages } from "../../common/configEcran";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { ClientOrva } from "../pos/clientOrva";
import type { SourceNumeros } from "../sources/source";
import { suivreConfigEcran } from "./configEcranLocal";

/**
 * The tracker compares these objects by identity and tests the source for presence, so nearly
 * empty casts are enough.
 */
const sourceOrva = { kind: "orva" } as SourceNumeros;
const client = {} as ClientOrva;
const profil: ConfigEcran = {
  ...configDepuisReglages(REGLAGES_DEFAUT),
  theme: "clair",
  disposition: "colonnes_medias",
  logo: "/media/logo.png",
};

describe("suivreConfigEcran", () => {
  it("follows the settings record, recomputing only for a new record", () => {
    const suivi = suivreConfigEcran();
    expect(suivi.config.get()).toEqual(configDepuisReglages(REGLAGES_DEFAUT));
    const valeurs: ConfigEcran[] = [];
    suivi.config.subscribe((c) => valeurs.push(c));

    const clairs: Reglages = { ...REGLAGES_DEFAUT, theme: "clair", sonActif: false };
    suivi.reglagesChanges(clairs);
    suivi.reglagesChanges(clairs);
    // One value for two calls: the repeated record is recognised by identity, and subscribing
    // replays nothing.
    expect(valeurs).toHaveLength(1);
    expect(valeurs[0]).toMatchObject({ theme: "clair", sonActif: false, disposition: "colonnes" });
  });

  it("the profile applies only while a point-of-sale source is bound", () => {
    const suivi = suivreConfigEcran();
    const locale = suivi.config.get();
    suivi.poserProfil(profil);
    expect(suivi.config.get()).toBe(locale);

    suivi.lierOrva(sourceOrva, client);
    expect(suivi.config.get()).toBe(locale);
    suivi.poserProfil(profil);
    expect(suivi.config.get()).toBe(profil);
    // The local value is recomputed behind the profile and surfaces after the unbinding below.
    suivi.reglagesChanges({ ...REGLAGES_DEFAUT, theme: "clair" });
    expect(suivi.config.get()).toBe(profil);

    // Back to local network mode: no image column, no logo, whatever was received before.
    suivi.lierOrva(undefined, client);
    expect(suivi.config.get()).toMatchObject({
      theme: "clair",
      disposition: "colonnes",
      medias: [],
    });
    expect(suivi.config.get().logo).toBeUndefined();
    suivi.lierOrva(sourceOrva, client);
    // Unbinding cleared the profile, so rebinding alone cannot bring it back.
    expect(suivi.config.get().disposition).toBe("colonnes");
  });
});
