/*
 * Puts the access decision and the token's form check through tables of cases, one request or one
 * text a row. `demande` builds the request, and `accesMetriques` judges it with the Authorization
 * header and the token set, if there is one. The rows cover both grounds for "permis": a right
 * token, or a loopback peer whose Host passes `peutLire`.
 */
import type { DemandeEcran } from "../acces/accesEcran";
import { accesMetriques, defautJeton, JetonMetriques } from "./accesMetriques";

const JETON = "jeton-de-la-chaine-0123456789";
const PORT = 3036;

/**
 * Only the peer address and the Host vary. A distant row that keeps the default Host still names
 * the loopback address, so its refusal shows that the Host alone opens nothing.
 */
function demande(adresseDistante: string, hote = `127.0.0.1:${PORT}`): DemandeEcran {
  return {
    adresseDistante,
    hote,
    origine: undefined,
    adresseEcoute: "0.0.0.0",
    port: PORT,
    adressesLocales: ["192.168.1.20"],
  };
}

describe("who may read the metrics", () => {
  const jeton = new JetonMetriques(JETON);
  // The refused headers fail at two different steps. `Basic` and the doubled token never match the
  // header pattern, since `\S+` stops at the space and only spaces may follow it. The token with a
  // 0 added, or one character short, does match, and its digest then differs.
  it.each([
    {
      nom: "this machine, nothing shown",
      d: demande("127.0.0.1"),
      auth: undefined,
      j: undefined,
      attendu: "permis",
    },
    {
      nom: "this machine over IPv6",
      d: demande("::1", `localhost:${PORT}`),
      auth: undefined,
      j: jeton,
      attendu: "permis",
    },
    {
      nom: "this machine, a Host of another site",
      d: demande("127.0.0.1", "evil.example:3036"),
      auth: undefined,
      j: jeton,
      attendu: "refuse",
    },
    {
      nom: "elsewhere, no token set",
      d: demande("192.168.1.50", `192.168.1.20:${PORT}`),
      auth: `Bearer ${JETON}`,
      j: undefined,
      attendu: "refuse",
    },
    {
      nom: "elsewhere, nothing shown",
      d: demande("192.168.1.50", `192.168.1.20:${PORT}`),
      auth: undefined,
      j: jeton,
      attendu: "refuse",
    },
    {
      nom: "elsewhere, the token",
      d: demande("192.168.1.50", `192.168.1.20:${PORT}`),
      auth: `Bearer ${JETON}`,
      j: jeton,
      attendu: "permis",
    },
    {
      nom: "elsewhere, the token under another name",
      d: demande("10.8.0.5", "comptoir-3.vpn:3036"),
      auth: `bearer ${JETON}`,
      j: jeton,
      attendu: "permis",
    },
    {
      nom: "elsewhere, the token and more",
      d: demande("10.8.0.5"),
      auth: `Bearer ${JETON}0`,
      j: jeton,
      attendu: "refuse",
    },
    {
      nom: "elsewhere, the token cut",
      d: demande("10.8.0.5"),
      auth: `Bearer ${JETON.slice(0, -1)}`,
      j: jeton,
      attendu: "refuse",
    },
    {
      nom: "elsewhere, the token as a password",
      d: demande("10.8.0.5"),
      auth: `Basic ${JETON}`,
      j: jeton,
      attendu: "refuse",
    },
    {
      nom: "elsewhere, two tokens",
      d: demande("10.8.0.5"),
      auth: `Bearer ${JETON} ${JETON}`,
      j: jeton,
      attendu: "refuse",
    },
    {
      nom: "elsewhere as an IPv4-mapped peer",
      d: demande("::ffff:192.168.1.50"),
      auth: undefined,
      j: jeton,
      attendu: "refuse",
    },
  ])("$nom: $attendu", ({ d, auth, j, attendu }) => {
    expect(accesMetriques(d, auth, j)).toBe(attendu);
  });

  // `JSON.stringify` calls `toJSON`, so the object comes out as `{"jeton":"[jeton]"}`.
  it("never shows the token in a serialisation", () => {
    expect(JSON.stringify({ jeton })).not.toContain(JETON);
  });

  // Length is judged before form: "court" has 5 characters against a minimum of 16, and 4097 is
  // one past the maximum. `=` passes only as trailing padding; a space, a quote or an accented
  // letter makes the text "invalide".
  it.each([
    { jeton: JETON, defaut: undefined },
    { jeton: "Zm9vYmFyYmF6cXV1eDEyMw==", defaut: undefined },
    { jeton: "court", defaut: "trop court" },
    { jeton: "x".repeat(4097), defaut: "trop long" },
    { jeton: `${JETON} avec espace`, defaut: "invalide" },
    { jeton: `${JETON}"`, defaut: "invalide" },
    { jeton: `${JETON}é`, defaut: "invalide" },
  ])("a token of $jeton.length characters: $defaut", ({ jeton: texte, defaut }) => {
    const d = defautJeton(texte);
    if (defaut === undefined) expect(d).toBeUndefined();
    else expect(d).toContain(defaut);
  });
});
