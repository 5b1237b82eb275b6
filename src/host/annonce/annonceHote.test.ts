/*
 * Runs a whole host on a temporary folder, sends it orders through its kitchen port and watches
 * what a screen receives on the push socket. The tests check when a chime carries a clip's URL and
 * what the HTTP server answers for such URLs. The shared setup stores the settings, starts the
 * app, opens the server, then connects the screen and the kitchen; each step leaves its closing
 * operation in a list that is emptied after the test.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { connecterCuisine, trameCommande } from "../../../test/peers/cuisine";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { MOTIF_NOM_ANNONCE, PREFIXE_URL_ANNONCES } from "../../common/annonce";
import type { MessageFlux } from "../../common/protocole";
import { CLE_REGLAGES, REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import {
  creerHote,
  dossierTemporaire,
  ecranFlux,
  type HoteEssai,
  portLibre,
  syntheseEssai,
} from "../../../test/support/hoteEssai";
import type { ServeurEcran } from "../app/serveurEcran";
import { ouvrirServeurEcran } from "../../../test/support/serveurEcranEssai";
import type { SyntheseVocale } from "../platform/syntheseVocale";
import { DOSSIER_ANNONCES } from "./annonces";

const aFermer: Array<() => unknown> = [];
// Last opened, first closed, one at a time: the connections go before the server and the host, and
// the folder is deleted once nothing above uses it. splice(0) also empties the list for the next
// test.
afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

async function hoteAvec(reglages: Partial<Reglages>, synthese: SyntheseVocale = syntheseEssai) {
  const d = dossierTemporaire();
  aFermer.push(d.supprimer);
  const portTcp = await portLibre();
  const h: HoteEssai = creerHote({ dossier: d.dossier, portTcp, synthese });
  aFermer.push(() => h.fermer());
  // Written before the start, so that the host finds the settings already stored.
  await h.kv.ecrire(CLE_REGLAGES, JSON.stringify({ ...REGLAGES_DEFAUT, ...reglages }));
  h.app.demarrer();
  // Port 0 lets the system choose a free port; s.port then gives the real one.
  const s: ServeurEcran = await ouvrirServeurEcran(h.app, { port: 0 });
  aFermer.push(() => s.fermer());
  await h.pret();
  const ecran = await ecranFlux(`ws://127.0.0.1:${s.port}/api/flux`);
  aFermer.push(() => ecran.fermer());
  // The kitchen port opens once the stored source has started.
  await vi.waitFor(() => expect(h.app.runtime.runtime.get().tcp?.portEcoute()).toBe(portTcp));
  const cuisine = await connecterCuisine({ hote: "127.0.0.1", port: portTcp });
  aFermer.push(() => cuisine.fermer());
  // One string is both ticket code and order number, so "42" sent twice with different statuses
  // speaks of the same order.
  const envoyer = (ticket: string, status: string) =>
    cuisine.envoyer(trameCommande({ codeTicket: ticket, numCommande: ticket, status }));
  return { h, s, ecran, envoyer, dossier: d.dossier };
}

type Carillon = Extract<MessageFlux, { type: "carillon" }>;

describe("spoken announcements on the host", () => {
  it("a featured number's chime carries its clip, made when it first showed, served as WAV", async () => {
    const { h, s, ecran, envoyer, dossier } = await hoteAvec({ annonceVocale: true });
    await h.etat((i) => i.syntheseVocale === true);
    await envoyer("42", "preparing");
    await h.etat((i) => i.liste.length === 1);
    // Made while the number is still preparing, so it is ready when the number is.
    const dossierClips = path.join(dossier, DOSSIER_ANNONCES);
    await vi.waitFor(() => expect(readdirSync(dossierClips)).toHaveLength(1));
    await envoyer("42", "ready");
    const chime = (await ecran.attendre((m) => m.type === "carillon")) as Carillon;
    expect(chime.volume).toBe(REGLAGES_DEFAUT.sonVolume);
    // Without a clip the name is "", which the pattern below refuses.
    const nom = chime.annonce?.slice(PREFIXE_URL_ANNONCES.length) ?? "";
    expect(chime.annonce?.startsWith(PREFIXE_URL_ANNONCES)).toBe(true);
    expect(nom).toMatch(MOTIF_NOM_ANNONCE);
    const clip = await fetch(new URL(chime.annonce ?? "", s.url));
    expect(clip.status).toBe(200);
    expect(clip.headers.get("content-type")).toBe("audio/wav");
    // A WAV file begins with the ASCII letters "RIFF", so this checks the body as well as the
    // header.
    expect(Buffer.from(await clip.arrayBuffer()).toString("ascii", 0, 4)).toBe("RIFF");
  });

  it.each([
    { nom: "the announcement is off", reglages: { annonceVocale: false } },
    { nom: "the sound is off", reglages: { annonceVocale: true, sonActif: false } },
  ])("no clip when $nom", async ({ reglages }) => {
    const { h, ecran, envoyer } = await hoteAvec(reglages);
    await envoyer("7", "ready");
    // Waits until the number is featured before looking at the chimes. The loop accepts no chime
    // at all as well as chimes without the field.
    await h.etat((i) => i.vedette === "7");
    for (const m of ecran.carillons()) expect(m).not.toHaveProperty("annonce");
  });

  it("without a voice: the snapshot says so and chimes carry no clip", async () => {
    const muette: SyntheseVocale = {
      signature: "x",
      disponible: async () => false,
      synthetiser: async () => {
        throw new Error("pas de voix");
      },
    };
    // The capture begins before the host starts because the expected line is written during the
    // start. Its restore is registered first, so it runs last, after the host has closed.
    const j = capturerJournal();
    aFermer.push(j.restaurer);
    const { h, ecran, envoyer } = await hoteAvec({ annonceVocale: true }, muette);
    expect(j.textes()).toContain("Synthese vocale indisponible: espeak-ng introuvable");
    await envoyer("8", "ready");
    const i = await h.etat((e) => e.vedette === "8");
    expect(i.syntheseVocale).toBe(false);
    await ecran.attendre((m) => m.type === "carillon");
    expect(ecran.carillons()[0]).not.toHaveProperty("annonce");
  });

  // The first path is reduced to "/numora-kv.sqlite" by the URL parser before it is sent. The
  // second has a valid clip name, but no such clip was made. In the third the encoded slash keeps
  // the dots inside one segment, so it reaches the host as written.
  it.each([
    "/annonces/../numora-kv.sqlite",
    `/annonces/${"a".repeat(64)}.wav`,
    "/annonces/%2e%2e%2fnumora-kv.sqlite",
  ])("%s is not served", async (chemin) => {
    const { s } = await hoteAvec({ annonceVocale: true });
    expect((await fetch(new URL(chemin, s.url))).status).toBe(404);
  });
});
