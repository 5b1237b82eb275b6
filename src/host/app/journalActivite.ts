import type { EtatMajPublic } from "../../common/etatMaj";
import { journal } from "../../common/journal";
import type { Maintenant } from "../../common/minuteur";
import type { Observable } from "../../common/observable";
import type { Instantane } from "../../common/protocole";
import type { EtatConnexion } from "../../common/source";
import type { ActiviteCuisine } from "../cuisine/tcpSource";

/** A kitchen screen's address gets at most one line in this time, whatever it does. */
export const INTERVALLE_LIGNES_ADRESSE_MS = 60_000;
/** Addresses followed at once; a flood of new addresses within a minute is not all logged. */
export const PLAFOND_ADRESSES_SUIVIES = 256;

/** The local network source as followed here. */
export interface SourceCuisine {
  surActivite(temoin: (activite: ActiviteCuisine) => void): () => void;
}

/** What the host is doing, as the installer reads it at the terminal. */
export interface LecturesActivite {
  instantane: Observable<Instantane>;
  /** the runtime's record: its local network source changes with the base */
  runtime: Observable<{ readonly tcp?: SourceCuisine }>;
  maintenant: Maintenant;
}

/** A peer's text on one log line: control characters (line breaks…) become spaces. */
export function surUneLigne(texte: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is removed
  return texte.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");
}

const TEXTES_CONNEXION: Readonly<Record<string, string>> = {
  connecte: "connectée",
  injoignable: "injoignable",
  revoque: "appareil révoqué",
  maitre: "le serveur n'est pas la caisse maître",
};

function texteConnexion(etat: EtatConnexion): string {
  const texte = TEXTES_CONNEXION[etat.connexion] ?? `état « ${surUneLigne(etat.connexion)} »`;
  return etat.connexion === "connecte" && etat.magasin
    ? `${texte} (${surUneLigne(etat.magasin)})`
    : texte;
}

function version(maj: EtatMajPublic): string {
  return maj.maj
    ? `version ${surUneLigne(maj.maj.version)} (${maj.maj.versionCode})`
    : "version inconnue";
}

/**
 * The one line of an update step, from the phase before and the phase now: an offer found,
 * the package ready on disk, the installer in front of it.
 */
export function ligneMaj(
  avant: EtatMajPublic | undefined,
  apres: EtatMajPublic,
): string | undefined {
  const de = avant?.phase;
  if (de === apres.phase) return undefined;
  if (de === "verification" && apres.phase === "disponible") {
    return `Mise à jour trouvée : ${version(apres)}`;
  }
  if (de === "telechargement" && apres.phase === "installation") {
    return `Mise à jour téléchargée : ${version(apres)}`;
  }
  if (de === "installation" && apres.phase === "disponible") {
    return `Mise à jour remise à l'installateur : ${version(apres)}`;
  }
  return undefined;
}

/** Per address, the time of its last line and how many events were left out since. */
class LimiteParAdresse {
  readonly #suivies = new Map<string, { a: number; tus: number }>();

  constructor(private readonly maintenant: Maintenant) {}

  /**
   * Undefined when this address already had its line in the last minute (the event is
   * counted); otherwise how many of its events went unsaid before this one.
   */
  autoriser(adresse: string): number | undefined {
    const t = this.maintenant();
    const suivie = this.#suivies.get(adresse);
    if (suivie && t - suivie.a < INTERVALLE_LIGNES_ADRESSE_MS) {
      suivie.tus += 1;
      return undefined;
    }
    this.#suivies.delete(adresse);
    // Kept in the order of their last line: the expired ones are at the front.
    for (const [cle, autre] of this.#suivies) {
      if (t - autre.a < INTERVALLE_LIGNES_ADRESSE_MS) break;
      this.#suivies.delete(cle);
    }
    if (this.#suivies.size >= PLAFOND_ADRESSES_SUIVIES) return undefined;
    this.#suivies.set(adresse, { a: t, tus: 0 });
    return suivie?.tus ?? 0;
  }
}

/**
 * Writes one info line for each thing an installer wants to see: the kitchen port opening
 * and closing, kitchen screens coming and going (one line per address per minute), the
 * point-of-sale connection state, the update steps. Returns the operation that stops it.
 */
export function suivreActivite({ instantane, runtime, maintenant }: LecturesActivite): () => void {
  const limite = new LimiteParAdresse(maintenant);

  const surCuisine = (activite: ActiviteCuisine) => {
    switch (activite.type) {
      case "ecoute":
        journal.info(`Écrans de cuisine : écoute sur le port ${activite.port}`);
        return;
      case "fermeture":
        journal.info(`Écrans de cuisine : port ${activite.port} fermé`);
        return;
      default: {
        const { adresse } = activite;
        const tus = limite.autoriser(adresse);
        if (tus === undefined) return;
        const quoi = activite.type === "connexion" ? "connecté" : "déconnecté";
        const suite =
          tus === 0
            ? ""
            : tus === 1
              ? " (1 autre connexion ou déconnexion non notée avant)"
              : ` (${tus} autres connexions ou déconnexions non notées avant)`;
        journal.info(`Écran de cuisine ${quoi} : ${adresse}${suite}`);
      }
    }
  };

  // A source left behind (a new base, the teardown) is still followed until its port has
  // closed, so that the closing is told; one that is not listening is let go at once.
  const suivies = new Map<SourceCuisine, { lacher: () => void; ecoute: boolean }>();
  const lacher = (source: SourceCuisine) => {
    suivies.get(source)?.lacher();
    suivies.delete(source);
  };
  const suivreTcp = () => {
    const courant = runtime.get().tcp;
    for (const [source, suivie] of suivies) {
      if (source !== courant && !suivie.ecoute) lacher(source);
    }
    if (!courant || suivies.has(courant)) return;
    const suivie = { lacher: () => {}, ecoute: false };
    suivies.set(courant, suivie);
    suivie.lacher = courant.surActivite((activite) => {
      surCuisine(activite);
      if (activite.type === "ecoute") suivie.ecoute = true;
      if (activite.type !== "fermeture") return;
      suivie.ecoute = false;
      if (runtime.get().tcp !== courant) lacher(courant);
    });
  };

  let connexion: string | undefined;
  let maj: EtatMajPublic | undefined;
  const surInstantane = (i: Instantane) => {
    const etat = i.etatOrva;
    const texte = etat ? texteConnexion(etat) : undefined;
    if (texte !== undefined && texte !== connexion) journal.info(`Caisse : ${texte}`);
    connexion = texte;
    if (i.maj && i.maj !== maj) {
      const ligne = ligneMaj(maj, i.maj);
      maj = i.maj;
      if (ligne) journal.info(ligne);
    }
  };

  const desabonnements = [runtime.subscribe(suivreTcp), instantane.subscribe(surInstantane)];
  suivreTcp();
  surInstantane(instantane.get());
  return () => {
    for (const d of desabonnements) d();
    for (const source of [...suivies.keys()]) lacher(source);
  };
}
