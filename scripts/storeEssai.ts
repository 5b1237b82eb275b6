/**
 * Try the updates without the maker's store: runs the substitute update store on this
 * machine with a release newer than this checkout, and prints how to start the display
 * on it. `npm run store-essai [-- --port N] [--paquet FICHIER --version V --version-code N]`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { infoDepuisManifeste } from "../src/host/platform/infoApplication";
import { demarrerStoreMaj, type StoreMaj } from "../test/peers/storeMaj";
import { lirePortEcoute } from "./portEcoute";

const PORT_STORE = 7430;
/** Size of the made-up package served when no file is given. */
const TAILLE_ESSAI = 200_000;

const AIDE = `Usage : npm run store-essai [-- --port N] [--paquet FICHIER --version V --version-code N]

  --port N            port du store d'essai (${PORT_STORE} par défaut, 0 pour un port libre) ;
                      il n'écoute que sur cette machine (127.0.0.1)
  --paquet FICHIER    sert ce fichier (un .paquet de npm run release -- --cle) au lieu d'octets
                      inventés ; donnez alors sa version et son numéro de build
  --version V         version offerte (par défaut la suivante de celle de ce dépôt)
  --version-code N    numéro de build offert (par défaut celui de ce dépôt plus un)
Ctrl+C l'arrête.`;

/**
 * Only `port` is filled in from the start; the others stay undefined when not given, which lets
 * `principal` derive them from the checkout.
 */
interface Arguments {
  port: number;
  paquet?: string;
  version?: string;
  versionCode?: number;
}

/**
 * Returning `never` lets the compiler treat what follows a call as unreachable, so `valeur` counts
 * as a string after its check and `store` as assigned after the catch.
 */
function echouer(message: string): never {
  console.error(`store-essai : ${message}`);
  process.exit(1);
}

/**
 * Flags that each consume the next argument; `--help` and `-h` are handled before this set is
 * consulted.
 */
const AVEC_VALEUR = new Set(["--port", "--paquet", "--version", "--version-code"]);

function lireArguments(argv: readonly string[]): Arguments {
  const a: Arguments = { port: PORT_STORE };
  for (let i = 0; i < argv.length; i++) {
    const drapeau = argv[i] ?? "";
    if (drapeau === "--help" || drapeau === "-h") {
      console.log(AIDE);
      process.exit(0);
    }
    if (!AVEC_VALEUR.has(drapeau)) echouer(`option inconnue ${drapeau} (voir --help)`);
    // Moves `i` onto the value, so the loop's own increment lands on the next flag.
    const valeur = argv[++i];
    // A following flag counts as a missing value: `--port --version 2.0.0` stops here instead of
    // reading `--version` as a port.
    if (valeur === undefined || valeur.startsWith("--")) echouer(`${drapeau} : valeur manquante`);
    if (drapeau === "--port") {
      // `??` and not `||`, because 0 is a valid result that asks for a free port.
      a.port = lirePortEcoute(valeur) ?? echouer(`--port : port invalide « ${valeur} »`);
    } else if (drapeau === "--version-code") {
      // Accepts 1 to 999999999 without a leading zero, so "0" and "007" are refused.
      if (!/^[1-9]\d{0,8}$/.test(valeur)) echouer(`--version-code : nombre invalide « ${valeur} »`);
      a.versionCode = Number(valeur);
    } else if (drapeau === "--version") a.version = valeur;
    else a.paquet = valeur;
  }
  // Checked after the loop so that the three flags may come in any order.
  if (a.paquet !== undefined && (a.version === undefined || a.versionCode === undefined)) {
    echouer("--paquet demande aussi --version et --version-code");
  }
  return a;
}

/** The next minor version of "x.y.z"; any other form gets a suffix. */
function versionSuivante(version: string): string {
  // "1.4.2" gives "1.5.0", while "1.4.2-beta" does not match the anchored pattern and gives
  // "1.4.2-beta-essai".
  const m = /^(\d+)\.(\d+)\.\d+$/.exec(version);
  return m ? `${m[1]}.${Number(m[2]) + 1}.0` : `${version}-essai`;
}

async function principal(): Promise<void> {
  const a = lireArguments(process.argv.slice(2));
  const installee = infoDepuisManifeste(
    readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8"),
  );
  // Read before the store starts, so an unreadable path ends the run with nothing listening yet.
  // Left undefined, the offer below gives a size instead of bytes.
  let octets: Buffer | undefined;
  if (a.paquet !== undefined) {
    try {
      octets = readFileSync(a.paquet);
    } catch (erreur) {
      echouer(`lecture de ${a.paquet} impossible (${(erreur as Error).message})`);
    }
  }
  let store: StoreMaj;
  try {
    store = await demarrerStoreMaj({ port: a.port });
  } catch (erreur) {
    // A taken port gets its own message because another `--port` solves it; other listening errors
    // show the system's text.
    const code = (erreur as NodeJS.ErrnoException).code;
    echouer(
      code === "EADDRINUSE"
        ? `le port ${a.port} est déjà pris : choisissez-en un autre avec --port N`
        : `écoute sur 127.0.0.1:${a.port} impossible (${(erreur as Error).message})`,
    );
  }
  // Served whole at once: a download completes by itself.
  const offre = store.offre({
    versionCode: a.versionCode ?? installee.versionCode + 1,
    version: a.version ?? versionSuivante(installee.version),
    ...(octets ? { octets } : { taille: TAILLE_ESSAI }),
    autres: { releaseNotesSections: { new: ["Version d'essai du store local"] } },
  });
  console.log(`Store d'essai : ${store.url}`);
  console.log(
    `Version offerte : ${offre.version} (build ${offre.versionCode}), canal stable, ${offre.size} octets`,
  );
  // `/bin/true` exits with success without doing anything, so the suggested command names an
  // installer that changes nothing.
  console.log(`Pour l'écran : npm start -- --store-url ${store.url} --installer /bin/true`);

  // Exits only once the store has closed. `once` drops each handler after its first signal, so a
  // second Ctrl+C gets Node's default and ends the process even if closing hangs.
  const arreter = () => void store.fermer().then(() => process.exit(0));
  process.once("SIGINT", arreter);
  process.once("SIGTERM", arreter);
}

void principal();
