/**
 * Installer's check: plays a kitchen screen in printer mode and sends one frame to the
 * display, e.g. `npm run cuisine -- --host 192.168.1.20 --ticket 42 --status ready`.
 */
import { PORT_TCP_DEFAUT } from "../src/common/protocole";
import { connecterCuisine, trameCommande, trameSync } from "../test/peers/cuisine";

const STATUTS = ["preparing", "ready", "completed"];

const AIDE = `Usage : npm run cuisine -- --host ADRESSE [--port N] (--ticket CODE --status STATUT | --sync)

  --host ADRESSE   adresse de l'écran Numora (127.0.0.1 par défaut)
  --port N         port TCP de l'écran (${PORT_TCP_DEFAUT} par défaut)
  --ticket CODE    code du ticket
  --status STATUT  ${STATUTS.join(", ")}
  --numero N       numéro affiché (numCommande)
  --caisse C       code de la caisse (cashierCode)
  --sync           envoie un début de synchronisation : l'écran efface tous les numéros`;

/**
 * Parsed options; `ticket` and `status` stay undefined only when `sync` is set, which
 * `lireArguments` enforces before returning.
 */
interface Arguments {
  host: string;
  port: number;
  ticket?: string;
  status?: string;
  numero?: string;
  caisse?: string;
  sync: boolean;
}

/**
 * Options that consume the next argument. `--sync` and `--help` are handled before this set is
 * consulted, so anything else outside it is unknown.
 */
const AVEC_VALEUR = new Set(["--host", "--port", "--ticket", "--status", "--numero", "--caisse"]);

function echouer(message: string): never {
  console.error(`cuisine : ${message}`);
  process.exit(1);
}

function lireArguments(argv: readonly string[]): Arguments {
  const a: Arguments = { host: "127.0.0.1", port: PORT_TCP_DEFAUT, sync: false };
  for (let i = 0; i < argv.length; i++) {
    const drapeau = argv[i] ?? "";
    if (drapeau === "--help" || drapeau === "-h") {
      console.log(AIDE);
      process.exit(0);
    }
    if (drapeau === "--sync") {
      a.sync = true;
      continue;
    }
    if (!AVEC_VALEUR.has(drapeau)) echouer(`option inconnue ${drapeau} (voir --help)`);
    // Advances the loop index too, so the value is not read again as an option.
    const valeur = argv[++i];
    if (valeur === undefined || valeur.startsWith("--")) echouer(`${drapeau} : valeur manquante`);
    switch (drapeau) {
      case "--port":
        // The pattern comes first because `Number` would also accept `1e3` or `0x50`. Five digits
        // still allow 70000, hence the range check.
        if (!/^\d{1,5}$/.test(valeur) || Number(valeur) < 1 || Number(valeur) > 65535) {
          echouer(`--port : port invalide « ${valeur} »`);
        }
        a.port = Number(valeur);
        break;
      case "--status":
        // Checked here so that a mistyped status stops the command before any connection is
        // opened.
        if (!STATUTS.includes(valeur)) echouer(`--status : attendu ${STATUTS.join(", ")}`);
        a.status = valeur;
        break;
      case "--host":
        a.host = valeur;
        break;
      case "--ticket":
        a.ticket = valeur;
        break;
      case "--numero":
        a.numero = valeur;
        break;
      case "--caisse":
        a.caisse = valeur;
        break;
    }
  }
  // A sync can go alone; an order needs both its ticket code and its status.
  if (!a.sync && (a.ticket === undefined || a.status === undefined)) {
    echouer("--ticket et --status sont requis (ou --sync)");
  }
  return a;
}

async function principal(): Promise<void> {
  const a = lireArguments(process.argv.slice(2));
  const trames: object[] = [];
  // The sync frame goes first because it clears the display: sent after the order, it would erase
  // the number just announced. With `--sync --ticket 42 --status ready`, two frames leave in that
  // order.
  if (a.sync) trames.push(trameSync());
  if (a.ticket !== undefined && a.status !== undefined) {
    trames.push(
      trameCommande({
        codeTicket: a.ticket,
        status: a.status,
        numCommande: a.numero,
        cashierCode: a.caisse,
      }),
    );
  }
  // Typed from the function's own result; `echouer` never returns, so the variable is assigned
  // wherever it is used below.
  let cuisine: Awaited<ReturnType<typeof connecterCuisine>>;
  try {
    cuisine = await connecterCuisine({ hote: a.host, port: a.port });
  } catch (erreur) {
    echouer(`connexion à ${a.host}:${a.port} impossible (${(erreur as Error).message})`);
  }
  // Each send is awaited before the next, which keeps the frames in order and prints a line only
  // for one whose send completed.
  for (const trame of trames) {
    await cuisine.envoyer(trame);
    console.log(`Envoyé à ${a.host}:${a.port} : ${JSON.stringify(trame)}`);
  }
  await cuisine.fermer();
}

void principal();
