/**
 * `npm run endurance`: the long robustness runs, with their figures.
 *
 * 1. SIGKILL at 20 random points of a burst of 2 000 kitchen frames: after every kill the
 *    order file passes `PRAGMA integrity_check`, opens, and holds every frame reported
 *    handled; the burst, resent from where it stopped, ends in the state of the whole burst.
 * 4. Connection flood: 500 connections held open against the TCP source (half silent, half
 *    trickling one byte at a time) while a real kitchen screen sends frames; the latency from
 *    the frame's write to the store's change notification for its ticket, without the flood,
 *    with it, and after it.
 *
 * Exits with status 1 when a pass criterion fails.
 */
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { suivreCommandes } from "../src/host/board/commandes";
import { type OuvrirServeurTcp, ouvrirServeurTcp } from "../src/host/platform/serveurTcp";
import { TcpSource } from "../src/host/cuisine/tcpSource";
import type { NumoraOrder } from "../src/host/base/numoraOrder";
import { NumoraRealmService } from "../src/host/base/numoraRealmService";
import { type Cuisine, connecterCuisine, trameCommande } from "../test/peers/cuisine";
import { campagne } from "../test/robustesse/arretBrutal";

export const ENDURANCE_TRAMES = 2000;
export const ENDURANCE_ARRETS = 20;
export const INONDATION_CONNEXIONS = 500;
/** Connections of the flood that trickle bytes; the others send nothing. */
export const INONDATION_GOUTTE = 250;
/** The flood writes one byte to the next trickling connection this often. */
const INONDATION_PERIODE_MS = 1;
/** Tickets per measured phase, each sent as preparing, ready, completed. */
const LATENCE_TICKETS = 150;
/** A busy kitchen: one frame this often. */
const LATENCE_ESPACEMENT_MS = 10;
/** A frame not seen in the store by then counts as lost. */
const LATENCE_DELAI_MAX_MS = 5000;
/** Frames sent before measuring, so that the first ones do not pay for warming up. */
const LATENCE_ECHAUFFEMENT = 30;

const ICI = fileURLToPath(new URL(".", import.meta.url));
const RACINE = join(ICI, "..");

const f = (n: number, decimales = 2) => n.toFixed(decimales);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
let echecs = 0;

function echec(texte: string): void {
  echecs += 1;
  console.log(`    ÉCHEC: ${texte}`);
}

async function arretsBrutaux(dossier: string): Promise<void> {
  const graine = Date.now() % 1_000_000;
  console.log(
    `(1) SIGKILL à ${ENDURANCE_ARRETS} points d'une rafale de ${ENDURANCE_TRAMES} trames (graine ${graine})`,
  );
  const debut = performance.now();
  const rapport = await campagne({
    dossier,
    taille: ENDURANCE_TRAMES,
    arrets: ENDURANCE_ARRETS,
    graine,
    suivre: (ligne) => console.log(ligne),
  });
  const tues = rapport.executions.filter((e) => e.signal === "SIGKILL").length;
  const enVol = rapport.executions.filter(
    (e) => e.signal === "SIGKILL" && e.traitees < ENDURANCE_TRAMES,
  ).length;
  const ok = rapport.integrites.filter((i) => i === "ok").length;
  console.log(
    `    ${tues} arrêts SIGKILL (${enVol} en pleine rafale), integrity_check "ok" ${ok}/${rapport.integrites.length}, ` +
      `${rapport.problemes.length} écart(s), ${rapport.commandes} commandes à la fin, ${f((performance.now() - debut) / 1000, 1)} s`,
  );
  for (const p of rapport.problemes) echec(p);
  if (tues !== ENDURANCE_ARRETS) echec(`${tues} arrêts au lieu de ${ENDURANCE_ARRETS}`);
  if (ok !== rapport.integrites.length) echec("integrity_check en échec");
}

type Enfant = ChildProcessByStdio<Writable, Readable, null>;

