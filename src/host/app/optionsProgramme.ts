/*
 * Turns the environment and the command line into one complete set of options, or into a single
 * error message. A table drives the work: each row ties a flag, and usually a variable, to a field
 * and to the function that reads its text, and both the parser and the help walk that table.
 * Defaults are laid down first, then variables, then arguments, each overwriting the one before.
 * The first refused value ends the reading.
 */
import { isIP } from "node:net";
import path from "node:path";
import { PORT_ECRAN_DEFAUT, PORT_TCP_DEFAUT } from "../../common/protocole";
import { dossierDonneesParDefaut } from "../platform/dossierDonnees";
import { HOTE_ECRAN_DEFAUT } from "./serveurEcran";

/** What `npm start` is told, by flag, by environment variable, or by default. */
export interface OptionsProgramme {
  /**
   * Asking for help does not stop the parsing, so an invalid option beside `--help` still gives
   * the error.
   */
  aide: boolean;
  dossierDonnees: string;
  portTcp: number;
  portEcran: number;
  hoteEcran: string;
  /** the update store's base URL, checked by the update controller */
  storeUrl?: string;
  /** the installer command for downloaded packages, outside Android */
  installeur?: string;
  /** open Chromium full-screen on the board */
  kiosque: boolean;
  /** run the kiosk's browser inside cage (a box without a desktop) */
  cage: boolean;
  /** the CEC device the TV is switched through, when not the first /dev/cec* */
  peripheriqueCec?: string;
  /** the file of the token other machines show to read the metrics */
  fichierJetonMetriques?: string;
}

export type ResultatOptions =
  { type: "options"; options: OptionsProgramme } | { type: "erreur"; message: string };

/**
 * A reader returns either the value or only the reason for refusing it. It does not know whether
 * the text came from a flag or a variable; `appliquer` puts that name in front.
 */
type Lecture<T> = { valeur: T } | { refus: string };

interface OptionValeur<K extends keyof OptionsProgramme> {
  drapeau: `--${string}`;
  /**
   * Absent for an option that can be set only on the command line, as `--help` is.
   */
  env?: string;
  cle: K;
  /** placeholder of the value in the help text; absent for an on/off flag */
  argument?: string;
  aide: string;
  /**
   * Receives an empty text when an on/off flag is given without "=", so the reader of such a flag
   * must accept one.
   */
  lire(texte: string): Lecture<OptionsProgramme[K]>;
}

/** One row per option: adding one is adding a row (and its field in `OptionsProgramme`). */
function option<K extends keyof OptionsProgramme>(definition: OptionValeur<K>): OptionValeur<K> {
  // The value is returned untouched; the call is there for its type. It fixes `K` for each row, so
  // pairing `portTcp` with a reader that returns a string does not compile, a check the array's
  // wider type could not make.
  return definition;
}

const PORT_MAX = 65535;

function lirePort(texte: string): Lecture<number> {
  // The pattern comes first because `Number` alone would accept "1e3", "0x50" or an empty text.
  // "8.5" and "-1" fail the pattern; "65536" passes it and fails the range. Zero is accepted.
  if (!/^\d{1,5}$/.test(texte) || Number(texte) > PORT_MAX) {
    return { refus: `port invalide « ${texte} » (un entier de 0 à ${PORT_MAX} est attendu)` };
  }
  return { valeur: Number(texte) };
}

function lireDossier(texte: string): Lecture<string> {
  // Node refuses a path that contains a NUL character, so it is caught here and becomes an
  // ordinary error line instead of an exception later.
  if (texte.trim() === "" || texte.includes("\0")) return { refus: "dossier invalide" };
  // A relative folder is fixed against the working directory at this moment, so a later change of
  // directory cannot move it.
  return { valeur: path.resolve(texte) };
}

function lireAdresse(texte: string): Lecture<string> {
  // `isIP` gives 4 or 6 for an address and 0 for anything else, so `localhost` has to be allowed
  // by name. Other host names, such as "tv.example", are refused without being looked up.
  if (texte !== "localhost" && isIP(texte) === 0) {
    return { refus: `adresse invalide « ${texte} » (une adresse IP ou localhost est attendue)` };
  }
  return { valeur: texte };
}

