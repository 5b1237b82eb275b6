import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Substitute update store, written from its contract: the latest release per channel at
 * "/api/v2/apps/<slug>/latest?platform=android&channel=<canal>", and package files.
 */

export type ReponseLatest =
  | { type: "json"; corps: unknown; statut?: number }
  | { type: "brut"; corps: string; statut?: number }
  | { type: "statut"; statut: number }
  /** no answer until `reprendre` */
  | { type: "retenue" }
  /** the headers and the first bytes of a valid answer, the rest on `reprendre` */
  | { type: "entamee"; corps: unknown };

/**
 * How a package is served: in full; one byte short (and announced so); one byte longer
 * than declared (and announced so); half of it then waiting for `reprendre`; half of a
 * full announced length and then the connection cut.
 */
export type ModePaquet = "complet" | "court" | "long" | "lent" | "coupe";

export interface RequeteStore {
  methode: string;
  /** path and query as received */
  chemin: string;
  entetes: IncomingHttpHeaders;
}

export interface StoreMaj {
  /** base URL, "http://127.0.0.1:<port>" */
  url: string;
  requetes: RequeteStore[];
  /** answers begun and cut by the client before their end */
  coupees(): number;
  repondre(canal: string, reponse: ReponseLatest): void;
  /** Serves a package (`octets`, or made-up bytes of `taille`); gives its download URL. */
  servirPaquet(nom: string, taille: number, mode?: ModePaquet, octets?: Buffer): string;
  /** A valid latest-release answer for a package served here (served in full by default). */
  offre(options: {
    canal?: string;
    versionCode: number;
    /** size of made-up bytes; ignored when `octets` are given */
    taille?: number;
    version?: string;
    mode?: ModePaquet;
    autres?: Record<string, unknown>;
    /** the package's bytes */
    octets?: Buffer;
  }): Record<string, unknown>;
  /** Releases held answers and slow packages. */
  reprendre(): void;
  fermer(): Promise<void>;
}

export const SLUG_STORE = "orva-numora";

/** The bytes of a package of this size, the same on every call. */
export function octetsPaquet(taille: number): Buffer {
  const octets = Buffer.alloc(taille);
  for (let i = 0; i < taille; i++) octets[i] = (i * 7 + 3) % 251;
  return octets;
}

/** `port`: 0 (the default) picks a free one; the store always listens on loopback. */
export async function demarrerStoreMaj(options: { port?: number } = {}): Promise<StoreMaj> {
  const requetes: RequeteStore[] = [];
  const reponses = new Map<string, ReponseLatest>();
  const paquets = new Map<string, { taille: number; mode: ModePaquet; octets?: Buffer }>();
  let enAttente: Array<() => void> = [];
  let coupees = 0;

  function envoyerPaquet(
    res: ServerResponse,
    taille: number,
    mode: ModePaquet,
    donnes?: Buffer,
  ): void {
    const octets = donnes ?? octetsPaquet(taille);
    const corps =
      mode === "court"
        ? octets.subarray(0, taille - 1)
        : mode === "long"
          ? Buffer.concat([octets, Buffer.from([0])])
          : octets;
    res.writeHead(200, {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Length": String(corps.length),
    });
    const moitie = Math.floor(corps.length / 2);
    if (mode === "lent") {
      res.write(corps.subarray(0, moitie));
      enAttente.push(() => res.end(corps.subarray(moitie)));
    } else if (mode === "coupe") {
      res.write(corps.subarray(0, moitie), () => res.socket?.destroy());
    } else {
      res.end(corps);
    }
  }

  function envoyerLatest(res: ServerResponse, reponse: ReponseLatest | undefined): void {
    if (!reponse) {
      res.writeHead(404).end();
    } else if (reponse.type === "retenue") {
      enAttente.push(() => res.writeHead(404).end());
    } else if (reponse.type === "entamee") {
      const texte = JSON.stringify(reponse.corps);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write(texte.slice(0, 1));
      res.on("close", () => {
        if (!res.writableFinished) coupees++;
      });
      enAttente.push(() => res.end(texte.slice(1)));
    } else if (reponse.type === "statut") {
      res.writeHead(reponse.statut).end();
    } else {
      const corps = reponse.type === "json" ? JSON.stringify(reponse.corps) : reponse.corps;
      res.writeHead(reponse.statut ?? 200, { "Content-Type": "application/json" }).end(corps);
    }
  }

  const serveur = createServer((req, res) => {
    const chemin = req.url ?? "/";
    requetes.push({ methode: req.method ?? "", chemin, entetes: req.headers });
    const url = new URL(chemin, "http://store.invalid");
    const latest = /^\/api\/v2\/apps\/([^/]+)\/latest$/.exec(url.pathname);
    if (req.method === "GET" && latest) {
      const canal = url.searchParams.get("channel") ?? "";
      const connu = latest[1] === SLUG_STORE && url.searchParams.get("platform") === "android";
      envoyerLatest(res, connu ? reponses.get(canal) : undefined);
      return;
    }
    const paquet = /^\/paquets\/([^/]+)$/.exec(url.pathname);
    const decrit = paquet ? paquets.get(paquet[1] ?? "") : undefined;
    if (req.method === "GET" && decrit) {
      envoyerPaquet(res, decrit.taille, decrit.mode, decrit.octets);
      return;
    }
    res.writeHead(404).end();
  });

  await new Promise<void>((resoudre, rejeter) => {
    serveur.once("error", rejeter);
    serveur.listen(options.port ?? 0, "127.0.0.1", () => {
      serveur.off("error", rejeter);
      resoudre();
    });
  });
  const { port } = serveur.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const store: StoreMaj = {
    url: base,
    requetes,
    coupees: () => coupees,
    repondre(canal, reponse) {
      reponses.set(canal, reponse);
    },
    servirPaquet(nom, taille, mode = "complet", octets) {
      paquets.set(nom, { taille, mode, ...(octets ? { octets } : {}) });
      return `${base}/paquets/${nom}`;
    },
    offre({ canal = "stable", versionCode, taille, version, mode, autres, octets }) {
      const corps = {
        version: version ?? `2.${versionCode}.0`,
        versionCode,
        size: octets?.length ?? taille ?? 0,
        downloadUrl: store.servirPaquet(
          `orva-numora-${versionCode}.apk`,
          octets?.length ?? taille ?? 0,
          mode,
          octets,
        ),
        ...autres,
      };
      reponses.set(canal, { type: "json", corps });
      return corps;
    },
    reprendre() {
      const actions = enAttente;
      enAttente = [];
      for (const action of actions) action();
    },
    async fermer() {
      store.reprendre();
      serveur.closeAllConnections();
      await new Promise<void>((resoudre) => serveur.close(() => resoudre()));
    },
  };
  return store;
}
