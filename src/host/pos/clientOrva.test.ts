/*
 * Checks the API client over real HTTP against a local test server: login, token renewal, repeats
 * after a 401, and how each kind of answer or failure is turned into a result. Two tables first
 * cover the pure helpers that read an error code and choose a size bound. In the other tests a
 * request logs in by itself when there is no usable token, so many of them count the logins the
 * server saw. Expiry and deadline tests use a fake clock.
 */
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { appelReseau } from "../platform/http";
import {
  ClientOrva,
  EchecConnexion,
  lireCode,
  RefusConnexion,
  TAILLE_MAX_PAGE_OCTETS,
  TAILLE_MAX_REPONSE_OCTETS,
  tailleMaxReponse,
} from "./clientOrva";
import type { IdentiteAppareil } from "./identite";

describe("lireCode", () => {
  // A textual "code" wins over "error". A "code" of another type is skipped and "error" is tried
  // next, so 5 with "texte" gives "texte". Whatever is not a JSON object gives undefined, without
  // throwing.
  it.each([
    ['{"code":"device_revoked"}', "device_revoked"],
    ['{"code":"a","error":"b"}', "a"],
    ['{"error":"Device revoked"}', "Device revoked"],
    ['{"code":5,"error":"texte"}', "texte"],
    ['{"code":5}', undefined],
    ['{"error":null}', undefined],
    ["{}", undefined],
    ["null", undefined],
    ['"code"', undefined],
    ["<html>", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (texte, attendu) => {
    expect(lireCode(texte)).toBe(attendu);
  });
});

describe("tailleMaxReponse", () => {
  // The query plays no part in the choice, and the rest of the path must match exactly:
  // "/kds/snapshotx" gets the ordinary bound, not the larger page one.
  it.each([
    ["/kds/changes?after=12", TAILLE_MAX_PAGE_OCTETS],
    ["/kds/snapshot", TAILLE_MAX_PAGE_OCTETS],
    ["/kds/numora/config", TAILLE_MAX_REPONSE_OCTETS],
    ["/kds/heartbeat", TAILLE_MAX_REPONSE_OCTETS],
    ["/auth/kds-login", TAILLE_MAX_REPONSE_OCTETS],
    ["/kds/snapshotx", TAILLE_MAX_REPONSE_OCTETS],
  ])("%s → %d bytes", (chemin, attendu) => {
    expect(tailleMaxReponse(chemin)).toBe(attendu);
  });
});

describe("ClientOrva against the server", () => {
  let serveur: ServeurOrva;
  let identite: IdentiteAppareil;
  const logins = () => serveur.requetesVers("/auth/kds-login").length;

  beforeEach(async () => {
    serveur = await demarrerServeurOrva();
    const appareil = serveur.ajouterAppareil("ecran-1");
    // The identity has an empty store name on purpose: the "Chez Test" expected from the login can
    // then come only from the server.
    identite = {
      url: serveur.url,
      storeId: "store-1",
      storeName: "",
      deviceId: appareil.deviceId,
      deviceKey: appareil.deviceKey,
    };
  });

  afterEach(async () => {
    await serveur.arreter();
  });

  // Options given by a test replace the defaults, for instance the clock, the deadline or the size
  // bound.
  const client = (options: Partial<ConstructorParameters<typeof ClientOrva>[0]> = {}) =>
    new ClientOrva({ fetch: appelReseau, identite, ...options });

  it("logs in with the device id and key in its body only, and keeps the token", async () => {
    const c = client();
    expect(c.urlBase()).toBe(serveur.url);
    expect(c.jeton()).toBeUndefined();
    const reponse = await c.connecter();
    expect(reponse).toMatchObject({ expiresIn: 3600, storeName: "Chez Test" });
    expect(c.jeton()).toBe(reponse.accessToken);

    const [requete] = serveur.requetesVers("/auth/kds-login");
    expect(requete?.methode).toBe("POST");
    expect(requete?.entetes["content-type"]).toBe("application/json");
    expect(requete?.entetes.authorization).toBeUndefined();
    // The raw text is compared, so the body must hold these two fields in this order and nothing
    // else.
    expect(requete?.corps).toBe(
      JSON.stringify({ deviceId: identite.deviceId, deviceKey: identite.deviceKey }),
    );
  });

  it("sends GET without body and POST with JSON, both with the bearer token", async () => {
    serveur.config = { version: "v1", profil: {} };
    const c = client();
    expect(await c.requete("GET", "/kds/numora/config")).toStrictEqual({
      ok: true,
      statut: 200,
      corps: { version: "v1", profil: {} },
    });
    // A POST without a body must still send "{}", as the first expected heartbeat below shows.
    await c.requete("POST", "/kds/heartbeat");
    await c.requete("POST", "/kds/heartbeat", {
      appVersion: "1.0.0",
      source: "orva",
      pendingActions: 0,
    });

    const [get] = serveur.requetesVers("/kds/numora/config");
    expect(get?.entetes.authorization).toBe(`Bearer ${c.jeton()}`);
    expect(get?.entetes["content-type"]).toBeUndefined();
    expect(get?.corps).toBe("");
    const posts = serveur.requetesVers("/kds/heartbeat");
    expect(posts.map((p) => p.corps)).toEqual([
      "{}",
      '{"appVersion":"1.0.0","source":"orva","pendingActions":0}',
    ]);
    expect(posts[0]?.entetes["content-type"]).toBe("application/json");
    expect(posts[0]?.entetes.authorization).toBe(`Bearer ${c.jeton()}`);
    // Three requests, one login: the token obtained by the first is reused by the others.
    expect(logins()).toBe(1);
  });

  it("passes the path with its query unchanged", async () => {
    serveur.ajouterEnvoi({ id: "e1", statut: "pret", pickupNumber: "12" });
    const reponse = await client().requete("GET", "/kds/changes?after=0");
    expect(reponse.corps).toMatchObject({ cursor: 1, envois: [{ id: "e1" }] });
    expect(serveur.requetesVers("/kds/changes")[0]?.chemin).toBe("/kds/changes?after=0");
  });

  it("makes one login for two requests started together without token", async () => {
    const c = client();
    // Both requests start before either has a token, so the second must join the login already
    // under way instead of sending its own.
    const [a, b] = await Promise.all([
      c.requete("GET", "/kds/snapshot"),
      c.requete("GET", "/kds/snapshot"),
    ]);
    expect(a.ok && b.ok).toBe(true);
    expect(logins()).toBe(1);
  });

  it("gives the same failure to callers sharing a login, then logs in afresh", async () => {
    // Only the first login fails. The two callers must get the very same error object, and the
    // failed login must then be forgotten: if it were kept, the next connecter would fail again
    // without asking the server.
    serveur.definirMode({ mode: "500", fois: 1 }, "login");
    const c = client();
    const [a, b] = await Promise.allSettled([c.connecter(), c.connecter()]);
    expect(a.status === "rejected" && b.status === "rejected" && a.reason === b.reason).toBe(true);
    expect(logins()).toBe(1);
    await c.connecter();
    expect(logins()).toBe(2);
  });

  it("renews the token at two minutes before expiry, not before", async () => {
    // 600 s of life less the margin of 120 s makes 480 000 ms. At 479 999 ms the token is still
    // used, and the next millisecond triggers the renewal.
    serveur.expiresIn = 600;
    const temps = fauxTemps();
    const c = client({ maintenant: temps.maintenant });
    await c.requete("GET", "/kds/snapshot");
    const premier = c.jeton();
    temps.avancer(479_999);
    await c.requete("GET", "/kds/snapshot");
    expect(logins()).toBe(1);
    temps.avancer(1);
    // Emptied here so that the list below shows only the last step: the login comes first, then
    // the request with the new token.
    serveur.viderJournal();
    await c.requete("GET", "/kds/snapshot");
    expect(serveur.requetes.map((r) => r.cheminSeul)).toEqual(["/auth/kds-login", "/kds/snapshot"]);
    expect(c.jeton()).not.toBe(premier);
    expect(serveur.requetes[1]?.entetes.authorization).toBe(`Bearer ${c.jeton()}`);
  });

  it("logs in again and repeats once after a 401 on a /kds/ path", async () => {
    const c = client();
    await c.connecter();
    // The server forgets its tokens while the client still believes its own is valid, so only the
    // 401 can reveal it.
    serveur.invaliderJetons();
    expect(await c.requete("GET", "/kds/snapshot")).toMatchObject({ ok: true, statut: 200 });
    expect(logins()).toBe(2);
    // The refused request and its repeat.
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(2);
  });

  it("returns a second 401 as it is, without a third attempt", async () => {
    const c = client();
    await c.connecter();
    // Snapshot requests answer 401 whatever the token, so a client that repeated without a limit
    // would never stop. Two logins are expected: the explicit one and the one made after the first
    // 401.
    serveur.definirMode("401", "snapshot");
    expect(await c.requete("GET", "/kds/snapshot")).toStrictEqual({
      ok: false,
      statut: 401,
      code: "unauthorized",
    });
    expect(logins()).toBe(2);
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(2);
  });

  // The new login and the repeat are reserved for /kds/ paths; elsewhere a 401 is an ordinary
  // answer.
  it("returns a 401 on a path outside /kds/ at once, without a new login", async () => {
    serveur.definirFichier("/media/logo.png", "png");
    const c = client();
    await c.connecter();
    serveur.invaliderJetons();
    expect(await c.requete("GET", "/media/logo.png")).toMatchObject({ ok: false, statut: 401 });
    expect(logins()).toBe(1);
  });

  it("raises RefusConnexion with the server's code when the device is revoked", async () => {
    serveur.revoquer(identite.deviceId);
    const erreur = await client()
      .requete("GET", "/kds/snapshot")
      .catch((e: unknown) => e);
    // A refused login is thrown, not returned as ok false like other failures: appelSuivi depends
    // on this to tell a refusal from a server in trouble.
    expect(erreur).toBeInstanceOf(RefusConnexion);
    expect(erreur).toMatchObject({
      name: "RefusConnexion",
      code: "device_revoked",
      message: "refus de connexion: device_revoked",
    });
    expect(serveur.requetesVers("/kds/snapshot")).toHaveLength(0);
  });

  // A 401 or a 403 on the login is a refusal even when it has no body. The code then stays
  // undefined and only the message says "inconnu".
  it.each([
    ["a 401 without body", { mode: "fixe", statut: 401 }, undefined, "inconnu"],
    ["a 403 kds_maitre_requis", { mode: "403_maitre" }, "kds_maitre_requis", "kds_maitre_requis"],
    ["a 401 with error", { mode: "401" }, "unauthorized", "unauthorized"],
  ] as const)("refuses the login on %s", async (_, reglage, code, texte) => {
    serveur.definirMode(reglage, "login");
    const erreur = await client()
      .connecter()
      .catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(RefusConnexion);
    expect((erreur as RefusConnexion).code).toBe(code);
    expect((erreur as Error).message).toBe(`refus de connexion: ${texte}`);
  });

  it("turns a login answered 500 into ok false with its status and code", async () => {
    serveur.definirMode("500", "login");
    const c = client();
    // The same failure has two forms: connecter rejects with EchecConnexion, whereas requete turns
    // it into a result with the same status and code.
    await expect(c.connecter()).rejects.toMatchObject({
      name: "EchecConnexion",
      statut: 500,
      code: "internal_error",
      message: "echec de connexion: 500",
    });
    expect(await c.requete("GET", "/kds/snapshot")).toStrictEqual({
      ok: false,
      statut: 500,
      code: "internal_error",
    });
  });

  // A 200 is not enough: the token must be there and expiresIn must be a number. The text "600" is
  // refused, not converted.
  it.each([
    ["not JSON", { mode: "pas_json" }],
    ["without accessToken", { mode: "fixe", corps: { expiresIn: 600 } }],
    ["with a text expiresIn", { mode: "fixe", corps: { accessToken: "t", expiresIn: "600" } }],
  ] as const)("fails a 200 login answer %s with status 200 and no code", async (_, reglage) => {
    serveur.definirMode(reglage, "login");
    const c = client();
    const erreur = await c.connecter().catch((e: unknown) => e);
    expect(erreur).toBeInstanceOf(EchecConnexion);
    expect(erreur).toMatchObject({ statut: 200, code: undefined });
    // The strict comparison would reject even a "code" key set to undefined, so the key has to be
    // left out.
    expect(await c.requete("GET", "/kds/snapshot")).toStrictEqual({ ok: false, statut: 200 });
    expect(c.jeton()).toBeUndefined();
  });

  it("keeps the earlier token when a later login fails", async () => {
    const c = client();
    await c.connecter();
    const jeton = c.jeton();
    serveur.definirMode("500", "login");
    await expect(c.connecter()).rejects.toBeInstanceOf(EchecConnexion);
    // A failed login must not erase a token that is still good; the request at the end can go on
    // with it.
    expect(c.jeton()).toBe(jeton);
    serveur.retablir();
    expect((await c.requete("GET", "/kds/snapshot")).ok).toBe(true);
  });

  it("gives status 0 and reseau when the login times out", async () => {
    const temps = fauxTemps();
    serveur.definirMode("muet", "login");
    const c = client({ delai: temps.delai });
    // The request has no token yet, so it is its login that hangs and runs into the default
    // deadline of 10 000 ms.
    const enCours = c.requete("GET", "/kds/snapshot");
    await serveur.attendreRequete("/auth/kds-login");
    temps.avancer(9_999);
    expect(temps.armes()).toBe(1);
    temps.avancer(1);
    expect(await enCours).toStrictEqual({ ok: false, statut: 0, code: "reseau" });
    // After the deadline a new login must really be sent, and not joined to the abandoned one. It
    // times out in its turn, this time as an error of connecter.
    const suite = c.connecter();
    await serveur.attendreRequete("/auth/kds-login", 1);
    temps.avancer(10_000);
    await expect(suite).rejects.toMatchObject({ statut: 0, code: "reseau" });
  });

  it("gives status 0 and reseau when an API answer stalls in its body", async () => {
    const temps = fauxTemps();
    const c = client({ delai: temps.delai, delaiMs: 2_000 });
    // Logging in first leaves the snapshot request as the only one that can stall.
    await c.connecter();
    serveur.definirMode("corps_muet", "snapshot");
    const enCours = c.requete("GET", "/kds/snapshot");
    await serveur.attendreRequete("/kds/snapshot");
    temps.avancer(2_000);
    expect(await enCours).toStrictEqual({ ok: false, statut: 0, code: "reseau" });
    // No timer may stay armed, neither from the login that succeeded nor from the request that was
    // abandoned.
    expect(temps.armes()).toBe(0);
  });

  it("gives status 0 and reseau when nothing listens", async () => {
    const c = client();
    await c.connecter();
    await serveur.arreter();
    expect(await c.requete("GET", "/kds/snapshot")).toStrictEqual({
      ok: false,
      statut: 0,
      code: "reseau",
    });
    await serveur.redemarrer();
    // The same client recovers by itself once the server is back: a network failure leaves it in
    // no broken state.
    expect((await c.requete("GET", "/kds/snapshot")).ok).toBe(true);
  });

  // Success depends on the status alone: a 200 whose body is empty or not JSON stays ok true,
  // without a "corps" key. An error without a readable body likewise has no "code" key.
  it.each([
    ["204", { mode: "fixe", statut: 204 }, { ok: true, statut: 204 }],
    ["200 not JSON", { mode: "pas_json" }, { ok: true, statut: 200 }],
    ["200 empty", { mode: "fixe", statut: 200 }, { ok: true, statut: 200 }],
    [
      "404",
      { mode: "fixe", statut: 404, corps: { error: "not_found" } },
      {
        ok: false,
        statut: 404,
        code: "not_found",
      },
    ],
    [
      "403 Device revoked",
      { mode: "fixe", statut: 403, corps: { error: "Device revoked" } },
      {
        ok: false,
        statut: 403,
        code: "Device revoked",
      },
    ],
    ["500 without body", { mode: "fixe", statut: 500 }, { ok: false, statut: 500 }],
  ] as const)("turns a %s answer into a plain result", async (_, reglage, attendu) => {
    serveur.definirMode(reglage, "snapshot");
    expect(await client().requete("GET", "/kds/snapshot")).toStrictEqual(attendu);
  });

  describe("an answer past its bound counts as unreadable", () => {
    // The bound is made small here; its real values are checked above.
    const borne = 64;
    // The 64 letters alone fill the bound, so the JSON around them takes the body past it.
    const long = { error: "x".repeat(borne) };
    it.each([
      ["a 200", { mode: "fixe", corps: { version: "x".repeat(borne) } }, { ok: true, statut: 200 }],
      ["an error", { mode: "fixe", statut: 404, corps: long }, { ok: false, statut: 404 }],
    ] as const)("%s answer gives no body and no code", async (_, reglage, attendu) => {
      const c = client({
        // Only the config path gets the small bound. The login answer keeps its real one,
        // otherwise connecter would fail before the case is reached.
        tailleMax: (chemin) => (chemin === "/kds/numora/config" ? borne : tailleMaxReponse(chemin)),
      });
      await c.connecter();
      serveur.definirMode(reglage, "config");
      expect(await c.requete("GET", "/kds/numora/config")).toStrictEqual(attendu);
      // A short answer under the same bound gets its body back, which proves that the size was the
      // cause and that the client still works afterwards.
      serveur.definirMode({ mode: "fixe", corps: { version: "v" } }, "config");
      expect(await c.requete("GET", "/kds/numora/config")).toMatchObject({
        corps: { version: "v" },
      });
    });

    it("a login answer past the bound fails with status 200, a refusal with no code", async () => {
      serveur.definirMode(
        { mode: "fixe", corps: { accessToken: "t".repeat(borne), expiresIn: 600 } },
        "login",
      );
      // Here the small bound covers the login as well. The 200 fails because its token can't be
      // read, while the 403 stays a refusal: its status decides, and only the code is lost.
      const c = client({ tailleMax: () => borne });
      await expect(c.connecter()).rejects.toMatchObject({ name: "EchecConnexion", statut: 200 });
      serveur.definirMode({ mode: "fixe", statut: 403, corps: long }, "login");
      await expect(c.connecter()).rejects.toMatchObject({
        name: "RefusConnexion",
        code: undefined,
      });
    });
  });

  it("refuses a path that does not start at the server's root, sending nothing", async () => {
    const c = client();
    await c.connecter();
    serveur.viderJournal();
    expect(await c.requete("GET", "@127.0.0.2/kds/snapshot")).toStrictEqual({
      ok: false,
      statut: 0,
      code: "reseau",
    });
    expect(serveur.requetes).toHaveLength(0);
  });
});
