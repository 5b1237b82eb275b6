/**
 * The counter's own TV against the network, in real Chromium: the host listens on its LAN
 * address (`--screen-host`), its own page and another machine's flood of push sockets meet
 * on it. The host and its pages run in one network namespace, the flood comes from another
 * with many addresses on its side of the veth pair; the test makes both (as root), and
 * nothing here reaches this machine's own network.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { EcranConnecte } from "../src/common/ecrans";
import type { Instantane } from "../src/common/protocole";
import { trameCommande } from "../test/peers/cuisine";
import { creerEspacesReseau, type EspacesReseau } from "../test/robustesse/espacesReseau";
import type { BilanInondation, OrdreInondation } from "../test/robustesse/inondationFlux";
import { CHROMIUM, decrireAvecChromium, lancerChromium } from "./support/chromium";
import { type HoteLance, lancerHote } from "./support/hote";

const RACINE = resolve(import.meta.dirname, "..");
const TSX = join(RACINE, "node_modules", "tsx", "dist", "cli.mjs");
const INONDATION = join(RACINE, "test", "robustesse", "inondationFlux.ts");
const ATTENTE_MS = 15_000;
const PORT_ECRAN = 3036;
/** 40 machines' worth of addresses, 3 sockets each, never read: the flood that was seen. */
const SOURCES = 40;
const PAR_SOURCE = 3;
const DUREE_INONDATION_MS = 25_000;

function chiffre(texte: string): void {
  if (process.env.NUMORA_CHIFFRES) console.log(texte);
}