/** Starts the flood process and waits until all its connections are open. */
async function inonder(port: number): Promise<{ enfant: Enfant; ouvertes: number }> {
  const enfant: Enfant = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ICI, "inondation.ts"),
      String(port),
      String(INONDATION_CONNEXIONS),
      String(INONDATION_GOUTTE),
      String(INONDATION_PERIODE_MS),
    ],
    { cwd: RACINE, stdio: ["pipe", "pipe", "inherit"] },
  );
  const lignes = createInterface({ input: enfant.stdout });
  const ouvertes = await new Promise<number>((ok, ko) => {
    lignes.once("line", (ligne) => {
      const n = /^pret (\d+)$/.exec(ligne)?.[1];
      if (n) ok(Number(n));
      else ko(new Error(`inondation: ${ligne}`));
    });
    enfant.once("exit", (code) => ko(new Error(`inondation sortie avec ${code}`)));
  });
  return { enfant, ouvertes };
}

async function finirInondation(enfant: Enfant): Promise<string> {
  const fin = new Promise<string>((ok) => {
    createInterface({ input: enfant.stdout }).on("line", (l) => {
      if (l.startsWith("fin ")) ok(l.slice(4));
    });
    enfant.once("exit", () => ok("?"));
  });
  enfant.stdin.end();
  return fin;
}

function quantile(valeurs: number[], q: number): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  return triees[Math.min(triees.length - 1, Math.floor(q * triees.length))] ?? Number.NaN;
}

/**
 * Sends preparing, ready and completed for each ticket, one frame at a time, and times each
 * from just before its write to the change notification in which the store first shows it.
 */
async function mesurer(
  store: NumoraRealmService,
  cuisine: Cuisine,
  prefixe: string,
  tickets: number,
): Promise<{ latences: number[]; perdues: number }> {
  let attente: { voit: (c: readonly NumoraOrder[]) => boolean; vu: () => void } | undefined;
  const desabonner = store.observerCommandes((commandes) => {
    if (attente?.voit(commandes)) attente.vu();
  });
  const latences: number[] = [];
  let perdues = 0;
  try {
    for (let t = 0; t < tickets; t++) {
      const codeTicket = `${prefixe}${t}`;
      const trames = [
        { status: "preparing", numCommande: String(t) },
        { status: "ready" },
        { status: "completed" },
      ] as const;
      for (const trame of trames) {
        const voit =
          trame.status === "completed"
            ? (c: readonly NumoraOrder[]) => !c.some((o) => o.codeTicket === codeTicket)
            : (c: readonly NumoraOrder[]) =>
                c.some((o) => o.codeTicket === codeTicket && o.status === trame.status);
        let minuterie: ReturnType<typeof setTimeout> | undefined;
        const vu = new Promise<boolean>((ok) => {
          attente = { voit, vu: () => ok(true) };
          minuterie = setTimeout(() => ok(false), LATENCE_DELAI_MAX_MS);
        });
        const debut = performance.now();
        await cuisine.envoyer(trameCommande({ codeTicket, ...trame }));
        const arrivee = await vu;
        clearTimeout(minuterie);
        attente = undefined;
        if (arrivee) latences.push(performance.now() - debut);
        else perdues += 1;
        await pause(LATENCE_ESPACEMENT_MS);
      }
    }
  } finally {
    desabonner();
  }
  return { latences, perdues };
}

async function phase(
  nom: string,
  store: NumoraRealmService,
  cuisine: Cuisine,
  prefixe: string,
): Promise<void> {
  await mesurer(store, cuisine, `${prefixe}-chauffe-`, LATENCE_ECHAUFFEMENT / 3);
  const { latences, perdues } = await mesurer(store, cuisine, `${prefixe}-`, LATENCE_TICKETS);
  const rss = process.memoryUsage().rss / (1024 * 1024);
  console.log(
    `    ${nom}: médiane ${f(quantile(latences, 0.5))} ms, p99 ${f(quantile(latences, 0.99))} ms, ` +
      `max ${f(Math.max(...latences))} ms (${latences.length} trames, ${perdues} perdue(s)), RSS de l'hôte ${f(rss, 0)} Mio`,
  );
  if (perdues > 0) echec(`${nom}: ${perdues} trame(s) jamais arrivée(s)`);
}

