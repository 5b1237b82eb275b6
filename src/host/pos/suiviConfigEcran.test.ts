import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { type ConfigEcran, configDepuisReglages } from "../../common/configEcran";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { fsMedias } from "../platform/fsMedias";
import { appelReseau } from "../platform/http";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import { ClientOrva } from "./clientOrva";
import { CLE_CONFIG } from "./profil";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import { suivreConfigEcran } from "./suiviConfigEcran";

/**
 * The source has nothing but its kind and the client nothing at all, so the cases of this group
 * rely on `poserProfil` to deliver a profile.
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
    // A single value is expected after two calls: subscribing does not replay the current
    // configuration, and passing the same settings object again publishes nothing.
    suivi.config.subscribe((c) => valeurs.push(c));

    const clairs: Reglages = { ...REGLAGES_DEFAUT, theme: "clair", sonActif: false };
    suivi.reglagesChanges(clairs);
    suivi.reglagesChanges(clairs);
    expect(valeurs).toHaveLength(1);
    expect(valeurs[0]).toMatchObject({ theme: "clair", sonActif: false, disposition: "colonnes" });
  });

  it("the profile applies only while a point-of-sale source is bound", () => {
    const suivi = suivreConfigEcran();
    const locale = suivi.config.get();
    suivi.poserProfil(profil);
    // `toBe` compares identity: the configuration is still the very same object, not an equal one
    // computed again.
    expect(suivi.config.get()).toBe(locale);

    suivi.lierOrva(sourceOrva, client);
    // The profile placed before the binding was not held back for later; it has to be placed again
    // once a source is bound.
    expect(suivi.config.get()).toBe(locale);
    suivi.poserProfil(profil);
    expect(suivi.config.get()).toBe(profil);
    // The new settings stay hidden behind the profile but are remembered, which is why the theme
    // is "clair" as soon as the source is unbound.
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
    // Binding again does not bring back the earlier profile: the layout stays that of the settings
    // until a new profile arrives.
    suivi.lierOrva(sourceOrva, client);
    expect(suivi.config.get().disposition).toBe("colonnes");
  });
});

describe("suivreConfigEcran bound to a point-of-sale source", () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Different texts give different bytes and so different digests. File names and the profile's
  // `sha256` are both computed from these bytes, so they agree.
  const image = (texte: string) => Buffer.concat([Buffer.from(PNG), Buffer.from(texte)]);
  const sha = (octets: Uint8Array) => createHash("sha256").update(octets).digest("hex");

  let serveur: ServeurOrva;
  // Hides the empty client of the first group: here it is a connected one that can download from
  // the server.
  let client: ClientOrva;
  let racine: string;
  let dossier: string;

  beforeEach(async () => {
    serveur = await demarrerServeurOrva();
    const appareil = serveur.ajouterAppareil();
    client = new ClientOrva({
      fetch: appelReseau,
      identite: { url: serveur.url, storeId: "s", storeName: "", ...appareil },
    });
    await client.connecter();
    racine = mkdtempSync(join(tmpdir(), "numora-config-"));
    dossier = join(racine, "numora-media");
    mkdirSync(dossier);
  });

  afterEach(async () => {
    await serveur.arreter();
    rmSync(racine, { recursive: true, force: true });
  });

  /** A source that publishes configuration documents by hand, replaying the last one. */
  function sourceFausse() {
    const abonnes = new Set<(document: unknown) => void>();
    let derniere: unknown;
    return {
      kind: "orva" as const,
      start: async () => {},
      stop: async () => {},
      surPassages: () => () => {},
      // Replays the last document inside the subscription call itself, so a document published
      // before the binding arrives during `lierOrva`.
      surConfig(ecouteur: (document: unknown) => void) {
        abonnes.add(ecouteur);
        if (derniere !== undefined) ecouteur(derniere);
        return () => {
          abonnes.delete(ecouteur);
        };
      },
      publier(document: unknown) {
        derniere = document;
        // Iterates over a copy, so a listener may unsubscribe or subscribe during delivery without
        // changing this round.
        for (const a of [...abonnes]) a(document);
      },
      abonnes,
    };
  }

  // The theme doubles as the version, so the theme on screen tells which document was applied.
  function documentAvec(theme: string, medias: Array<{ sha256: string; url: string }>) {
    return {
      version: theme,
      profil: {
        theme,
        disposition: "colonnes_medias",
        sonActif: false,
        sonVolume: 30,
        vedetteSecondes: 2,
        medias: medias.map((m) => ({ ...m, dureeSecondes: 6 })),
      },
    };
  }

  // Leaves out logins, because `beforeEach` already makes one. Zero therefore means that the case
  // itself asked the server for nothing.
  const demandes = () => serveur.requetes.filter((r) => r.route !== "login").length;

  it("shows the cached profile without network, then each version from the source", async () => {
    const enCache = image("cache");
    // Named by its digest, as the media folder expects, so the cached profile finds its image
    // without a download.
    writeFileSync(join(dossier, `${sha(enCache)}.png`), enCache);
    const cache = documentAvec("cache", [{ sha256: sha(enCache), url: "/m/cache.png" }]);
    const kv = magasinMemoire({ [CLE_CONFIG]: JSON.stringify(cache) });
    const suivi = suivreConfigEcran(REGLAGES_DEFAUT, { kv, medias: fsMedias({ dossier }) });
    const source = sourceFausse();

    suivi.lierOrva(source, client);
    await vi.waitFor(() => expect(suivi.config.get().theme).toBe("cache"));
    expect(suivi.config.get().medias).toEqual([
      { sha256: sha(enCache), chemin: `${dossier}/${sha(enCache)}.png`, dureeSecondes: 6 },
    ]);
    expect(demandes()).toBe(0);

    const nouvelle = image("v2");
    serveur.definirFichier("/m/v2.png", nouvelle);
    const v2 = documentAvec("v2", [{ sha256: sha(nouvelle), url: "/m/v2.png" }]);
    source.publier(v2);
    // Waits for the image and not the theme: a profile is first shown with what the folder holds,
    // so the theme can change before the download ends.
    await vi.waitFor(() => expect(suivi.config.get().medias[0]?.sha256).toBe(sha(nouvelle)));
    expect(suivi.config.get().theme).toBe("v2");
    // Checked without a further wait, so the document must already be stored when its downloaded
    // image appears.
    expect(JSON.parse(kv.contenu.get(CLE_CONFIG) ?? "")).toEqual(v2);
  });

  it("a profile nested without end is applied and cached by its known members only", async () => {
    const kv = magasinMemoire();
    const suivi = suivreConfigEcran(REGLAGES_DEFAUT, { kv, medias: fsMedias({ dossier }) });
    const source = sourceFausse();
    suivi.lierOrva(source, client);
    const profond = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
    const brut = JSON.parse(
      `{"version":"n","profil":{"theme":${profond},"sonVolume":30,"sonActif":true}}`,
    );
    source.publier(brut);
    // The volume is the sign that the document was applied. The theme cannot serve, since a list
    // in its place is left out.
    await vi.waitFor(() => expect(suivi.config.get().sonVolume).toBe(30));
    expect(suivi.config.get().theme).toBeUndefined();
    expect(() => JSON.stringify(suivi.config.get())).not.toThrow();
    // Awaited on its own, as the cache write may end after the configuration has changed.
    await vi.waitFor(() => expect(kv.contenu.get(CLE_CONFIG)).toBeDefined());
    expect(JSON.parse(kv.contenu.get(CLE_CONFIG) ?? "")).toEqual({
      version: "n",
      profil: { sonVolume: 30, sonActif: true },
    });
  });

  it("the source's last document wins over a cache read that ends later", async () => {
    const kv = magasinMemoire({ [CLE_CONFIG]: JSON.stringify(documentAvec("cache", [])) });
    const suivi = suivreConfigEcran(REGLAGES_DEFAUT, { kv, medias: fsMedias({ dossier }) });
    const themes: string[] = [];
    suivi.config.subscribe((c) => themes.push(c.theme));
    const source = sourceFausse();
    // Published before the binding, so the replay delivers it at once while the cache read is
    // still pending.
    source.publier(documentAvec("source", []));

    suivi.lierOrva(source, client);
    // what the folder holds, then the online pass
    await vi.waitFor(() => expect(themes).toHaveLength(2));
    // Gives a late cache read one more turn of the event loop to finish; if it were applied,
    // "cache" would show up as a third theme.
    await new Promise((r) => setImmediate(r));
    expect(themes).toEqual(["source", "source"]);
  });

  it("rebinding drops the old source; unbinding goes back to the settings", async () => {
    const kv = magasinMemoire();
    const suivi = suivreConfigEcran(REGLAGES_DEFAUT, { kv, medias: fsMedias({ dossier }) });
    const premiere = sourceFausse();
    const seconde = sourceFausse();
    suivi.lierOrva(premiere, client);
    premiere.publier(documentAvec("premiere", []));
    await vi.waitFor(() => expect(suivi.config.get().theme).toBe("premiere"));

    suivi.lierOrva(seconde, client);
    // The old source is unsubscribed during `lierOrva` itself, so nothing it publishes later can
    // reach the screen.
    expect(premiere.abonnes.size).toBe(0);
    // the last profile stays until the new binding delivers
    expect(suivi.config.get().theme).toBe("premiere");
    seconde.publier(documentAvec("seconde", []));
    await vi.waitFor(() => expect(suivi.config.get().theme).toBe("seconde"));

    // Unlike a new profile, the return to the settings is immediate, hence no wait before the
    // checks.
    suivi.lierOrva(undefined, client);
    expect(seconde.abonnes.size).toBe(0);
    expect(suivi.config.get()).toEqual(configDepuisReglages(REGLAGES_DEFAUT));
  });

  it("without a client nothing is downloaded; a failed cache write is logged", async () => {
    const journal = capturerJournal();
    const kv = {
      ...magasinMemoire(),
      // Only writing fails; the other operations still come from the memory store.
      ecrire: async () => {
        throw new Error("disque plein");
      },
    };
    const suivi = suivreConfigEcran(REGLAGES_DEFAUT, { kv, medias: fsMedias({ dossier }) });
    const source = sourceFausse();
    const fichier = image("a");
    // The server does have the file, so the empty image list below comes from the absent client
    // and not from a failed download.
    serveur.definirFichier("/m/a.png", fichier);
    try {
      suivi.lierOrva(source, undefined);
      source.publier(documentAvec("hors", [{ sha256: sha(fichier), url: "/m/a.png" }]));
      // The profile is shown although it cannot be cached: the failed write costs only the cached
      // copy.
      await vi.waitFor(() => expect(suivi.config.get().theme).toBe("hors"));
    } finally {
      journal.restaurer();
    }
    expect(suivi.config.get().medias).toEqual([]);
    expect(demandes()).toBe(0);
    // The exact match also shows that working without a client logs nothing.
    expect(journal.textes()).toEqual(["Configuration non memorisee disque plein"]);
  });
});
