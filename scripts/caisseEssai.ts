/**
 * Try a display without a real point of sale: runs the substitute ORVA V3 server on this
 * machine, prints its address and a pairing code, and takes a few commands on its input
 * to show numbers. `npm run caisse-essai [-- --port N] [--hote ADRESSE]`.
 */
import { createInterface } from "node:readline";
import { demarrerServeurOrva, type ServeurOrva } from "../test/peers/serveurOrva";
import { lirePortEcoute } from "./portEcoute";

/** The port the display adds by itself to an address typed without one. */
const PORT_CAISSE = 7420;
const HOTE_DEFAUT = "127.0.0.1";

const AIDE = `Usage : npm run caisse-essai [-- --port N] [--hote ADRESSE]

  --port N         port de la caisse d'essai (${PORT_CAISSE} par défaut, 0 pour un port libre)
  --hote ADRESSE   adresse d'écoute (${HOTE_DEFAUT} par défaut : cette machine seulement)

Une fois lancée, elle lit ces commandes, une par ligne :
  code        un nouveau code d'appairage (chacun ne sert qu'une fois)
  prep N      le numéro N en préparation
  pret N      le numéro N prêt
  retire N    le numéro N remis au client (il quitte l'écran)
Ctrl+C l'arrête.`;

interface Arguments {
  port: number;
  hote: string;
}

function echouer(message: string): never {
  console.error(`caisse-essai : ${message}`);
  process.exit(1);
}

function lireArguments(argv: readonly string[]): Arguments {
  const a: Arguments = { port: PORT_CAISSE, hote: HOTE_DEFAUT };
  for (let i = 0; i < argv.length; i++) {
    const drapeau = argv[i] ?? "";
    if (drapeau === "--help" || drapeau === "-h") {
      console.log(AIDE);
      process.exit(0);
    }
    if (drapeau !== "--port" && drapeau !== "--hote") {
      echouer(`option inconnue ${drapeau} (voir --help)`);
    }
    const valeur = argv[++i];
    if (valeur === undefined || valeur.startsWith("--")) echouer(`${drapeau} : valeur manquante`);
    if (drapeau === "--port") {
      a.port = lirePortEcoute(valeur) ?? echouer(`--port : port invalide « ${valeur} »`);
    } else a.hote = valeur;
  }
  return a;
}

/** What to type on the display: the port may be left out when it is the usual one. */
function adresseASaisir(caisse: ServeurOrva): string {
  const hote = caisse.hote.includes(":") ? `[${caisse.hote}]` : caisse.hote;
  return caisse.port === PORT_CAISSE ? hote : `${hote}:${caisse.port}`;
}

function afficherCode(caisse: ServeurOrva): void {
  const code = caisse.emettreCode();
  console.log(`Code d'appairage : ${code.slice(0, 4)}-${code.slice(4)}`);
}

/** One command line; a wrong one gets one line and changes nothing. */
function executer(caisse: ServeurOrva, ligne: string): void {
  const [commande = "", numero, ...reste] = ligne.trim().split(/\s+/);
  if (commande === "") return;
  if (commande === "code" && numero === undefined) {
    afficherCode(caisse);
    return;
  }
  const valide = numero !== undefined && reste.length === 0 && /^[\w-]{1,64}$/.test(numero);
  if (!valide || !["prep", "pret", "retire"].includes(commande)) {
    console.log("Commande inconnue : code, prep N, pret N ou retire N");
    return;
  }
  const existant = caisse.envois().some((e) => e.id === numero);
  const maintenant = new Date().toISOString();
  if (commande === "retire") {
    if (!existant) console.log(`Le numéro ${numero} n'est pas à l'écran.`);
    else caisse.retirerEnvoi(numero);
  } else if (commande === "prep") {
    const champs = { statut: "en_cours", pickupNumber: numero, createdAt: maintenant };
    if (existant) caisse.modifierEnvoi(numero, champs);
    else caisse.ajouterEnvoi({ id: numero, ...champs });
  } else {
    const champs = { statut: "pret", pickupNumber: numero, pretAt: maintenant };
    if (existant) caisse.modifierEnvoi(numero, champs);
    else caisse.ajouterEnvoi({ id: numero, createdAt: maintenant, ...champs });
  }
  // The display follows the feed at once instead of at its next poll.
  caisse.pousser();
  const etat = { prep: "en préparation", pret: "prêt", retire: "remis" }[commande];
  console.log(`Numéro ${numero} : ${etat}`);
}

async function principal(): Promise<void> {
  const a = lireArguments(process.argv.slice(2));
  let caisse: ServeurOrva;
  try {
    caisse = await demarrerServeurOrva({ port: a.port, hote: a.hote, storeName: "Caisse d'essai" });
  } catch (erreur) {
    const code = (erreur as NodeJS.ErrnoException).code;
    echouer(
      code === "EADDRINUSE"
        ? `le port ${a.port} est déjà pris : choisissez-en un autre avec --port N`
        : `écoute sur ${a.hote}:${a.port} impossible (${(erreur as Error).message})`,
    );
  }
  console.log(`Caisse d'essai : ${caisse.url}`);
  afficherCode(caisse);
  console.log(
    `Sur l'écran : Réglages › Source des numéros › ORVA V3, adresse ${adresseASaisir(caisse)}, puis ce code.`,
  );
  console.log("Commandes : code, prep N, pret N, retire N ; Ctrl+C pour arrêter.");
  // Something to see once paired.
  executer(caisse, "prep 41");
  executer(caisse, "pret 42");

  const lignes = createInterface({ input: process.stdin, terminal: false });
  lignes.on("line", (ligne) => executer(caisse, ligne));
  const arreter = () => {
    lignes.close();
    void caisse.arreter().then(() => process.exit(0));
  };
  process.once("SIGINT", arreter);
  process.once("SIGTERM", arreter);
}

void principal();
