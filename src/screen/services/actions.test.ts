/*
 * Checks what envoyerAction sends and which message a refusal fails with, through a fetch that
 * returns a ready answer.
 */
import { envoyerAction } from "./actions";

function reponse(status: number, corps?: string): Response {
  // Response refuses a body with status 204, hence null when no corps is given.
  return new Response(corps ?? null, { status, headers: { "Content-Type": "application/json" } });
}

describe("envoyerAction", () => {
  it("posts the body as JSON to the action's path", async () => {
    const envoyer = vi.fn(async () => reponse(204));
    await envoyerAction("/api/premier-lancement", { source: "orva" }, envoyer);
    expect(envoyer).toHaveBeenCalledWith("/api/premier-lancement", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"source":"orva"}',
    });
  });

  // The host's erreur text wins; a body without it, or not JSON, falls back to the status.
  it.each([
    [400, '{"erreur":"Source inconnue"}', "Source inconnue"],
    [403, '{"erreur":"Origine refusee"}', "Origine refusee"],
    [500, "pas du json", "HTTP 500"],
    [502, '{"autre":1}', "HTTP 502"],
  ])("a %d answer fails with %s", async (status, corps, message) => {
    const envoyer = vi.fn(async () => reponse(status, corps));
    await expect(envoyerAction("/api/desappairage", {}, envoyer)).rejects.toThrow(
      new Error(message),
    );
  });
});