function lireChemin(texte: string): Lecture<string> {
  if (texte.trim() === "" || texte.includes("\0")) return { refus: "chemin invalide" };
  return { valeur: path.resolve(texte) };
}

/**
 * The text is kept exactly as given. Resolving it as a path would break a URL, by collapsing the
 * two slashes after "https:", and would turn a bare command name into a file of the working
 * directory.
 */
function lireTexte(texte: string): Lecture<string> {
  if (texte.trim() === "" || texte.includes("\0")) return { refus: "valeur vide ou invalide" };
  return { valeur: texte };
}

function lireDrapeau(texte: string): Lecture<boolean> {
  // The empty text means on because that is what a bare `--kiosk` passes. The written forms let
  // the command line undo a variable: `--kiosk=0` turns off what NUMORA_KIOSK=1 turned on.
  if (["", "1", "true", "oui"].includes(texte)) return { valeur: true };
  if (["0", "false", "non"].includes(texte)) return { valeur: false };
  return { refus: `valeur invalide « ${texte} » (1 ou 0 attendu)` };
}

/**
 * The order of the rows is the order of the help. It is also the order in which variables are
 * checked, so when two are invalid the upper row is the one reported.
 */
const OPTIONS: readonly OptionValeur<keyof OptionsProgramme>[] = [
  option({
    drapeau: "--data-dir",
    env: "NUMORA_DATA_DIR",
    cle: "dossierDonnees",
    argument: "DOSSIER",
    aide: "dossier des données (base des commandes, réglages, stockage sécurisé)",
    lire: lireDossier,
  }),
  option({
    drapeau: "--tcp-port",
    env: "NUMORA_TCP_PORT",
    cle: "portTcp",
    argument: "N",
    aide: `port TCP des écrans de cuisine (${PORT_TCP_DEFAUT})`,
    lire: lirePort,
  }),
  option({
    drapeau: "--screen-port",
    env: "NUMORA_SCREEN_PORT",
    cle: "portEcran",
    argument: "N",
    aide: `port HTTP de l'écran (${PORT_ECRAN_DEFAUT}; 0 choisit un port libre)`,
    lire: lirePort,
  }),
  option({
    drapeau: "--screen-host",
    env: "NUMORA_SCREEN_HOST",
    cle: "hoteEcran",
    argument: "ADRESSE",
    aide: `adresse d'écoute de l'écran (${HOTE_ECRAN_DEFAUT})`,
    lire: lireAdresse,
  }),
  option({
    drapeau: "--store-url",
    env: "NUMORA_STORE_URL",
    cle: "storeUrl",
    argument: "URL",
    aide: "adresse du store des mises à jour (https://hote, sans chemin)",
    lire: lireTexte,
  }),
  option({
    drapeau: "--installer",
    env: "NUMORA_INSTALLER",
    cle: "installeur",
    argument: "CHEMIN",
    aide: "programme qui installe un paquet téléchargé (reçoit son chemin)",
    lire: lireTexte,
  }),
  option({
    drapeau: "--metrics-token-file",
    env: "NUMORA_METRICS_TOKEN_FILE",
    cle: "fichierJetonMetriques",
    argument: "FICHIER",
    aide: "jeton que d'autres machines présentent pour lire /metrics (sans lui : cette machine seulement)",
    lire: lireDossier,
  }),
  option({
    drapeau: "--kiosk",
    env: "NUMORA_KIOSK",
    cle: "kiosque",
    aide: "ouvre Chromium en plein écran sur le tableau (CHROMIUM_PATH ou PATH)",
    lire: lireDrapeau,
  }),
  option({
    drapeau: "--cage",
    env: "NUMORA_CAGE",
    cle: "cage",
    aide: "avec --kiosk, lance Chromium dans cage (console sans bureau, voir deploy/)",
    lire: lireDrapeau,
  }),
  option({
    drapeau: "--cec-device",
    env: "NUMORA_CEC_DEVICE",
    cle: "peripheriqueCec",
    argument: "CHEMIN",
    aide: "périphérique HDMI-CEC du téléviseur (le premier /dev/cec* sinon)",
    lire: lireChemin,
  }),
  option({ drapeau: "--help", cle: "aide", aide: "affiche cette aide", lire: lireDrapeau }),
];

