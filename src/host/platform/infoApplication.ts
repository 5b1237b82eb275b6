import { readFileSync } from "node:fs";
import path from "node:path";
import { journal } from "../../common/journal";
import { racineApplication } from "./racineApplication";

export interface InfoApplication {
  /** version name; "" when the manifest gives none */
  version: string;
  /** build number; 0 when the manifest gives none */
  versionCode: number;
}

const MANIFESTE = path.join(racineApplication(), "package.json");

/** Build number from a build version text: its leading digits, leading white space skipped. */
export function versionCodeDepuis(texte: string | undefined): number {
  const chiffres = /^\s*(\d+)/.exec(texte ?? "")?.[1];
  return chiffres === undefined ? 0 : Number.parseInt(chiffres, 10);
}

/** Reads the application's manifest text into its version name and build number. */
export function infoDepuisManifeste(texte: string): InfoApplication {
  const manifeste: unknown = JSON.parse(texte);
  const champs = (typeof manifeste === "object" && manifeste !== null ? manifeste : {}) as Record<
    string,
    unknown
  >;
  const { version, versionCode } = champs;
  return {
    version: typeof version === "string" ? version : "",
    versionCode:
      typeof versionCode === "string" || typeof versionCode === "number"
        ? versionCodeDepuis(String(versionCode))
        : 0,
  };
}

let lue: InfoApplication | undefined;

/** The installed version, read once from package.json. */
export function infoApplication(): InfoApplication {
  if (!lue) {
    try {
      lue = infoDepuisManifeste(readFileSync(MANIFESTE, "utf8"));
    } catch (erreur) {
      journal.avertir("Lecture de la version de l'application impossible:", erreur);
      lue = { version: "", versionCode: 0 };
    }
  }
  return lue;
}
