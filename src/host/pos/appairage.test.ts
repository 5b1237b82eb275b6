/*
 * Checks the pairing module: its two input parsers through tables, then the whole exchange against
 * a test server on the loopback address. In that second group each test starts with a fresh server
 * and an empty in-memory store; most issue a code, set how the pairing route replies, and compare
 * the whole result strictly. Several also inspect the store, because a failed pairing must write
 * nothing. The deadline tests replace the timer with one moved by hand, so ten seconds pass
 * without waiting.
 */
import { capturerJournal } from "../../../test/support/capturerJournal";
import { messageAppairage } from "../../common/messageAppairage";
import { demarrerServeurOrva, type ServeurOrva } from "../../../test/peers/serveurOrva";
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { appelReseau } from "../platform/http";
import { magasinMemoire } from "../../../test/support/magasinMemoire";
import { appairer, normaliserCodeAppairage, urlDeBase } from "./appairage";
import { LONGUEUR_MAX_TEXTE_SERVEUR } from "../contrats/bornesChamps";
import { CLE_IDENTITE, lireIdentite, sansCle } from "./identite";

describe("urlDeBase", () => {
  it.each([
    ["  192.168.1.10  ", "http://192.168.1.10:7420"],
    ["192.168.1.10:80", "http://192.168.1.10:80"],
    ["192.168.1.10:0080", "http://192.168.1.10:80"],
    ["caisse-1.local", "http://caisse-1.local:7420"],
    ["Caisse:65535", "http://Caisse:65535"],
    ["a", "http://a:7420"],
    ["9:1", "http://9:1"],
    ["http://192.168.1.10", undefined],
    ["192.168.1.10/", undefined],
    ["192.168.1.10/kds", undefined],
    ["192.168.1.10?x", undefined],
    ["192.168.1.10#x", undefined],
    ["192.168.1.10:", undefined],
    ["192.168.1.10:0", undefined],
    ["192.168.1.10:65536", undefined],
    ["192.168.1.10:123456", undefined],
    ["192.168.1.10:8a", undefined],
    ["192.168.1.10:+80", undefined],
    ["a:1:2", undefined],
    ["::1", undefined],
    ["-caisse", undefined],
    ["caisse-", undefined],
    [".caisse", undefined],
    ["cai sse", undefined],
    ["caisse\t:80", undefined],
    ["caisse_1", undefined],
    ["", undefined],
    ["   ", undefined],
    [":80", undefined],
    ["user@caisse", undefined],
  ])("%j → %s", (saisie, attendu) => {
    expect(urlDeBase(saisie)).toBe(attendu);
  });
});

describe("normaliserCodeAppairage", () => {
  it.each([
    ["abcd-efgh", "ABCDEFGH"],
    ["abcd efgh", "ABCDEFGH"],
    [" AB-CD\tEF GH ", "ABCDEFGH"],
    ["2345-6789", "23456789"],
    ["ABCDEFG", undefined],
    ["ABCDEFGHJ", undefined],
    ["ABCDEFGO", undefined],
    ["ABCDEFG1", undefined],
    ["ABCDEFGI", undefined],
    ["ABCDEFG0", undefined],
    ["ABCD_EFG", undefined],
    ["ABCDÉFGH", undefined],
    ["", undefined],
  ])("%j → %s", (saisie, attendu) => {
    expect(normaliserCodeAppairage(saisie)).toBe(attendu);
  });
});

/**
 * Returns the key followed by its values as JSON, so a test can look for {"count":2} in a message
 * without depending on any language's wording.
 */
const traduire = (cle: string, valeurs?: Record<string, unknown>) =>
  valeurs ? `${cle} ${JSON.stringify(valeurs)}` : cle;

