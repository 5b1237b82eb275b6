/*
 * Runs appelSuivi around a fake request that gives one fixed outcome, and records in order what
 * the source is told. Each case compares both sides: the answer the caller receives and the list
 * of facts reported.
 */
import { type AppelApi, appelSuivi, estCodeRevocation } from "./appelOrva";
import { RefusConnexion, type ReponseApi } from "./clientOrva";

type Issue = ReponseApi | RefusConnexion | Error;

/**
 * An Error is thrown, RefusConnexion included; anything else is returned as the answer. With actif
 * false the source counts as stopped.
 */
function suivre(issue: Issue, actif = true) {
  const faits: string[] = [];
  const requete: AppelApi = async () => {
    if (issue instanceof Error) throw issue;
    return issue;
  };
  const appel = appelSuivi(requete, {
    actif: () => actif,
    refuser: (code) => faits.push(`refus ${code}`),
    joignable: (oui) => faits.push(oui ? "joignable" : "injoignable"),
  });
  return { appel: () => appel("GET", "/kds/snapshot"), faits };
}

const SANS_REPONSE: ReponseApi = { ok: false, statut: 0, code: "reseau" };

describe("appelSuivi", () => {
  // A 500 still counts as reachable, since the server did answer. Both revocation spellings reach
  // the source as "device_revoked", but the caller keeps the answer unchanged.
  it.each<[string, Issue, string[], ReponseApi]>([
    [
      "an answer",
      { ok: true, statut: 200, corps: {} },
      ["joignable"],
      { ok: true, statut: 200, corps: {} },
    ],
    ["an error status", { ok: false, statut: 500 }, ["joignable"], { ok: false, statut: 500 }],
    ["no answer", SANS_REPONSE, ["injoignable"], SANS_REPONSE],
    [
      "the revocation marker",
      { ok: false, statut: 403, code: "Device revoked" },
      ["refus device_revoked"],
      { ok: false, statut: 403, code: "Device revoked" },
    ],
    [
      "a refused login",
      new RefusConnexion("kds_maitre_requis"),
      ["refus kds_maitre_requis"],
      SANS_REPONSE,
    ],
  ])("%s", async (_cas, issue, faits, reponse) => {
    const s = suivre(issue);
    await expect(s.appel()).resolves.toEqual(reponse);
    expect(s.faits).toEqual(faits);
  });

  it("tells a stopped source nothing", async () => {
    // One outcome is returned and the other thrown, because each path has its own check of actif.
    for (const issue of [
      { ok: false, statut: 403, code: "device_revoked" },
      new RefusConnexion(undefined),
    ]) {
      const s = suivre(issue, false);
      await s.appel();
      expect(s.faits).toEqual([]);
    }
  });

  it("lets any other failure reach the caller", async () => {
    const s = suivre(new Error("panne"));
    await expect(s.appel()).rejects.toThrow("panne");
    // An unexpected error says nothing about the server, so neither joignable nor refuser is
    // called.
    expect(s.faits).toEqual([]);
  });

  it.each([
    ["device_revoked", true],
    ["Device revoked", true],
    ["kds_maitre_requis", false],
    [undefined, false],
  ])("estCodeRevocation(%s) is %s", (code, attendu) => {
    expect(estCodeRevocation(code)).toBe(attendu);
  });
});
