/**
 * The metrics page checked with Debian's own Prometheus: promtool's lint on a real scrape of
 * a running host, the alert rules and their tests, a real Prometheus (its own folder, on
 * 127.0.0.1 only) scraping that host, and, between network namespaces the test makes, the
 * token that another machine must show.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { attendreEtat, type HoteLance, lancerHote, portLibre } from "../../e2e/support/hote";
import type { RequeteClient } from "./clientEcran";
import { creerEspacesReseau, type EspacesReseau } from "./espacesReseau";

const RACINE = resolve(import.meta.dirname, "../..");
/**
 * Holds the alert rules, their tests, the example configuration and the dashboard; promtool also
 * runs with it as working directory, so the file names given to it are relative.
 */
const DEPLOY = join(RACINE, "deploy", "prometheus");

/**
 * Tries the PATH folders in order and returns the first that holds the name. An unset PATH splits
 * into one empty entry, which makes the lookup relative to the working directory.
 */
function surLePath(nom: string): string | undefined {
  for (const dossier of (process.env.PATH ?? "").split(delimiter)) {
    const chemin = join(dossier, nom);
    if (existsSync(chemin)) return chemin;
  }
  return undefined;
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the suites are
 * declared. The rules suite needs promtool alone, the scraping suite needs both, the namespace
 * suite neither.
 */
const promtool = surLePath("promtool");
const prometheus = surLePath("prometheus");
if (!promtool || !prometheus) {
  console.log("Prometheus absent (apt-get install prometheus): preuves Prometheus ignorées.");
}

/**
 * Closers are pushed as resources are created and run in reverse, so the last one started stops
 * first: in the scraping test Prometheus exits, then its folder goes, then the host. `splice(0)`
 * empties the list before the first closer runs, so no test inherits another's.
 */
const aFermer: Array<() => unknown> = [];
afterEach(async () => {
  for (const fermer of aFermer.splice(0).reverse()) await fermer();
});

async function demarrer(args: string[] = [], enveloppe?: string[]): Promise<HoteLance> {
  const hote = await lancerHote({ args, ...(enveloppe ? { enveloppe } : {}) });
  aFermer.push(() => hote.detruire());
  return hote;
}

/** Lines to the kitchen port, then the connection ends. */
function envoyerCuisine(port: number, trames: unknown[]): Promise<void> {
  // Resolves when the connection has closed, which says nothing about the host having handled the
  // frames: callers wait for the resulting state themselves.
  return new Promise((ok, ko) => {
    const s = connect({ host: "127.0.0.1", port }, () => {
      s.end(trames.map((t) => `${JSON.stringify(t)}\n`).join(""));
    });
    s.once("close", () => ok());
    s.once("error", ko);
  });
}

/** The names of the metrics that PromQL expressions use, ours and Node's. */
function nomsUtilises(texte: string): Set<string> {
  // For example `rate(numora_trames_cuisine_total[5m])` yields `numora_trames_cuisine_total`.
  // `match` returns null when nothing fits, hence the empty list.
  return new Set(texte.match(/\b(?:numora|process|nodejs)_[a-z0-9_]+/g) ?? []);
}

describe.skipIf(!promtool)("the alert rules", () => {
  it("pass promtool's check, and each alert fires and clears in promtool's test", () => {
    const verifier = spawnSync(promtool as string, ["check", "rules", "numora-alertes.yml"], {
      cwd: DEPLOY,
      encoding: "utf8",
    });
    // The count is tied to the rules file: adding or removing a rule there means changing this 8.
    expect(verifier.stdout).toContain("SUCCESS: 8 rules found");
    expect(verifier.status).toBe(0);
    const essai = spawnSync(promtool as string, ["test", "rules", "numora-alertes.test.yml"], {
      cwd: DEPLOY,
      encoding: "utf8",
    });
    expect(essai.stdout + essai.stderr).toContain("SUCCESS");
    expect(essai.status).toBe(0);
    // Every alert of the file has its case in the test file.
    const alertes = [
      ...readFileSync(join(DEPLOY, "numora-alertes.yml"), "utf8").matchAll(
        /^ {6}- alert: (\w+)$/gm,
      ),
    ].map((m) => m[1]);
    const essais = readFileSync(join(DEPLOY, "numora-alertes.test.yml"), "utf8");
    // The names come only from `- alert:` lines indented by exactly six spaces, so the rules file
    // has to keep that layout for an alert to be checked here.
    for (const alerte of alertes) expect(essais).toContain(`alertname: ${alerte}`);
    // With `--syntax-only`, files that the example refers to need not exist on this machine.
    const exemple = spawnSync(
      promtool as string,
      ["check", "config", "--syntax-only", "prometheus-exemple.yml"],
      { cwd: DEPLOY, encoding: "utf8" },
    );
    expect(exemple.status).toBe(0);
  });
});

describe.skipIf(!promtool || !prometheus)("a real Prometheus scraping a running host", () => {
  it("lints clean, and shows up and a number sent on the kitchen port", async () => {
    const hote = await demarrer();
    expect((await hote.poster("/api/premier-lancement", { source: "tcp" })).status).toBe(200);
    // The kitchen port must be listening before the frames are sent, otherwise the connection
    // could be refused.
    await attendreEtat(hote, (e) => e.ecouteCuisine === true);
    // A number whose text must never show in the metrics.
    const trame = (status: string) => ({
      type: "order_update",
      data: { codeTicket: "QX-4217", status, tableNumber: "QX-table" },
    });
    // The second frame carries a number where an object is expected. Both count as received,
    // giving the total of 2 below, while one is refused for its format and one order is listed.
    await envoyerCuisine(hote.portTcp, [trame("preparing"), { type: "order_update", data: 7 }]);
    await attendreEtat(hote, (e) => e.liste.length === 1);

    const reponse = await fetch(`${hote.url}/metrics`);
    expect(reponse.status).toBe(200);
    expect(reponse.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
    const texte = await reponse.text();
    const lint = spawnSync(promtool as string, ["check", "metrics"], {
      input: texte,
      encoding: "utf8",
    });
    // Even a lint remark that is not a parse error prints something, so the output must be empty.
    expect(lint.stdout + lint.stderr).toBe("");
    expect(lint.status).toBe(0);
    // The ticket code and the table share this prefix, so one check covers both.
    expect(texte).not.toContain("QX-");
    expect(texte).toContain('numora_commandes{source="tcp",statut="preparing"} 1\n');
    expect(texte).toContain('numora_trames_cuisine_refusees_total{motif="format"} 1\n');
    expect(texte).toContain("numora_trames_cuisine_total 2\n");
    expect(texte).toContain("numora_cuisine_ecoute 1\n");
    expect(texte).toMatch(/^process_resident_memory_bytes \d+/m);
    // What the rules and the dashboard ask for, the host gives.
    const servis = new Set([...texte.matchAll(/^([a-z_][a-z0-9_]*)[{ ]/gm)].map((m) => m[1]));
    // Served names are read from sample lines, up to the first brace or space. Lines starting with
    // `#` do not match, so a metric that is declared but has no sample fails here.
    for (const fichier of ["numora-alertes.yml", "numora-tableau-de-bord.json"]) {
      for (const nom of nomsUtilises(readFileSync(join(DEPLOY, fichier), "utf8"))) {
        expect(servis.has(nom), `${nom} (${fichier})`).toBe(true);
      }
    }

    const dossier = mkdtempSync(join(tmpdir(), "numora-prometheus-31-"));
    aFermer.push(() => rmSync(dossier, { recursive: true, force: true }));
    const cible = new URL(hote.url).host;
    writeFileSync(
      join(dossier, "prometheus.yml"),
      [
        "global:",
        "  scrape_interval: 1s",
        "scrape_configs:",
        "  - job_name: numora",
        "    static_configs:",
        `      - targets: ["${cible}"]`,
        "",
      ].join("\n"),
    );
    const port = await portLibre();
    const serveur: ChildProcess = spawn(
      prometheus as string,
      [
        `--config.file=${join(dossier, "prometheus.yml")}`,
        `--storage.tsdb.path=${join(dossier, "donnees")}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    // Reading stderr keeps the pipe from filling up and blocking Prometheus; the text also goes
    // into the error raised if it exits early.
    let journalPrometheus = "";
    serveur.stderr?.on("data", (m: Buffer) => (journalPrometheus += m.toString("utf8")));
    aFermer.push(
      () =>
        new Promise<void>((fini) => {
          // A process that has already exited emits no second `exit`, so waiting for one would
          // hang the cleanup.
          if (serveur.exitCode !== null) return fini();
          serveur.once("exit", () => fini());
          serveur.kill("SIGTERM");
        }),
    );

    /** One instant query's first value, or undefined while Prometheus has none. */
    const valeur = async (requete: string): Promise<string | undefined> => {
      // While Prometheus is starting the request fails; undefined lets the polling go on.
      try {
        const r = await fetch(
          `http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(requete)}`,
        );
        const corps = (await r.json()) as {
          data?: { result?: Array<{ value: [number, string] }> };
        };
        // A result's value is a pair of timestamp and text, which is why the expected values are
        // strings such as "1".
        return corps.data?.result?.[0]?.value[1];
      } catch {
        return undefined;
      }
    };
    const attendre = (requete: string, voulue: string) =>
      vi.waitFor(
        async () => {
          // `waitFor` treats this as one more failed attempt; the last error is the one reported
          // at the timeout.
          if (serveur.exitCode !== null)
            throw new Error(`Prometheus arrêté:\n${journalPrometheus}`);
          expect(await valeur(requete)).toBe(voulue);
        },
        { timeout: 60_000, interval: 250 },
      );

    await attendre('up{job="numora"}', "1");
    await attendre('numora_commandes{job="numora",source="tcp",statut="preparing"}', "1");
    await envoyerCuisine(hote.portTcp, [trame("ready")]);
    await attendre('numora_commandes{job="numora",source="tcp",statut="ready"}', "1");
    // The same ticket moved to ready, so its old status must still be exposed, at 0. A series that
    // vanished would give undefined and never match.
    await attendre('numora_commandes{job="numora",source="tcp",statut="preparing"}', "0");
    await attendre('numora_passages_total{job="numora"}', "1");
  }, 120_000);
});

/** The host in a namespace of its own, scraped from a second one over a veth pair. */
describe("the metrics from another machine", () => {
  let espaces: EspacesReseau | undefined;
  beforeAll(() => {
    // A string is the reason the namespaces could not be made; `espaces` then stays undefined and
    // each test skips itself at run time.
    const r = creerEspacesReseau();
    if (typeof r === "string") {
      console.log(`Espaces réseau impossibles (${r}): preuve réseau des métriques ignorée.`);
      return;
    }
    espaces = r;
  });
  afterAll(() => espaces?.supprimer());

  const JETON = "jeton-de-la-chaine-0123456789abcdef";

  async function lancerDans(e: EspacesReseau, args: string[]) {
    // Listening on every address makes the host reachable over the veth pair. Only the port is
    // returned, since the address depends on the namespace the request leaves from.
    const hote = await demarrer(["--screen-host", "0.0.0.0", ...args], e.dans(e.serveur));
    return Number(new URL(hote.url).port);
  }

  const lecture = (
    nom: string,
    adresse: string,
    port: number,
    entetes: Record<string, string> = {},
  ): RequeteClient => ({ nom, type: "http", adresse, port, chemin: "/metrics", entetes });

  it("needs the token from another machine, nothing on its own", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const dossier = mkdtempSync(join(tmpdir(), "numora-jeton-31-"));
    aFermer.push(() => rmSync(dossier, { recursive: true, force: true }));
    // The file ends with a newline that the accepted header does not carry, so the host must not
    // count it as part of the token.
    writeFileSync(join(dossier, "jeton"), `${JETON}\n`, { mode: 0o600 });
    const port = await lancerDans(e, ["--metrics-token-file", join(dossier, "jeton")]);
    const loin = e.adresseServeur;
    const resultats = await e.requetes(e.client, [
      lecture("sans jeton", loin, port),
      lecture("mauvais jeton", loin, port, { Authorization: `Bearer ${JETON}x` }),
      lecture("autre schéma", loin, port, { Authorization: `Basic ${JETON}` }),
      lecture("bon jeton", loin, port, { Authorization: `Bearer ${JETON}` }),
      // A Prometheus on a VPN names the box as it likes.
      lecture("bon jeton, autre nom", loin, port, {
        Authorization: `Bearer ${JETON}`,
        Host: `comptoir-12.chaine.example:${port}`,
      }),
    ]);
    // The wrong token is the right one plus a final `x`, so matching a prefix is not enough. The
    // order matters: the checks below pick results by index.
    expect(resultats.map((r) => [r.nom, r.statut])).toEqual([
      ["sans jeton", 403],
      ["mauvais jeton", 403],
      ["autre schéma", 403],
      ["bon jeton", 200],
      ["bon jeton, autre nom", 200],
    ]);
    expect(resultats[3]?.corps).toContain("numora_commandes{");
    expect(resultats[0]?.corps).not.toContain(JETON);
    // Inside the host's own namespace, loopback needs no header even though a token is configured.
    const [local] = await e.requetes(e.serveur, [lecture("local", "127.0.0.1", port)]);
    expect(local?.statut).toBe(200);
  }, 90_000);

  it("without a token set, answers 403 to every other machine", async (ctx) => {
    if (!espaces) return ctx.skip();
    const e = espaces;
    const port = await lancerDans(e, []);
    // A token is sent although the host was given none: presenting one must not open the page.
    const [distant] = await e.requetes(e.client, [
      lecture("distant", e.adresseServeur, port, { Authorization: `Bearer ${JETON}` }),
    ]);
    expect(distant?.statut).toBe(403);
    const [local] = await e.requetes(e.serveur, [lecture("local", "127.0.0.1", port)]);
    expect(local?.statut).toBe(200);
  }, 90_000);
});
