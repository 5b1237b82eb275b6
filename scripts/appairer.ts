/**
 * Installer's command: pairs a running display with the point-of-sale server from the
 * display's own terminal, e.g. `npm run appairer -- 192.168.1.10 ABCD-EFGH`, and prints
 * what the settings' pairing form would show.
 */
import { type MotifAppairage, messageAppairage } from "../src/common/messageAppairage";
import { PORT_ECRAN_DEFAUT } from "../src/common/protocole";
import { t } from "../src/screen/i18n";
import {
  type lireResultatAppairage,
  operationsHote,
} from "../src/screen/settings/operationsSource";

const HOTE_DEFAUT = `http://127.0.0.1:${PORT_ECRAN_DEFAUT}`;

const AIDE = `Usage : npm run appairer -- ADRESSE CODE [--hote URL]

  ADRESSE     adresse IP de la caisse principale (le port 7420 est ajouté automatiquement)
  CODE        code d'appairage généré dans le back-office, par exemple ABCD-EFGH
  --hote URL  écran Numora à appairer (${HOTE_DEFAUT} par défaut)`;

interface Arguments {
  adresse: string;
  code: string;
  hote: string;
}

/**
 * The `never` return type lets the compiler treat what follows a call as unreachable, so callers
 * can use the checked values without casts.
 */
function echouer(message: string): never {
  console.error(`appairer : ${message}`);
  process.exit(1);
}

/**
 * Takes options and positional arguments in any order: `A B --hote U` and `--hote U A B` give the
 * same result.
 */
function lireArguments(argv: readonly string[]): Arguments {
  const positionnels: string[] = [];
  let hote = HOTE_DEFAUT;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? "";
    if (argument === "--help" || argument === "-h") {
      console.log(AIDE);
      process.exit(0);
    }
    if (argument === "--hote") {
      const valeur = argv[++i];
      // Refusing a value that starts with `--` keeps a following option from being taken as the
      // URL.
      if (valeur === undefined || valeur.startsWith("--")) echouer("--hote : valeur manquante");
      hote = valeur;
      continue;
    }
    if (argument.startsWith("--")) echouer(`option inconnue ${argument} (voir --help)`);
    positionnels.push(argument);
  }
  const [adresse, code, ...reste] = positionnels;
  if (adresse === undefined || code === undefined || reste.length > 0) {
    echouer("attendu une adresse et un code (voir --help)");
  }
  let url: URL;
  try {
    url = new URL(hote);
  } catch {
    echouer(`--hote : adresse invalide « ${hote} »`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    echouer(`--hote : attendu une adresse http:// (« ${hote} »)`);
  }
  return { adresse, code, hote: url.origin };
}

async function principal(): Promise<void> {
  const a = lireArguments(process.argv.slice(2));
  // The shared operations take their transport as a function; here it prefixes each path with the
  // chosen display's origin.
  const operations = operationsHote((chemin, init) => fetch(`${a.hote}${chemin}`, init));
  let resultat: ReturnType<typeof lireResultatAppairage>;
  try {
    resultat = await operations.appairer(a.adresse, a.code);
  } catch (erreur) {
    // Node's fetch rejects with a generic message and puts the network reason, such as a refused
    // connection, in `cause`.
    const cause = (erreur as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : (erreur as Error).message;
    echouer(`l'écran ${a.hote} n'a pas pu appairer (${detail})`);
  }
  // A refusal by the server arrives as a result, not as an exception, and is worded through the
  // shared messages.
  if (!resultat.ok || !resultat.identite) {
    const motif = resultat.motif as MotifAppairage;
    console.error(messageAppairage({ motif, retryAfterMs: resultat.retryAfterMs }, t));
    process.exit(1);
  }
  const { url, storeName } = resultat.identite;
  console.log(t("source.etat.titre"));
  console.log(`${t("source.etat.serveur")} : ${url}`);
  console.log(`${t("source.etat.magasin")} : ${storeName}`);
}

void principal();
