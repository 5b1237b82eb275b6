/*
 * Exercises the host operations against a fake `fetch` and the pairing reader on plain values. The
 * fake records the path and body of each call and answers with a chosen status, which separates a
 * refusal that is a normal answer from a command that fails.
 */
import { lireResultatAppairage, operationsHote } from "./operationsSource";

const IDENTITE = { url: "http://h:7420", storeId: "s", storeName: "", deviceId: "d" };

/**
 * Builds a new `Response` per call, since a body can be read only once and one test sends two
 * commands.
 */
function repondre(status: number, corps: unknown) {
  return vi.fn(
    async (_chemin: RequestInfo | URL, _init?: RequestInit) =>
      new Response(JSON.stringify(corps), {
        status,
        headers: { "Content-Type": "application/json" },
      }),
  );
}

describe("operationsHote", () => {
  it("posts each operation to its command", async () => {
    const envoyer = repondre(200, { ok: true });
    const operations = operationsHote(envoyer);
    await operations.basculer("orva", "tcp");
    await operations.desappairer();
    expect(envoyer.mock.calls.map(([chemin, init]) => [chemin, init?.body])).toEqual([
      ["/api/source", '{"de":"orva","vers":"tcp"}'],
      ["/api/desappairage", "{}"],
    ]);
  });

  it("reads the pairing answer, refusals included", async () => {
    const refus = { ok: false, motif: "trop_d_essais", retryAfterMs: 90000 };
    const envoyer = repondre(200, refus);
    // The leading space and lower-case code are sent as given: filtering is left to the caller.
    // Status 200 with `ok: false` resolves instead of throwing.
    expect(await operationsHote(envoyer).appairer(" 192.168.1.10", "abcd-efgh")).toEqual(refus);
    expect(envoyer).toHaveBeenCalledWith(
      "/api/appairage",
      expect.objectContaining({ body: '{"adresse":" 192.168.1.10","code":"abcd-efgh"}' }),
    );
  });

  it("fails with the host's message when it refuses the command", async () => {
    const envoyer = repondre(409, { erreur: "Un appairage est déjà en cours." });
    await expect(operationsHote(envoyer).appairer("h", "ABCDEFGH")).rejects.toThrow(
      "Un appairage est déjà en cours.",
    );
  });
});

describe("lireResultatAppairage", () => {
  it("keeps only the public identity of a success", () => {
    // `toEqual` would fail on an extra member, so `deviceKey` must have been dropped by the copy.
    expect(lireResultatAppairage({ ok: true, identite: { ...IDENTITE, deviceKey: "k" } })).toEqual({
      ok: true,
      identite: IDENTITE,
    });
  });

  // An `ok` that is neither true nor false is rejected like a missing reason.
  it.each([
    ["not an object", "ok"],
    ["no ok", { motif: "code_refuse" }],
    ["a success without identity", { ok: true }],
    ["an identity missing a member", { ok: true, identite: { ...IDENTITE, url: undefined } }],
    ["a refusal without reason", { ok: false }],
  ])("refuses %s", (_nom, valeur) => {
    expect(() => lireResultatAppairage(valeur)).toThrow();
  });
});