describe("appairer against the server", () => {
  let serveur: ServeurOrva;
  let stockage: ReturnType<typeof magasinMemoire>;
  // A function, because the port is known only once beforeEach has started the server.
  const adresse = () => `127.0.0.1:${serveur.port}`;
  const deps = () => ({ fetch: appelReseau, stockage });

  beforeEach(async () => {
    serveur = await demarrerServeurOrva({ storeName: "Chez Test" });
    stockage = magasinMemoire();
  });

  afterEach(async () => {
    await serveur.arreter();
  });

  it("pairs, sends the normalised code, and stores the identity before reporting success", async () => {
    const code = serveur.emettreCode();
    // Typed in lower case with a hyphen, and the address with spaces around it, so the request
    // body checked below proves that the normalised form is what gets sent.
    const saisie = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    const resultat = await appairer(deps(), ` ${adresse()} `, saisie);

    const appareil = [...serveur.appareils.values()][0]!;
    const attendue = {
      url: serveur.url,
      storeId: "store-1",
      storeName: "Chez Test",
      deviceId: appareil.deviceId,
      deviceKey: appareil.deviceKey,
    };
    expect(resultat).toStrictEqual({ ok: true, identite: attendue });
    expect(await lireIdentite(stockage)).toStrictEqual(attendue);

    const [requete] = serveur.requetesVers("/pda/pair");
    expect(requete?.methode).toBe("POST");
    expect(requete?.entetes["content-type"]).toBe("application/json");
    // Pairing is what yields the device key, so the request can carry no token yet.
    expect(requete?.entetes.authorization).toBeUndefined();
    expect(JSON.parse(requete!.corps)).toStrictEqual({ pairingCode: code });

    // a code pairs once
    expect(await appairer(deps(), adresse(), code)).toStrictEqual({
      ok: false,
      motif: "code_refuse",
    });
  });

  it("pairs with an empty store name when the answer has none", async () => {
    const resultat = await appairer(
      deps(),
      adresse(),
      serveur.emettreCode("numora", { storeName: null }),
    );
    // A failed pairing makes this expression false, which differs from "", so the check cannot
    // pass by accident.
    expect(resultat.ok && resultat.identite.storeName).toBe("");
  });

  it("cuts a long store name before it is stored, and shows a stored long one cut", async () => {
    // One character over the bound, so the name without its last character is exactly the longest
    // one kept.
    const nom = "N".repeat(LONGUEUR_MAX_TEXTE_SERVEUR + 1);
    const resultat = await appairer(
      deps(),
      adresse(),
      serveur.emettreCode("numora", { storeName: nom }),
    );
    expect(resultat.ok && resultat.identite.storeName).toBe(nom.slice(0, -1));
    expect((await lireIdentite(stockage))?.storeName).toBe(nom.slice(0, -1));
    // An identity stored whole (before the bound) reaches the screen cut; the device key never.
    const ancienne = {
      url: "http://a:1",
      storeId: nom,
      storeName: nom,
      deviceId: nom,
      deviceKey: "k",
    };
    expect(sansCle(ancienne)).toStrictEqual({
      url: "http://a:1",
      storeId: nom.slice(0, -1),
      storeName: nom.slice(0, -1),
      deviceId: nom.slice(0, -1),
    });
  });

  it.each([
    ["saisie_invalide", "an invalid address", "http://127.0.0.1", "ABCDEFGH"],
    ["saisie_invalide", "an invalid code", "127.0.0.1", "ABCDEFG1"],
  ])("gives %s for %s without sending anything", async (motif, _, saisie, code) => {
    expect(await appairer(deps(), saisie, code)).toStrictEqual({ ok: false, motif });
    // The server is listening, so zero requests shows that the entry was refused before the fetch
    // and not by a failed connection.
    expect(serveur.requetes).toHaveLength(0);
  });

  // Only the first row names a kind, which makes a well-formed 200 fail on its kind alone; the
  // others use "numora". A 403 means maitre_requis for one precise code and injoignable otherwise.
  it.each([
    ["a 200 of another kind", { mode: "normal" }, "pas_un_numora", "kds"] as const,
    ["a 400", { mode: "fixe", statut: 400, corps: { error: "bad" } }, "saisie_invalide"],
    ["a 401", { mode: "401" }, "code_refuse"],
    ["a 403 kds_maitre_requis", { mode: "403_maitre" }, "maitre_requis"],
    ["a 403 with another code", { mode: "403_revoque" }, "injoignable"],
    ["a 403 without a body", { mode: "fixe", statut: 403 }, "injoignable"],
    ["a 500", { mode: "500" }, "injoignable"],
    ["a 201", { mode: "fixe", statut: 201, corps: {} }, "injoignable"],
    ["a redirect", { mode: "fixe", statut: 307 }, "injoignable"],
    ["a 200 that is not JSON", { mode: "pas_json" }, "injoignable"],
    ["a 200 JSON null", { mode: "fixe", statut: 200, corps: "null" }, "injoignable"],
  ] as const)("gives the right reason for %s", async (_, reglage, motif, kind?: string) => {
    const code = serveur.emettreCode(kind ?? "numora");
    serveur.definirMode(reglage, "pair");
    expect(await appairer(deps(), adresse(), code)).toStrictEqual({ ok: false, motif });
    expect(stockage.contenu.size).toBe(0);
  });

  // 90,000 ms is a minute and a half and is announced as 2; 1 ms is announced as 1, not 0. Without
  // a wait the message takes another form.
  it.each([
    [90_000, { ok: false, motif: "trop_d_essais", retryAfterMs: 90_000 }, '{"count":2}'],
    [1, { ok: false, motif: "trop_d_essais", retryAfterMs: 1 }, '{"count":1}'],
    [undefined, { ok: false, motif: "trop_d_essais" }, "Inconnu"],
  ])("429 with retryAfterMs %s", async (retryAfterMs, attendu, message) => {
    serveur.definirMode({ mode: "429", ...(retryAfterMs ? { retryAfterMs } : {}) }, "pair");
    const resultat = await appairer(deps(), adresse(), serveur.emettreCode());
    // Strict equality tells a missing retryAfterMs from one set to undefined, so the last row
    // requires the property to be absent.
    expect(resultat).toStrictEqual(attendu);
    expect(resultat.ok ? "" : messageAppairage(resultat, traduire)).toContain(message);
  });

  it("gives trop_d_essais without a wait for a 429 whose retryAfterMs is not a number", async () => {
    // The wait is sent as text: it is dropped, not converted to a number.
    serveur.definirMode({ mode: "fixe", statut: 429, corps: { retryAfterMs: "90000" } }, "pair");
    expect(await appairer(deps(), adresse(), serveur.emettreCode())).toStrictEqual({
      ok: false,
      motif: "trop_d_essais",
    });
  });

  it("gives injoignable and stores nothing when deviceKey is missing", async () => {
    // The kind is right, so the answer passes that check and fails on the missing text field,
    // before anything is written.
    const code = serveur.emettreCode("numora", { omettre: ["deviceKey"] });
    expect(await appairer(deps(), adresse(), code)).toStrictEqual({
      ok: false,
      motif: "injoignable",
    });
    expect(stockage.contenu.size).toBe(0);
  });

  it("leaves an earlier identity as it was when a pairing fails", async () => {
    stockage.contenu.set(CLE_IDENTITE, "ancienne");
    serveur.mode = "500";
    await appairer(deps(), adresse(), serveur.emettreCode());
    expect(stockage.contenu.get(CLE_IDENTITE)).toBe("ancienne");
  });

  it("gives injoignable when the identity cannot be stored", async () => {
    // The server has accepted the code by the time this write fails, yet the result must still be
    // a failure.
    const enPanne = { ecrire: () => Promise.reject(new Error("disque plein")) };
    const capture = capturerJournal();
    try {
      const resultat = await appairer(
        { fetch: appelReseau, stockage: enPanne },
        adresse(),
        serveur.emettreCode(),
      );
      expect(resultat).toStrictEqual({ ok: false, motif: "injoignable" });
      expect(capture.textes()).toEqual(["Erreur enregistrement identite: disque plein"]);
    } finally {
      // Restored even when an assertion fails, so the capture does not leak into later tests.
      capture.restaurer();
    }
  });

  it("gives injoignable when nothing listens", async () => {
    // The address is read after the stop, and afterEach stops the server again, so the port must
    // stay readable and a second stop must be harmless.
    await serveur.arreter();
    expect(await appairer(deps(), adresse(), "ABCDEFGH")).toStrictEqual({
      ok: false,
      motif: "injoignable",
    });
  });

  // The second row shows that the deadline also covers the reading of the body, not just the wait
  // for a status.
  it.each([
    ["accepts and never answers", "muet"],
    ["sends its status and stalls in the body", "corps_muet"],
  ] as const)("gives injoignable at the deadline when the server %s", async (_, mode) => {
    const temps = fauxTemps();
    serveur.definirMode(mode, "pair");
    const enCours = appairer(
      { fetch: appelReseau, stockage, delai: temps.delai },
      adresse(),
      serveur.emettreCode(),
    );
    // The clock moves only once the request has arrived, when the deadline is already armed.
    await serveur.attendreRequete("/pda/pair");
    // One millisecond short of the default 10,000: the timer must still be pending, and the next
    // millisecond ends the attempt.
    temps.avancer(9_999);
    expect(temps.armes()).toBe(1);
    temps.avancer(1);
    expect(await enCours).toStrictEqual({ ok: false, motif: "injoignable" });
    expect(stockage.contenu.size).toBe(0);
  });

  it("honours a shorter injected deadline and cancels its timer in every case", async () => {
    const temps = fauxTemps();
    serveur.definirMode("muet", "pair");
    const enCours = appairer(
      { fetch: appelReseau, stockage, delai: temps.delai, delaiMs: 50 },
      adresse(),
      serveur.emettreCode(),
    );
    await serveur.attendreRequete("/pda/pair");
    temps.avancer(50);
    expect(await enCours).toStrictEqual({ ok: false, motif: "injoignable" });

    serveur.retablir();
    await appairer(
      { fetch: appelReseau, stockage, delai: temps.delai },
      adresse(),
      serveur.emettreCode(),
    );
    // Covers both endings, the deadline that expired and the exchange that finished in time; a
    // timer left armed by either would be counted here.
    expect(temps.armes()).toBe(0);
  });
});
