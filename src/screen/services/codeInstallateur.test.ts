/*
 * Checks how answers to a code become an outcome, and that closing a session waits for commands in
 * flight. The second part relies on envoyerAction and fermerSessionInstallateur sharing the set of
 * unanswered sends in actions.
 */
import { CHEMIN_SESSION } from "../../common/ecrans";
import { fermerSessionInstallateur, ouvrirSessionInstallateur } from "./codeInstallateur";
import { envoyerAction } from "./actions";

describe("the code given for a session", () => {
  // Only a 429 answer has its body read, and only a positive finite number counts as a wait;
  // otherwise attenteMs is null.
  it.each<[number, string, unknown]>([
    [200, '{"ok":true}', { issue: "ok", attenteMs: null }],
    [403, '{"erreur":"Code faux."}', { issue: "faux", attenteMs: null }],
    [429, '{"reessayerDansMs":540000}', { issue: "verrouille", attenteMs: 540_000 }],
    [429, '{"reessayerDansMs":"beaucoup"}', { issue: "verrouille", attenteMs: null }],
    [429, "pas du json", { issue: "verrouille", attenteMs: null }],
    [500, "{}", { issue: "erreur", attenteMs: null }],
  ])("a %d answer %s is %j", async (status, corps, attendu) => {
    const envoyer = vi.fn(async () => new Response(corps, { status }));
    expect(await ouvrirSessionInstallateur("12345678", envoyer)).toEqual(attendu);
  });
});

describe("the end of the session", () => {
  it("waits for the commands sent before it, so that none arrives without its session", async () => {
    const envois: string[] = [];
    // Receives the promise's resolver, so the test chooses when the command is answered.
    let repondre: (r: Response) => void = () => {};
    const lente = vi.fn(
      (chemin: RequestInfo | URL) =>
        new Promise<Response>((resoudre) => {
          envois.push(String(chemin));
          repondre = resoudre;
        }),
    );
    const commande = envoyerAction("/api/commandes/supprimer", {}, lente as typeof fetch);
    const fin = fermerSessionInstallateur(async (chemin, init) => {
      envois.push(`${init?.method} ${String(chemin)}`);
      return new Response("{}", { status: 200 });
    });
    // Ten microtask turns give the DELETE ample chance to leave early; it must still be waiting.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(envois).toEqual(["/api/commandes/supprimer"]);
    repondre(new Response("{}", { status: 200 }));
    await commande;
    expect(await fin).toBe(true);
    expect(envois).toEqual(["/api/commandes/supprimer", `DELETE ${CHEMIN_SESSION}`]);
  });

  it("says so when the host cannot be reached", async () => {
    const injoignable = async () => {
      throw new TypeError("Failed to fetch");
    };
    // The failure comes back as false and not as a rejection.
    expect(await fermerSessionInstallateur(injoignable)).toBe(false);
  });
});
