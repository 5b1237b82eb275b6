/**
 * A process tree as the kernel sees it: every descendant of one process, its proportional
 * memory (PSS, from /proc/<pid>/smaps_rollup: shared pages split between their users, so
 * the sum is what the tree costs the box) and its CPU time (/proc/<pid>/stat). Linux only.
 */
import { execFileSync } from "node:child_process";
import { closeSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";

export const TICKS_PAR_SECONDE = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  pid: number;
  parent: number;
  /** user + system time, in clock ticks */
  ticks: number;
}

function lireStat(pid: number): Stat | undefined {
  try {
    const texte = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name (field 2) may hold spaces: the fields that follow start after its ")".
    const champs = texte.slice(texte.lastIndexOf(")") + 2).split(" ");
    return { pid, parent: Number(champs[1]), ticks: Number(champs[11]) + Number(champs[12]) };
  } catch {
    return undefined;
  }
}

/** The process and all its descendants, alive now. */
export function arbre(racine: number): Stat[] {
  const enfants = new Map<number, Stat[]>();
  for (const nom of readdirSync("/proc")) {
    if (!/^\d+$/.test(nom)) continue;
    const s = lireStat(Number(nom));
    if (!s) continue;
    const liste = enfants.get(s.parent) ?? [];
    liste.push(s);
    enfants.set(s.parent, liste);
  }
  const moi = lireStat(racine);
  if (!moi) return [];
  const tous = [moi];
  for (let i = 0; i < tous.length; i++) tous.push(...(enfants.get(tous[i]!.pid) ?? []));
  return tous;
}

