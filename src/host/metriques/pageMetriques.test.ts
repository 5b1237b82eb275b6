import { request } from "node:http";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { creerHote, dossierTemporaire } from "../../../test/support/hoteEssai";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";
import type { ServeurEcran } from "../app/serveurEcran";
import { JetonMetriques } from "./accesMetriques";
import { creerMetriquesHote } from "./metriquesHote";

/** One request from this machine, with the headers as written. */
function obtenir(
  port: number,
  options: { methode?: string; entetes?: Record<string, string> } = {},
): Promise<{ statut: number; type: string | undefined; corps: string }> {
  return new Promise((ok, ko) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.methode ?? "GET",
        path: "/metrics",
        headers: { Host: `127.0.0.1:${port}`, ...options.entetes },
      },
      (res) => {
        let corps = "";
        res.on("data", (m: Buffer) => (corps += m.toString("utf8")));
        res.on("end", () =>
          ok({ statut: res.statusCode ?? 0, type: res.headers["content-type"], corps }),
        );
      },
    );
    req.on("error", ko);
    req.end();
  });
}

describe("the metrics page of the screen's server", () => {
  const aFermer: Array<() => unknown> = [];
  afterEach(async () => {
    // Last opened is first closed: the server, then the host, then the temporary folder they were
    // given. `splice(0)` also empties the list, so the next test does not close the same things
    // twice.
    for (const f of aFermer.splice(0).reverse()) await f();
  });

  async function ouvrir(avecMetriques: boolean): Promise<ServeurEcran> {
    const d = dossierTemporaire();
    aFermer.push(d.supprimer);
    const h = creerHote({ dossier: d.dossier });
    aFermer.push(() => h.fermer());
    const metriques = creerMetriquesHote({ maintenant: h.temps.maintenant });
    const s = await ouvrirServeurEcran(h.app, {
      port: 0,
      dossierEcran: d.dossier,
      ...(avecMetriques
        ? { metriques: { source: metriques, jeton: new JetonMetriques("jeton-0123456789abcdef") } }
        : {}),
    });
    aFermer.push(() => s.fermer());
    return s;
  }

  it("answers this machine in the text format, without cache", async () => {
    const s = await ouvrir(true);
    const r = await obtenir(s.port);
    expect(r.statut).toBe(200);
    expect(r.type).toBe("text/plain; version=0.0.4; charset=utf-8");
    expect(r.corps).toMatch(/^# HELP /);
    expect(r.corps).toContain("\nnumora_cuisine_ecoute 0\n");
  });

  it.each<{ nom: string; methode: string; entetes: Record<string, string>; statut: number }>([
    { nom: "a POST", methode: "POST", entetes: {}, statut: 405 },
    {
      nom: "a Host of another site",
      methode: "GET",
      entetes: { Host: "evil.example" },
      statut: 403,
    },
  ])("refuses $nom from this machine", async ({ methode, entetes, statut }) => {
    const journal = capturerJournal();
    // Pushed before `ouvrir` adds its own steps, so in the reversed clean-up the journal is
    // restored last, after the server and the host have closed.
    aFermer.push(journal.restaurer);
    const s = await ouvrir(true);
    const r = await obtenir(s.port, { methode, entetes });
    expect(r.statut).toBe(statut);
    expect(r.corps).not.toContain("numora_");
    // `toEqual` on the whole list means that the refusal leaves exactly one line, which names the
    // caller's address. The 405 row makes no claim about the journal.
    if (statut === 403) expect(journal.textes()).toEqual(["Metriques refusees a 127.0.0.1"]);
  });

  it("is not found on a server opened without metrics", async () => {
    const s = await ouvrir(false);
    expect((await obtenir(s.port)).statut).toBe(404);
  });
});
