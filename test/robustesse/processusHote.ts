/**
 * The real host as a process, seen from outside: a run of the command line to its exit,
 * the processes that serve a data folder, and what /proc says about them (memory, open
 * descriptors, arguments, environment). Linux only, like the host's deployment.
 */
import { spawn } from "node:child_process";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const RACINE = path.resolve(import.meta.dirname, "../..");
const TSX = path.join(RACINE, "node_modules", "tsx", "dist", "cli.mjs");
const MAIN = path.join(RACINE, "src", "host", "main.ts");
/** A host that has not exited by then is killed and the run reported as hung. */
const DELAI_SORTIE_MS = 20_000;

export interface SortieHote {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm start`'s program with these arguments until it exits by itself. */
export function executerHote(args: string[], env: NodeJS.ProcessEnv = {}): Promise<SortieHote> {
  return new Promise((resoudre, rejeter) => {
    const enfant = spawn(process.execPath, [TSX, MAIN, ...args], {
      cwd: RACINE,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    enfant.stdout.on("data", (m: Buffer) => {
      stdout += m.toString("utf8");
    });
    enfant.stderr.on("data", (m: Buffer) => {
      stderr += m.toString("utf8");
    });
    const minuterie = setTimeout(() => {
      enfant.kill("SIGKILL");
      rejeter(
        new Error(`hôte toujours en marche après ${DELAI_SORTIE_MS} ms:\n${stdout}${stderr}`),
      );
    }, DELAI_SORTIE_MS);
    enfant.once("error", rejeter);
    enfant.once("close", (code) => {
      clearTimeout(minuterie);
      resoudre({ code, stdout, stderr });
    });
  });
}

function lireProc(pid: number, fichier: string): Buffer | undefined {
  try {
    return readFileSync(`/proc/${pid}/${fichier}`);
  } catch {
    return undefined;
  }
}

function parentDe(pid: number): number | undefined {
  const stat = lireProc(pid, "stat")?.toString("utf8");
  // The name between parentheses may hold spaces: the fields start after the last ")".
  const apres = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(apres?.[1]);
  return Number.isInteger(ppid) ? ppid : undefined;
}

/**
 * Every process whose arguments name this data folder: tsx's launcher and the host it
 * starts. `hote` is the one that runs the host's code (the child of the launcher).
 */
export function processusHote(donnees: string): { pids: number[]; hote: number } {
  const marque = Buffer.from(`--data-dir\0${donnees}\0`);
  const pids: number[] = [];
  for (const nom of readdirSync("/proc")) {
    if (!/^\d+$/.test(nom)) continue;
    const pid = Number(nom);
    if (pid === process.pid) continue;
    if (lireProc(pid, "cmdline")?.includes(marque)) pids.push(pid);
  }
  const hote = pids.find((p) => pids.includes(parentDe(p) ?? -1)) ?? pids[0];
  if (hote === undefined) throw new Error(`aucun processus pour ${donnees}`);
  return { pids, hote };
}

export function argumentsDe(pid: number): Buffer {
  return lireProc(pid, "cmdline") ?? Buffer.alloc(0);
}

export function environnementDe(pid: number): Buffer {
  return lireProc(pid, "environ") ?? Buffer.alloc(0);
}

/** Resident memory in KiB (VmRSS). */
export function memoireResidenteKo(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(lireProc(pid, "status")?.toString("utf8") ?? "");
  if (!m?.[1]) throw new Error(`VmRSS illisible pour ${pid}`);
  return Number(m[1]);
}

/** Open file descriptors: files, sockets, pipes, timers' event fds. */
export function descripteursOuverts(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Every regular file below the folder, with its bytes; links are not followed. */
export function fichiersDe(dossier: string): Array<{ chemin: string; octets: Buffer }> {
  const fichiers: Array<{ chemin: string; octets: Buffer }> = [];
  for (const nom of readdirSync(dossier)) {
    const chemin = path.join(dossier, nom);
    const info = lstatSync(chemin, { throwIfNoEntry: false });
    if (info?.isDirectory()) fichiers.push(...fichiersDe(chemin));
    else if (info?.isFile()) fichiers.push({ chemin, octets: readFileSync(chemin) });
  }
  return fichiers;
}
