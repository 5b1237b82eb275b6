import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";

/**
 * A Debian 12 box booted with systemd as its PID 1 (systemd-nspawn -b), for the tests of
 * what deploy/ installs. Its root is an overlay of the root kept in CACHE_RACINE (made once
 * by racine-debian.sh), so that a run never changes the cache; it always boots without a
 * network of its own (--private-network: only its loopback), with this machine's Node
 * bound read-only. Commands run inside through nsenter.
 */

const ICI = resolve(import.meta.dirname);
/** Kept between runs, outside the clone. */
export const CACHE_RACINE = "/var/cache/numora-essai";
const PREPARATION = join(ICI, "racine-debian.sh");
const DEMARRAGE_MAX_MS = 60_000;

function surLePath(nom: string): boolean {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((d) => d !== "" && existsSync(join(d, nom)));
}

/**
 * The cached root with these packages in it, or why there can be none here. The first
 * run makes it (debootstrap and the packages: a few minutes, with the network).
 */
export function preparerRacine(paquets: readonly string[]): { racine: string } | string {
  if (process.getuid?.() !== 0) return "il faut être root";
  for (const outil of ["systemd-nspawn", "debootstrap", "nsenter", "flock"]) {
    if (!surLePath(outil)) return `${outil} absent (apt-get install systemd-container debootstrap)`;
  }
  const r = spawnSync("bash", [PREPARATION, CACHE_RACINE, ...paquets], { encoding: "utf8" });
  if (r.status !== 0) {
    const raison = r.stderr.trim().split("\n").at(-1) ?? "";
    return `la racine Debian n'a pas pu être préparée (${raison})`;
  }
  return { racine: r.stdout.trim() };
}

export interface Resultat {
  statut: number | null;
  sortie: string;
  erreur: string;
}

export interface Conteneur {
  /** the container's PID 1 as this machine sees it */
  readonly meneur: number;
  /** its root seen from this machine (the overlay) */
  readonly racine: string;
  /** Runs a program inside the container (all its namespaces). */
  executer(programme: string, args?: readonly string[], entree?: string): Resultat;
  /** The same, failing on a non-zero status; gives the standard output. */
  reussir(programme: string, args?: readonly string[]): string;
  /** The prefix that runs a program of this machine in the container's network only. */
  dansReseau(): string[];
  /** Powers it off and boots it again on the same files. */
  redemarrer(): Promise<void>;
  /** Powers it off and removes its files. */
  detruire(): Promise<void>;
}

function attendre(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The process that systemd-nspawn started as the container's PID 1. */
function enfantDe(pid: number): number | undefined {
  try {
    for (const tache of readdirSync(`/proc/${pid}/task`)) {
      const enfants = readFileSync(`/proc/${pid}/task/${tache}/children`, "utf8").trim();
      if (enfants) return Number(enfants.split(/\s+/)[0]);
    }
  } catch {
    // not started yet, or gone
  }
  return undefined;
}

/**
 * Where this process is in each cgroup hierarchy that systemd keeps its units in (cgroup v2,
 * and v1's name=systemd on a legacy or hybrid machine), as folders of this machine.
 */
function groupesCourants(): string[] {
  const montages = new Map<string, string>();
  for (const ligne of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    // "id parent maj:min root point options… - type source super-options"
    const [avant, apres] = ligne.split(" - ");
    const champs = (avant ?? "").split(" ");
    const [type, , options = ""] = (apres ?? "").split(" ");
    const point = champs[4];
    if (!point || champs[3] !== "/") continue;
    const cle =
      type === "cgroup2"
        ? ""
        : type === "cgroup" && options.split(",").includes("name=systemd")
          ? "name=systemd"
          : undefined;
    if (cle !== undefined && !montages.has(cle)) montages.set(cle, point);
  }
  const groupes: string[] = [];
  for (const ligne of readFileSync("/proc/self/cgroup", "utf8").split("\n")) {
    const [, hierarchie, ...chemin] = ligne.split(":");
    const point = hierarchie === undefined ? undefined : montages.get(hierarchie);
    if (point !== undefined) groupes.push(join(point, chemin.join(":")));
  }
  return groupes;
}

/** Removes a cgroup and those below it, once the processes in them have ended. */
async function retirerGroupe(dossier: string): Promise<void> {
  const retirer = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) retirer(join(d, e.name));
    }
    rmdirSync(d);
  };
  for (let essai = 0; existsSync(dossier); essai++) {
    try {
      retirer(dossier);
    } catch (erreur) {
      // EBUSY while the last processes of the box are still being reaped.
      if (essai >= 50) throw new Error(`cgroup ${dossier} encore occupé: ${erreur}`);
      await attendre(100);
    }
  }
}

/**
 * Boots the cached root; fails with the reason when it cannot boot here. `lies` are
 * folders of this machine shown read-only inside ("source:cible").
 */
