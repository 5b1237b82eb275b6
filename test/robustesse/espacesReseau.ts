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
   * Gives the client namespace `nombre` more addresses, as many machines of one network
   * would be, each reachable from the server; a request picks one with `depuis`.
   */
  ajouterAdressesClient(nombre: number): string[];
  supprimer(): void;
}

/** Addresses given to the client beyond its own, on its veth (the server routes them there). */
const RESEAU_ALIAS = "10.214";

function ip(...args: string[]): void {
  ipAvecEntree(undefined, ...args);
}

function ipAvecEntree(entree: string | undefined, ...args: string[]): void {
  const r = spawnSync("ip", args, { encoding: "utf8", input: entree });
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
  let alias = 0;
  return {
    serveur,
    client,
    adresseServeur,
    adresseClient,
    dans,
    requetes(espace, liste) {
      return new Promise((resoudre, rejeter) => {
        const enfant = execFile(
          "ip",
          ["netns", "exec", espace, process.execPath, TSX, CLIENT],
          // A bound against a hang, longer for a long list; it measures nothing.
          { cwd: RACINE, timeout: 30_000 + 200 * liste.length, maxBuffer: 64 * 1024 * 1024 },
          (erreur, sortie) => {
            if (erreur) rejeter(erreur);
            else resoudre(JSON.parse(sortie) as ResultatClient[]);
          },
        );
        // On its input: a long list would not fit in an argument.
        enfant.stdin?.end(JSON.stringify(liste));
      });
    },
    ajouterAdressesClient(nombre) {
      if (alias === 0) ip("-n", serveur, "route", "add", `${RESEAU_ALIAS}.0.0/16`, "dev", lienS);
      const adresses = Array.from({ length: nombre }, (_, i) => {
        const n = alias + i;
        return `${RESEAU_ALIAS}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
      });
      alias += nombre;
      ipAvecEntree(
        adresses.map((a) => `addr add ${a}/32 dev ${lienC}`).join("\n"),
        "-n",
        client,
        "-batch",
        "-",
      );
      return adresses;
    },
    supprimer,
  };
}
