import { execFile, spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import type { RequeteClient, ResultatClient } from "./clientEcran";

const RACINE = resolve(import.meta.dirname, "../..");
const TSX = join(RACINE, "node_modules", "tsx", "dist", "cli.mjs");
const CLIENT = join(RACINE, "test", "robustesse", "clientEcran.ts");

/**
 * Two network namespaces made for one test, joined by a veth pair: "serveur" at
 * `adresseServeur`, "client" at `adresseClient`. Nothing in them reaches this machine's
 * own network, and they go with `supprimer`.
 */
export interface EspacesReseau {
  serveur: string;
  client: string;
  adresseServeur: string;
  adresseClient: string;
  /** the command prefix that runs a program in a namespace */
  dans(espace: string): string[];
  /** runs the screen client in a namespace and gives its results */
  requetes(espace: string, liste: RequeteClient[]): Promise<ResultatClient[]>;
  /**
   * gives "client" this many more addresses on its side of the pair (a machine seen as many),
   * reachable from "serveur"; they go with the namespaces
   */
  adressesClient(nombre: number): string[];
  supprimer(): void;
}

function ip(...args: string[]): void {
  const r = spawnSync("ip", args, { encoding: "utf8" });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ip ${args.join(" ")}: ${r.stderr.trim()}`);
}

/** The namespaces, or the reason why they cannot be made here (not root, no `ip`…). */
export function creerEspacesReseau(): EspacesReseau | string {
  if (process.getuid?.() !== 0) return "pas root";
  const id = `${process.pid % 100_000}`;
  const serveur = `numora-${id}-s`;
  const client = `numora-${id}-c`;
  const lienS = `nms${id}`;
  const lienC = `nmc${id}`;
  const octet = (process.pid % 250) + 1;
  const adresseServeur = `10.213.${octet}.1`;
  const adresseClient = `10.213.${octet}.2`;
  const supprimer = () => {
    for (const ns of [serveur, client]) spawnSync("ip", ["netns", "del", ns]);
  };
  try {
    ip("netns", "add", serveur);
    ip("netns", "add", client);
    ip(
      "link",
      "add",
      lienS,
      "netns",
      serveur,
      "type",
      "veth",
      "peer",
      "name",
      lienC,
      "netns",
      client,
    );
    for (const [ns, lien, adresse] of [
      [serveur, lienS, adresseServeur],
      [client, lienC, adresseClient],
    ] as const) {
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "addr", "add", `${adresse}/30`, "dev", lien);
      ip("-n", ns, "link", "set", lien, "up");
    }
  } catch (erreur) {
    supprimer();
    return erreur instanceof Error ? erreur.message : String(erreur);
  }
  const dans = (espace: string) => ["ip", "netns", "exec", espace];
  return {
    serveur,
    client,
    adresseServeur,
    adresseClient,
    dans,
    requetes(espace, liste) {
      return new Promise((resoudre, rejeter) => {
        execFile(
          "ip",
          ["netns", "exec", espace, process.execPath, TSX, CLIENT, JSON.stringify(liste)],
          { cwd: RACINE, timeout: 30_000 },
          (erreur, sortie) => {
            if (erreur) rejeter(erreur);
            else resoudre(JSON.parse(sortie) as ResultatClient[]);
          },
        );
      });
    },
    adressesClient(nombre) {
      const reseau = `10.214.${octet}`;
      ip("-n", serveur, "route", "add", `${reseau}.0/24`, "dev", lienS);
      const adresses = Array.from(
        { length: Math.min(nombre, 250) },
        (_, i) => `${reseau}.${i + 2}`,
      );
      for (const a of adresses) ip("-n", client, "addr", "add", `${a}/32`, "dev", lienC);
      return adresses;
    },
    supprimer,
  };
}