export async function demarrerConteneur(options: {
  racineCache: string;
  lies?: readonly string[];
}): Promise<Conteneur> {
  const travail = mkdtempSync(join(tmpdir(), "numora-systemd-"));
  const haut = join(travail, "haut");
  const travailOverlay = join(travail, "travail");
  const racine = join(travail, "racine");
  for (const d of [haut, travailOverlay, racine]) mkdirSync(d);
  const montage = spawnSync(
    "mount",
    [
      "-t",
      "overlay",
      "overlay",
      "-o",
      `lowerdir=${options.racineCache},upperdir=${haut},workdir=${travailOverlay}`,
      racine,
    ],
    { encoding: "utf8" },
  );
  if (montage.status !== 0) {
    rmSync(travail, { recursive: true, force: true });
    throw new Error(`overlay impossible: ${montage.stderr.trim()}`);
  }
  const nom = `numora-essai-${process.pid}`;
  // The box gets a cgroup of its own in each hierarchy. With no systemd on this machine to
  // give it a scope, systemd-nspawn would put it in "payload" below its own cgroup, the same
  // folder for every box booted from the same cgroup: two test runs at once would then share
  // their units' cgroups, whose processes the box's systemd counts and kills and the
  // watchdog signals (those of the other box show there as pid 0).
  const groupes = groupesCourants().map((g) => join(g, nom));
  let nspawn: ChildProcess | undefined;
  let meneur = 0;
  let sortieNspawn = "";

  async function demarrer(): Promise<void> {
    sortieNspawn = "";
    // Each boot starts from empty cgroups, as a real one does.
    for (const g of groupes) {
      await retirerGroupe(g);
      mkdirSync(g);
    }
    const enfant = spawn(
      "sh",
      [
        "-c",
        // Joins the box's cgroups, then becomes systemd-nspawn (the same pid).
        'n=$1; shift; while [ "$n" -gt 0 ]; do echo $$ > "$1/cgroup.procs" || exit 1; shift; n=$((n - 1)); done; exec "$@"',
        "sh",
        String(groupes.length),
        ...groupes,
        "systemd-nspawn",
        "-b",
        "-D",
        racine,
        `--machine=${nom}`,
        // No machine registration: there may be no systemd on this machine to register with.
        "--register=no",
        "--keep-unit",
        "--private-network",
        "--console=passive",
        `--bind-ro=${process.execPath}:/usr/bin/node`,
        ...(options.lies ?? []).map((l) => `--bind-ro=${l}`),
      ],
      { stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    nspawn = enfant;
    enfant.stdout?.on("data", (m: Buffer) => (sortieNspawn += m.toString("utf8")));
    enfant.stderr?.on("data", (m: Buffer) => (sortieNspawn += m.toString("utf8")));
    const fin = Date.now() + DEMARRAGE_MAX_MS;
    for (;;) {
      if (enfant.exitCode !== null) throw new Error(`systemd-nspawn s'est arrêté: ${sortieNspawn}`);
      const pid = enfant.pid === undefined ? undefined : enfantDe(enfant.pid);
      if (pid !== undefined) {
        meneur = pid;
        const etat = spawnSync(
          "nsenter",
          ["-t", String(pid), "-a", "systemctl", "is-system-running"],
          {
            encoding: "utf8",
          },
        ).stdout.trim();
        if (etat === "running" || etat === "degraded") return;
      }
      if (Date.now() > fin) throw new Error(`le conteneur ne démarre pas: ${sortieNspawn}`);
      await attendre(200);
    }
  }

  async function eteindre(): Promise<void> {
    const enfant = nspawn;
    if (enfant && enfant.exitCode === null && enfant.signalCode === null) {
      const fin = new Promise((ok) => enfant.once("exit", ok));
      // SIGTERM asks the container's systemd to power off, as a box shutting down does.
      enfant.kill("SIGTERM");
      const limite = setTimeout(() => enfant.kill("SIGKILL"), 30_000);
      await fin;
      clearTimeout(limite);
    }
  }

  async function effacer(): Promise<void> {
    spawnSync("umount", [racine]);
    rmSync(travail, { recursive: true, force: true });
    for (const g of groupes) await retirerGroupe(g);
  }

  const executer = (programme: string, args: readonly string[] = [], entree?: string) => {
    const r = spawnSync("nsenter", ["-t", String(meneur), "-a", programme, ...args], {
      encoding: "utf8",
      input: entree,
      timeout: 120_000,
    });
    return { statut: r.status, sortie: r.stdout ?? "", erreur: r.stderr ?? "" };
  };

  try {
    await demarrer();
  } catch (erreur) {
    await eteindre();
    await effacer();
    throw erreur;
  }

  return {
    get meneur() {
      return meneur;
    },
    racine,
    executer,
    reussir(programme, args = []) {
      const r = executer(programme, args);
      if (r.statut !== 0) {
        throw new Error(`${programme} ${args.join(" ")}: ${r.statut}\n${r.sortie}${r.erreur}`);
      }
      return r.sortie;
    },
    dansReseau: () => ["nsenter", "-t", String(meneur), "-n"],
    async redemarrer() {
      await eteindre();
      await demarrer();
    },
    async detruire() {
      await eteindre();
      await effacer();
    },
  };
}