async function inondationConnexions(dossier: string): Promise<void> {
  console.log(
    `(4) trame → notification du store, une trame toutes les ${LATENCE_ESPACEMENT_MS} ms, ${LATENCE_TICKETS * 3} trames par phase`,
  );
  const store = new NumoraRealmService();
  // Counts the connections the host itself accepted: a client's connect succeeds as soon
  // as the kernel queues it, whether or not the host ever takes it.
  const vues = { fermees: 0, avecDonnees: new Set<string>() };
  const ouvrir: OuvrirServeurTcp = (p, surDonnees, surFermeture, options) =>
    ouvrirServeurTcp(
      p,
      (connexion, morceau) => {
        vues.avecDonnees.add(connexion.id);
        surDonnees(connexion, morceau);
      },
      (connexion) => {
        vues.fermees += 1;
        surFermeture(connexion);
      },
      options,
    );
  // The flood comes from one address and must be held whole: the caps are raised to fit it
  // (the caps themselves are proved in test/robustesse/ressources.test.ts).
  const plafond = INONDATION_CONNEXIONS + 1;
  const source = new TcpSource(store, {
    port: 0,
    ouvrirServeur: ouvrir,
    bornesConnexions: { total: plafond, parAdresse: plafond },
  });
  // The board follows the store as it does in the running display.
  const tableau = suivreCommandes();
  let cuisine: Cuisine | undefined;
  let inondation: Enfant | undefined;
  try {
    await store.initialize({ path: join(dossier, "inondation.sqlite") });
    tableau.brancher(store);
    await source.start();
    const port = source.portEcoute()!;
    cuisine = await connecterCuisine({ hote: "127.0.0.1", port });

    await phase("sans inondation", store, cuisine, "a");

    const { enfant, ouvertes } = await inonder(port);
    inondation = enfant;
    console.log(
      `    inondation: ${ouvertes}/${INONDATION_CONNEXIONS} connexions ouvertes et tenues ` +
        `(${INONDATION_CONNEXIONS - INONDATION_GOUTTE} muettes, ${INONDATION_GOUTTE} au goutte-à-goutte, un octet toutes les ${INONDATION_PERIODE_MS} ms)`,
    );
    if (ouvertes !== INONDATION_CONNEXIONS) echec(`${ouvertes} connexions ouvertes seulement`);
    await phase(`avec ${ouvertes} connexions`, store, cuisine, "b");
    if (source.portEcoute() !== port) echec("la source ne tourne plus pendant l'inondation");
    const avecDonnees = vues.avecDonnees.size;
    const erreurs = await finirInondation(enfant);
    inondation = undefined;
    for (let i = 0; i < 100 && vues.fermees < ouvertes; i++) await pause(50);
    console.log(
      `    inondation terminée: l'hôte a vu ${avecDonnees} connexions envoyer des données et ${vues.fermees} se fermer ` +
        `(${erreurs} erreur(s) de socket côté inondation)`,
    );
    if (vues.fermees < ouvertes) echec(`l'hôte n'a vu que ${vues.fermees} connexions`);

    await phase("après l'inondation", store, cuisine, "c");
  } finally {
    if (inondation) inondation.kill("SIGKILL");
    await cuisine?.fermer();
    await source.stop();
    tableau.fermer();
    store.close();
  }
}

const dossier = mkdtempSync(join(tmpdir(), "numora-endurance-"));
try {
  await arretsBrutaux(join(dossier));
  await inondationConnexions(dossier);
} finally {
  rmSync(dossier, { recursive: true, force: true });
}
if (echecs > 0) {
  console.log(`${echecs} critère(s) en échec`);
  process.exitCode = 1;
}