decrireAvecChromium("the host's own TV against a flood of push sockets from the network", () => {
  let espaces: EspacesReseau | undefined;
  let dossier: string;
  let hote: HoteLance | undefined;
  const navigateurs: Browser[] = [];

  beforeAll(async () => {
    const r = creerEspacesReseau();
    if (typeof r === "string") {
      console.log(`Espaces réseau impossibles (${r}): preuve de l'inondation ignorée.`);
      return;
    }
    espaces = r;
    dossier = mkdtempSync(join(tmpdir(), "numora-inondation-26-"));
    hote = await lancerHote({
      enveloppe: r.dans(r.serveur),
      donnees: join(dossier, "donnees"),
      args: ["--screen-host", r.adresseServeur, "--screen-port", String(PORT_ECRAN)],
    });
  });

  afterAll(async () => {
    for (const n of navigateurs) await n.close();
    await hote?.arreter();
    espaces?.supprimer();
    if (dossier) rmSync(dossier, { recursive: true, force: true });
  });

  async function chromiumDans(espace: string): Promise<Browser> {
    const script = join(dossier, `chromium-${espace}.sh`);
    writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${espace} ${CHROMIUM} "$@"\n`);
    chmodSync(script, 0o755);
    const navigateur = await lancerChromium(script);
    navigateurs.push(navigateur);
    return navigateur;
  }

  async function etat(e: EspacesReseau): Promise<Instantane & { ecrans: EcranConnecte[] }> {
    const [r] = await e.requetes(e.serveur, [
      { nom: "etat", type: "http", adresse: "127.0.0.1", port: PORT_ECRAN, chemin: "/api/etat" },
    ]);
    return JSON.parse(r?.corps ?? "{}");
  }

  async function cuisine(e: EspacesReseau, trames: object[]): Promise<void> {
    const corps = trames.map((t) => `${JSON.stringify(t)}\n`).join("");
    await e.requetes(e.serveur, [
      { nom: "cuisine", type: "tcp", adresse: "127.0.0.1", port: hote?.portTcp ?? 0, corps },
    ]);
  }

  function inonder(e: EspacesReseau, sources: string[]): Promise<BilanInondation> {
    const ordre: OrdreInondation = {
      adresse: e.adresseServeur,
      port: PORT_ECRAN,
      sources,
      parSource: PAR_SOURCE,
      dureeMs: DUREE_INONDATION_MS,
    };
    return new Promise((resoudre, rejeter) => {
      execFile(
        "ip",
        ["netns", "exec", e.client, process.execPath, TSX, INONDATION, JSON.stringify(ordre)],
        { cwd: RACINE, timeout: DUREE_INONDATION_MS + 30_000 },
        (erreur, sortie) => (erreur ? rejeter(erreur) : resoudre(JSON.parse(sortie))),
      );
    });
  }

  const tuile = (page: Page, numero: string) =>
    page
      .locator(".numora-board .numora-numero-tuile")
      .filter({ hasText: new RegExp(`^${numero}$`) });

  it("--screen-host with the LAN address: loopback answers, and the page opened on the host at that address is the host's own", async (ctx) => {
    if (!espaces || !hote) return ctx.skip();
    const e = espaces;
    // The start line names addresses a browser can open.
    expect(hote.url).toBe(`http://127.0.0.1:${PORT_ECRAN}`);
    const h = hote;
    await vi.waitFor(() =>
      expect(h.sortie()).toContain(
        `Numora: autres écrans sur http://${e.adresseServeur}:${PORT_ECRAN}/`,
      ),
    );
    expect(hote.sortie()).not.toContain("0.0.0.0");
    expect((await etat(e)).version).toBeDefined();

    const navigateur = await chromiumDans(e.serveur);
    const page = await navigateur.newPage();
    await page.goto(`http://${e.adresseServeur}:${PORT_ECRAN}/`);
    await page.locator('[data-carte="tcp"]').waitFor({ timeout: ATTENTE_MS });
    const session = await page.evaluate(async () => (await fetch("/api/session")).json());
    expect(session).toMatchObject({ local: true, pilotage: true });
    // Its commands go through: it is the host's own screen.
    const statut = await page.evaluate(
      async () =>
        (
          await fetch("/api/premier-lancement", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ source: "tcp" }),
          })
        ).status,
    );
    expect(statut).toBe(200);
    await page.locator("[data-carte]").first().waitFor({ state: "detached", timeout: ATTENTE_MS });
    expect(await page.locator('[data-focusable="reglages"]').count()).toBe(1);
    await page.close();
  });

  it("while another machine floods the push socket, the local page keeps its live board and its heartbeat, even across a reload", async (ctx) => {
    if (!espaces || !hote) return ctx.skip();
    const e = espaces;
    const navigateur = await chromiumDans(e.serveur);
    const page = await navigateur.newPage();
    await page.goto(`http://127.0.0.1:${PORT_ECRAN}/`);
    await cuisine(e, [trameCommande({ codeTicket: "t1", numCommande: "1", status: "preparing" })]);
    await tuile(page, "1").waitFor({ timeout: ATTENTE_MS });

    const sources = e.ajouterAdressesClient(SOURCES);
    const debut = Date.now();
    const inondation = inonder(e, sources);

    // During the flood: new numbers keep reaching the local page, its heartbeats the host.
    const locale = (ecrans: EcranConnecte[]) => ecrans.filter((x) => x.adresse === "127.0.0.1");
    let distantsMax = 0;
    let signes = new Set<string>();
    let numero = 1;
    let rechargee = false;
    while (Date.now() - debut < DUREE_INONDATION_MS - 3000) {
      numero += 1;
      await cuisine(e, [
        trameCommande({
          codeTicket: `t${numero}`,
          numCommande: String(numero),
          status: "preparing",
        }),
      ]);
      await tuile(page, String(numero)).waitFor({ timeout: ATTENTE_MS });
      const { ecrans } = await etat(e);
      distantsMax = Math.max(distantsMax, ecrans.length - locale(ecrans).length);
      for (const x of locale(ecrans)) if (x.dernierSigne) signes.add(x.dernierSigne);
      if (!rechargee && Date.now() - debut > DUREE_INONDATION_MS / 2) {
        // A reload in the middle of the flood needs a new push socket: it gets one.
        rechargee = true;
        signes = new Set();
        await page.reload();
      }
      await page.waitForTimeout(1000);
    }
    const bilan = await inondation;
    // The page reloaded mid-flood is on the socket and beating.
    expect(rechargee).toBe(true);
    expect(signes.size).toBeGreaterThanOrEqual(2);
    // The flood held a few sockets per address, never the local page's places.
    expect(distantsMax).toBeGreaterThan(0);
    expect(distantsMax).toBeLessThanOrEqual(32);
    expect(bilan.refusees).toBeGreaterThan(0);
    chiffre(
      `inondation: ${SOURCES} adresses × ${PAR_SOURCE} sockets pendant ${DUREE_INONDATION_MS / 1000} s; ` +
        `${bilan.tentatives} tentatives, ${bilan.acceptees} acceptées, ${bilan.refusees} refusées (503), ` +
        `${bilan.coupees} coupées; au plus ${distantsMax} sockets distantes tenues; ` +
        `page locale: ${numero - 1} numéros reçus en direct, rechargée au milieu, ${signes.size} battements vus depuis`,
    );
  }, 120_000);
});
