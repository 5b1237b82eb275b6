/*
 * Checks which catalogue key and values a failed pairing asks for, and how a wait in milliseconds
 * becomes minutes. The lookup passed in returns its own arguments as text, so a wrong key and a
 * wrong count both fail the comparison.
 */
import { messageAppairage, minutesAttente } from "./messageAppairage";

/** A lookup that shows which key and which values were asked for. */
const traduire = (cle: string, valeurs?: Record<string, unknown>) =>
  valeurs ? `${cle} ${JSON.stringify(valeurs)}` : cle;

// "trop_d_essais" without a delay takes a key of its own, while a delay of 0 is still a number and
// takes the counted key with 1.
describe("messageAppairage", () => {
  it.each([
    [{ motif: "saisie_invalide" }, "source.appairage.erreurs.saisieInvalide"],
    [{ motif: "code_refuse" }, "source.appairage.erreurs.codeRefuse"],
    [{ motif: "maitre_requis" }, "source.appairage.erreurs.maitreRequis"],
    [{ motif: "pas_un_numora" }, "source.appairage.erreurs.pasUnNumora"],
    [{ motif: "injoignable" }, "source.appairage.erreurs.injoignable"],
    [{ motif: "trop_d_essais" }, "source.appairage.erreurs.tropDessaisInconnu"],
    [
      { motif: "trop_d_essais", retryAfterMs: 90_000 },
      'source.appairage.erreurs.tropDessais {"count":2}',
    ],
    [
      { motif: "trop_d_essais", retryAfterMs: 1 },
      'source.appairage.erreurs.tropDessais {"count":1}',
    ],
    [
      { motif: "trop_d_essais", retryAfterMs: 0 },
      'source.appairage.erreurs.tropDessais {"count":1}',
    ],
    [
      { motif: "trop_d_essais", retryAfterMs: 60_000 },
      'source.appairage.erreurs.tropDessais {"count":1}',
    ],
    [
      { motif: "trop_d_essais", retryAfterMs: 60_001 },
      'source.appairage.erreurs.tropDessais {"count":2}',
    ],
    // a reason unknown to this screen falls back to the catch-all
    [{ motif: "nouveau_motif" }, "source.appairage.erreurs.injoignable"],
  ] as const)("%j → %s", (resultat, attendu) => {
    // The cast lets the reason outside the union through the type check.
    expect(messageAppairage(resultat as never, traduire)).toBe(attendu);
  });
});

// 60 000 ms is exactly 1, and 60 001 rounds up to 2. Zero and negative waits are raised to 1; NaN
// needs its own check, since Math.max(1, NaN) is NaN.
describe("minutesAttente", () => {
  it.each([
    [1, 1],
    [59_999, 1],
    [60_000, 1],
    [60_001, 2],
    [90_000, 2],
    [0, 1],
    [-5_000, 1],
    [Number.NaN, 1],
  ])("%d ms → %d min", (ms, minutes) => {
    expect(minutesAttente(ms)).toBe(minutes);
  });
});