/** PSS of one process in KiB; 0 for a process gone meanwhile. */
export function pssKo(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return Number(m?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The kind of a Chromium process, from its arguments: "navigateur", "renderer", "gpu-process"… */
export function genreChromium(pid: number): string {
  try {
    // Chromium rewrites its helpers' arguments into one space-separated text.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((a) => a.startsWith("--type="))?.slice(7);
    if (!type) return "navigateur";
    const service = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19);
    return service ? `${type}:${service.split(".")[0]}` : type;
  } catch {
    return "?";
  }
}

const PAGE = 4096;

/** Anonymous and shared-memory PSS of one process, in KiB: pages no other program maps. */
function pssPropreKo(pid: number): number {
  try {
    const texte = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const champ = (nom: string) =>
      Number(new RegExp(`^${nom}:\\s+(\\d+) kB`, "m").exec(texte)?.[1] ?? 0);
    return champ("Pss_Anon") + champ("Pss_Shmem");
  } catch {
    return 0;
  }
}

/** Frames of the files mapped by a process that are in memory (their physical page numbers). */
function pagesFichiers(
  pid: number,
  vues: Set<number>,
  parFichier?: Map<string, Set<number>>,
): void {
  let cartes: string;
  let fd: number;
  try {
    cartes = readFileSync(`/proc/${pid}/maps`, "utf8");
    fd = openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return;
  }
  try {
    for (const ligne of cartes.split("\n")) {
      const m = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s+(\/.*)$/.exec(ligne);
      if (!m || m[3] === "0") continue;
      const chemin = m[4]!;
      // Shared memory is counted by its PSS already.
      if (
        chemin.startsWith("/memfd:") ||
        chemin.startsWith("/dev/") ||
        chemin.startsWith("/SYSV")
      ) {
        continue;
      }
      const debut = Number.parseInt(m[1]!, 16) / PAGE;
      const fin = Number.parseInt(m[2]!, 16) / PAGE;
      const tampon = Buffer.alloc((fin - debut) * 8);
      readSync(fd, tampon, 0, tampon.length, debut * 8);
      const ici = parFichier?.get(chemin) ?? new Set<number>();
      parFichier?.set(chemin, ici);
      for (let i = 0; i < fin - debut; i++) {
        const haut = tampon.readUInt32LE(i * 8 + 4);
        // bit 63: present; bit 61: a file page; bits 0–54: the frame (given to root only)
        if ((haut & 0x80000000) === 0 || (haut & 0x20000000) === 0) continue;
        const cadre = (haut & 0x7fffff) * 2 ** 32 + tampon.readUInt32LE(i * 8);
        vues.add(cadre);
        ici.add(cadre);
      }
    }
  } catch {
    // a process gone meanwhile
  } finally {
    closeSync(fd);
  }
}

export interface MemoireArbre {
  /**
   * PSS of the tree as if it ran alone, MiB: the kernel's PSS splits a library's pages with
   * every other program mapping it (other browsers on this machine would lower the figure),
   * so the files' pages are counted here once each, as the tree's alone, and the rest
   * (anonymous and shared memory, which only the tree maps) by its PSS.
   */
  pssMo: number;
  /** the kernel's PSS summed, MiB */
  pssNoyauMo: number;
  /** summed RSS, MiB (shared pages counted in every process: what `ps` would add up) */
  rssMo: number;
  processus: number;
  /** anonymous and shared-memory PSS by process kind, MiB (files' pages apart) */
  parGenre: Record<string, number>;
  /** processes by kind */
  nombreParGenre: Record<string, number>;
  /** the files' pages held, counted once, MiB */
  fichiersMo: number;
}

function rssKo(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return Number(m?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export function memoireArbre(racine: number): MemoireArbre {
  let pss = 0;
  let propre = 0;
  let rss = 0;
  const parGenre: Record<string, number> = {};
  const fichiers = new Set<number>();
  const nombreParGenre: Record<string, number> = {};
  const liste = arbre(racine);
  for (const p of liste) {
    const k = pssKo(p.pid);
    pss += k;
    const a = pssPropreKo(p.pid);
    propre += a;
    rss += rssKo(p.pid);
    pagesFichiers(p.pid, fichiers);
    const genre = genreChromium(p.pid);
    parGenre[genre] = (parGenre[genre] ?? 0) + a / 1024;
    nombreParGenre[genre] = (nombreParGenre[genre] ?? 0) + 1;
  }
  return {
    pssMo: (propre + (fichiers.size * PAGE) / 1024) / 1024,
    pssNoyauMo: pss / 1024,
    rssMo: rss / 1024,
    processus: liste.length,
    parGenre,
    nombreParGenre,
    fichiersMo: (fichiers.size * PAGE) / 2 ** 20,
  };
}

/**
 * Per cent of one core used by the whole tree over `dureeMs`: the ticks of the processes
 * alive at both ends, plus those of processes born meanwhile.
 */
export async function cpuArbre(
  racine: number,
  dureeMs: number,
  attendre: (ms: number) => Promise<void>,
): Promise<number> {
  return (await cpuArbreDetail(racine, dureeMs, attendre)).total;
}

/** The same, with the share of each process kind. */
export async function cpuArbreDetail(
  racine: number,
  dureeMs: number,
  attendre: (ms: number) => Promise<void>,
): Promise<{ total: number; parGenre: Record<string, number> }> {
  const avant = new Map(arbre(racine).map((p) => [p.pid, p.ticks]));
  const debut = performance.now();
  await attendre(dureeMs);
  const secondes = (performance.now() - debut) / 1000;
  const pourcent = (ticks: number) => ((ticks / TICKS_PAR_SECONDE) * 100) / secondes;
  let ticks = 0;
  const parGenre: Record<string, number> = {};
  for (const p of arbre(racine)) {
    const t = p.ticks - (avant.get(p.pid) ?? 0);
    ticks += t;
    const genre = genreChromium(p.pid);
    parGenre[genre] = (parGenre[genre] ?? 0) + pourcent(t);
  }
  return { total: pourcent(ticks), parGenre };
}

/** The files whose pages the tree holds in memory, largest first, MiB. */
export function fichiersArbre(racine: number, combien = 12): Array<[string, number]> {
  const parFichier = new Map<string, Set<number>>();
  for (const p of arbre(racine)) pagesFichiers(p.pid, new Set(), parFichier);
  return [...parFichier]
    .map(([chemin, pages]): [string, number] => [chemin, (pages.size * PAGE) / 2 ** 20])
    .sort((a, b) => b[1] - a[1])
    .slice(0, combien);
}