export function texteAide(): string {
  const lignes = OPTIONS.map((o) => {
    const gauche = o.argument ? `${o.drapeau} ${o.argument}` : o.drapeau;
    const env = o.env ? ` [${o.env}]` : "";
    // Padding never cuts: `--metrics-token-file FICHIER` has 28 characters, more than the 22 of
    // the column, so its description simply starts further right.
    return `  ${gauche.padEnd(22)} ${o.aide}${env}`;
  });
  return ["Usage : npm start -- [options]", "", "Options :", ...lignes].join("\n");
}

/**
 * Reads the options: a flag wins over its environment variable, which wins over the
 * default. Any invalid value gives one error line naming where it came from.
 */
export function analyserOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  maison: string,
): ResultatOptions {
  // Loosely typed because the loops write fields through a key known only at run time. The cast at
  // the end relies on two things: `option` has checked each row's value type, and every required
  // field has a default here. Optional fields stay absent until something sets them.
  const options: Record<string, unknown> = {
    aide: false,
    dossierDonnees: dossierDonneesParDefaut(env, maison),
    portTcp: PORT_TCP_DEFAUT,
    portEcran: PORT_ECRAN_DEFAUT,
    hoteEcran: HOTE_ECRAN_DEFAUT,
    kiosque: false,
    cage: false,
  };
  const appliquer = (
    o: OptionValeur<keyof OptionsProgramme>,
    texte: string,
    origine: string,
  ): string | undefined => {
    const lecture = o.lire(texte);
    if ("refus" in lecture) return `${origine} : ${lecture.refus}.`;
    options[o.cle] = lecture.valeur;
    return undefined;
  };

  for (const o of OPTIONS) {
    const texte = o.env ? env[o.env] : undefined;
    // An empty variable is skipped before its reader sees it. Without this test, NUMORA_KIOSK set
    // to nothing would reach `lireDrapeau` and turn the kiosk on.
    if (!o.env || texte === undefined || texte === "") continue;
    const refus = appliquer(o, texte, o.env);
    if (refus) return { type: "erreur", message: refus };
  }

  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? "";
    // The short form has no row in the table, so it must be caught before the lookup, which would
    // refuse it as unknown.
    if (argument === "-h") {
      options.aide = true;
      continue;
    }
    // Only the first "=" separates, so a value may contain others: `--store-url=a=b` gives "a=b".
    const egal = argument.indexOf("=");
    const drapeau = egal >= 0 ? argument.slice(0, egal) : argument;
    const o = OPTIONS.find((x) => x.drapeau === drapeau);
    if (!o) return { type: "erreur", message: `Option inconnue : ${argument} (voir --help).` };
    let texte: string;
    if (egal >= 0) {
      texte = argument.slice(egal + 1);
    } else if (!o.argument) {
      // An on/off flag never takes the next argument. `--kiosk 0` therefore turns the kiosk on and
      // then fails on "0" as an unknown option; `--kiosk=0` is the form that turns it off.
      texte = "";
    } else {
      const suivant = argv[i + 1];
      // Two dashes mark the next option, so the value is missing. A single dash is let through, so
      // that "-1" reaches `lirePort` and is refused with the precise reason. A value that really
      // starts with two dashes needs the "=" form.
      if (suivant === undefined || suivant.startsWith("--")) {
        return { type: "erreur", message: `${drapeau} : valeur manquante.` };
      }
      texte = suivant;
      // Skips the value just used; otherwise the next turn would look it up as an option.
      i++;
    }
    // Given twice, a flag is applied twice and the last value stays.
    const refus = appliquer(o, texte, drapeau);
    if (refus) return { type: "erreur", message: refus };
  }
  return { type: "options", options: options as unknown as OptionsProgramme };
}
