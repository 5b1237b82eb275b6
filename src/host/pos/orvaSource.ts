import { journal } from "../../common/journal";
import type { Maintenant, Minuteur, Poignee } from "../../common/minuteur";
import { notifierTous } from "../../common/observable";
import type { EtatConnexion, EvenementPassage } from "../../common/source";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { maintenantSysteme, minuteurSysteme } from "../platform/minuteur";
import { texteCoupe } from "../sources/bornesChamps";
import type { SourceNumeros } from "../sources/source";
import { creerHorodateur } from "../store/horodatage";
import type { BaseCommandes } from "../store/numoraOrder";
import type { ReponseApi } from "./clientOrva";
import { RefusConnexion } from "./clientOrva";
import {
  appliquerEnvois,
  appliquerInstantane,
  evenementDepuis,
  type ResultatApplication,
} from "./mappage";

export const CLE_CURSEUR = "numora.orva.cursor";
export const PERIODE_SONDAGE_MS = 10_000;
export const PERIODE_BATTEMENT_MS = 60_000;
export const PERIODE_CONFIG_MS = 60_000;
export const PERIODE_INSTANTANE_MS = 300_000;
export const PERIODE_RELANCE_MS = 60_000;
/** A feed page with at least this many changes is followed at once by the next page. */
export const TAILLE_PAGE = 500;

/** The part of the API client that the source uses. */
export interface ClientSource {
  urlBase(): string;
  jeton(): string | undefined;
  connecter(): Promise<unknown>;
  requete(methode: "GET" | "POST", chemin: string, corps?: unknown): Promise<ReponseApi>;
}

/** A push-socket connection as the source sees it. */
export interface SocketPoussee {
  surMessage(ecouteur: (texte: string) => void): void;
  surFermeture(ecouteur: () => void): void;
  surErreur(ecouteur: (erreur: unknown) => void): void;
  /** Detaches the three listeners. */
  detacher(): void;
  fermer(): void;
}

export interface OptionsOrvaSource {
  base: () => BaseCommandes;
  client: ClientSource;
  ouvrirSocket: (url: string) => SocketPoussee;
  stockage: Pick<MagasinCleValeur, "lire" | "ecrire">;
  appVersion: string;
  minuteur?: Minuteur;
  maintenant?: Maintenant;
}

/** The codes by which the server says the device was revoked, at login or on any request. */
const CODES_REVOCATION: ReadonlySet<string> = new Set(["device_revoked", "Device revoked"]);
/** The one refusal that means "this server is not the main station". */
export const CODE_MAITRE_REQUIS = "kds_maitre_requis";

export function estCodeRevocation(code: string | undefined): boolean {
  return code !== undefined && CODES_REVOCATION.has(code);
}

function estRevocation(reponse: ReponseApi): boolean {
  return !reponse.ok && estCodeRevocation(reponse.code);
}

function estObjet(valeur: unknown): valeur is Record<string, unknown> {
  return typeof valeur === "object" && valeur !== null && !Array.isArray(valeur);
}

function liste(valeur: unknown): unknown[] {
  return Array.isArray(valeur) ? valeur : [];
}

/** The point-of-sale number source: snapshot, change feed, push socket, heartbeat, profile. */
export class OrvaSource implements SourceNumeros {
  readonly kind = "orva" as const;

  private readonly base: () => BaseCommandes;
  private readonly client: ClientSource;
  private readonly ouvrirSocket: (url: string) => SocketPoussee;
  private readonly stockage: Pick<MagasinCleValeur, "lire" | "ecrire">;
  private readonly appVersion: string;
  private readonly minuteur: Minuteur;
  private readonly maintenant: Maintenant;
  /** ready times the host gives strictly increase, so that arrival order decides */
  private readonly horodater = creerHorodateur();

  private actif = false;
  private motifArret: "revoque" | undefined;
  private suspendue = false;
  private relanceLoginEnCours = false;
  private gen = 0;
  private connexion = "connecte";
  private injoignableDepuis: number | undefined;
  private magasin: string | undefined = "";
  private cursor: string | undefined;
  private besoinInstantane = true;
  private lecture: Promise<void> | undefined;
  private relance = false;
  private tickEnCours = false;
  private configEnCours = false;
  private versionConfig: string | undefined;
  private derniereConfig: Record<string, unknown> | undefined;
  private demandeInstantane = 0;
  private premierInstantaneFait = false;
  private socket: SocketPoussee | undefined;
  private annulations: Poignee[] = [];
  private readonly abonnesEtat = new Set<(etat: EtatConnexion) => void>();
  private readonly abonnesPassages = new Set<(evenement: EvenementPassage) => void>();
  private readonly abonnesConfig = new Set<(document: unknown) => void>();
  private derniereEmission = "";

  constructor(options: OptionsOrvaSource) {
    this.base = options.base;
    this.client = options.client;
    this.ouvrirSocket = options.ouvrirSocket;
    this.stockage = options.stockage;
    this.appVersion = options.appVersion;
    this.minuteur = options.minuteur ?? minuteurSysteme;
    this.maintenant = options.maintenant ?? maintenantSysteme;
  }

  private get enMarche(): boolean {
    return this.actif && !this.motifArret && !this.suspendue;
  }

  etat(): EtatConnexion {
    const etat: EtatConnexion = { connexion: this.connexion };
    if (this.injoignableDepuis !== undefined) etat.injoignableDepuis = this.injoignableDepuis;
    if (this.magasin !== undefined) etat.magasin = this.magasin;
    return etat;
  }

  abonnerEtat(ecouteur: (etat: EtatConnexion) => void): () => void {
    const e = (etat: EtatConnexion) => ecouteur(etat);
    this.abonnesEtat.add(e);
    return () => {
      this.abonnesEtat.delete(e);
    };
  }

  surPassages(ecouteur: (evenement: EvenementPassage) => void): () => void {
    const e = (evenement: EvenementPassage) => ecouteur(evenement);
    this.abonnesPassages.add(e);
    return () => {
      this.abonnesPassages.delete(e);
    };
  }

  surConfig(ecouteur: (document: unknown) => void): () => void {
    const e = (document: unknown) => ecouteur(document);
    this.abonnesConfig.add(e);
    if (this.derniereConfig) {
      notifierTous([e], "OrvaSource: abonne de configuration en echec", this.derniereConfig);
    }
    return () => {
      this.abonnesConfig.delete(e);
    };
  }

  async start(): Promise<void> {
    if (this.actif) return;
    this.actif = true;
    const g = ++this.gen;
    this.motifArret = undefined;
    this.suspendue = false;
    this.besoinInstantane = true;
    this.versionConfig = undefined;
    this.premierInstantaneFait = false;

    try {
      this.cursor = (await this.stockage.lire(CLE_CURSEUR)) ?? undefined;
    } catch {
      this.cursor = undefined;
    }
    if (this.gen !== g) return;
    const connecte = await this.seConnecter();
    if (this.gen !== g) return;
    if (connecte) {
      await this.reveil();
      await this.lireConfig();
      if (this.gen !== g) return;
      this.assurerSocket();
    }
    if (this.enMarche) this.poserMinuteurs();
  }

  async stop(): Promise<void> {
    this.actif = false;
    this.gen++;
    this.arreterSondage();
  }

  async resynchroniser(): Promise<void> {
    this.demandeInstantane++;
    this.besoinInstantane = true;
    await this.reveil();
  }

  async relancer(): Promise<void> {
    if (!this.actif || this.motifArret || this.relanceLoginEnCours) return;
    if (!this.suspendue) {
      await this.tick();
      return;
    }
    this.relanceLoginEnCours = true;
    const g = this.gen;
    try {
      const connecte = await this.seConnecter();
      if (!connecte || this.gen !== g) return;
      this.suspendue = false;
      this.joignable(true);
      await this.reveil();
      await this.lireConfig();
      if (this.gen === g) {
        this.assurerSocket();
        if (this.enMarche) this.poserMinuteurs();
      }
    } catch (erreur) {
      journal.avertir("OrvaSource: relance en echec", erreur);
    } finally {
      this.relanceLoginEnCours = false;
    }
  }

  private async seConnecter(): Promise<boolean> {
    try {
      const reponse = await this.client.connecter();
      const nom = estObjet(reponse) ? reponse.storeName : undefined;
      this.magasin = typeof nom === "string" ? texteCoupe(nom) : undefined;
      this.joignable(true);
      return true;
    } catch (erreur) {
      if (erreur instanceof RefusConnexion) {
        this.refuser(erreur.code);
      } else {
        this.joignable(false);
      }
      return false;
    }
  }

  private poserMinuteurs(): void {
    this.annulerMinuteurs();
    this.annulations = [
      this.minuteur.demarrer(() => void this.tick(), PERIODE_SONDAGE_MS),
      this.minuteur.demarrer(() => void this.battement(), PERIODE_BATTEMENT_MS),
      this.minuteur.demarrer(() => void this.lireConfig(), PERIODE_CONFIG_MS),
      this.minuteur.demarrer(() => void this.resynchroniser(), PERIODE_INSTANTANE_MS),
    ];
  }

  private annulerMinuteurs(): void {
    for (const poignee of this.annulations) this.minuteur.arreter(poignee);
    this.annulations = [];
  }

  private async tick(): Promise<void> {
    if (this.tickEnCours || !this.enMarche) return;
    this.tickEnCours = true;
    try {
      await this.reveil();
      this.assurerSocket();
    } catch (erreur) {
      journal.avertir("OrvaSource: sondage en echec", erreur);
    } finally {
      this.tickEnCours = false;
    }
  }

  private reveil(): Promise<void> {
    if (this.lecture) {
      this.relance = true;
      return this.lecture;
    }
    this.lecture = this.boucleLecture().finally(() => {
      this.lecture = undefined;
    });
    return this.lecture;
  }

  private async boucleLecture(): Promise<void> {
    try {
      do {
        this.relance = false;
        await this.lireUneFois();
      } while (this.relance && this.enMarche);
    } catch (erreur) {
      journal.avertir("OrvaSource: lecture en echec", erreur);
    }
  }

  private async lireUneFois(): Promise<void> {
    if (!this.enMarche) return;
    const g = this.gen;
    if (this.besoinInstantane || this.cursor === undefined) {
      await this.instantane();
      return;
    }
    for (;;) {
      const reponse = await this.appel(
        "GET",
        `/kds/changes?after=${encodeURIComponent(this.cursor ?? "")}`,
      );
      if (!this.enMarche || !reponse.ok || !estObjet(reponse.corps)) return;
      const page = reponse.corps;
      if (page.resync === true) {
        await this.instantane();
        return;
      }
      const resultat = appliquerEnvois(
        this.base(),
        liste(page.envois),
        this.maintenant(),
        this.horodater,
      );
      await this.memoriser(page.cursor);
      if (this.gen === g) this.publierPassages(resultat);
      if (liste(page.changes).length < TAILLE_PAGE) return;
    }
  }

  private async instantane(): Promise<void> {
    const d = this.demandeInstantane;
    const reponse = await this.appel("GET", "/kds/snapshot");
    if (!this.enMarche || !reponse.ok || !estObjet(reponse.corps)) return;
    const g = this.gen;
    const corps = reponse.corps;
    const resultat = appliquerInstantane(
      this.base(),
      liste(corps.envois),
      this.maintenant(),
      this.premierInstantaneFait,
      this.horodater,
    );
    this.premierInstantaneFait = true;
    if (this.demandeInstantane === d) this.besoinInstantane = false;
    await this.memoriser(corps.cursor);
    if (this.gen === g) this.publierPassages(resultat);
  }

  private async memoriser(valeur: unknown): Promise<void> {
    if (valeur === undefined || valeur === null) return;
    const texte = String(valeur);
    this.cursor = texte;
    try {
      await this.stockage.ecrire(CLE_CURSEUR, texte);
    } catch {
      // The cursor in memory still serves this run.
    }
  }

  private publierPassages(resultat: ResultatApplication): void {
    const evenement = evenementDepuis(resultat);
    if (!evenement) return;
    notifierTous(this.abonnesPassages, "OrvaSource: abonne de passages en echec", evenement);
  }

  private async appel(
    methode: "GET" | "POST",
    chemin: string,
    corps?: unknown,
  ): Promise<ReponseApi> {
    let reponse: ReponseApi;
    try {
      reponse = await this.client.requete(methode, chemin, corps);
    } catch (erreur) {
      if (!(erreur instanceof RefusConnexion)) throw erreur;
      if (this.actif) this.refuser(erreur.code);
      return { ok: false, statut: 0, code: "reseau" };
    }
    if (this.actif) {
      if (estRevocation(reponse)) this.refuser("device_revoked");
      else this.joignable(reponse.statut !== 0);
    }
    return reponse;
  }

  private joignable(oui: boolean): void {
    if (this.motifArret || this.suspendue) return;
    if (oui) {
      const etaitInjoignable = this.connexion === "injoignable";
      this.connexion = "connecte";
      this.injoignableDepuis = undefined;
      if (etaitInjoignable) void this.lireConfig();
    } else {
      this.connexion = "injoignable";
      if (this.injoignableDepuis === undefined) this.injoignableDepuis = this.maintenant();
    }
    this.emettre();
  }

  private emettre(): void {
    const etat = this.etat();
    const texte = JSON.stringify(etat);
    if (texte === this.derniereEmission) return;
    this.derniereEmission = texte;
    notifierTous(this.abonnesEtat, "OrvaSource: abonne d'etat en echec", etat);
  }

  private refuser(code: string | undefined): void {
    if (estCodeRevocation(code)) {
      this.motifArret = "revoque";
      this.connexion = "revoque";
      this.suspendue = false;
      this.arreterSondage();
      this.emettre();
      return;
    }
    // Any other refusal suspends the source and retries the login every minute; only the
    // main-station refusal says "maitre", every other one (a wrong or rotated key) "refuse".
    this.connexion = code === CODE_MAITRE_REQUIS ? "maitre" : "refuse";
    if (!this.suspendue) {
      this.suspendue = true;
      this.arreterSondage();
      this.annulations = [this.minuteur.demarrer(() => void this.relancer(), PERIODE_RELANCE_MS)];
    }
    this.emettre();
  }

  private assurerSocket(): void {
    if (this.socket || !this.enMarche) return;
    const jeton = this.client.jeton();
    if (!jeton) return;
    const url = `${this.client.urlBase().replace(/^http/, "ws")}/ws/appareil?token=${encodeURIComponent(jeton)}`;
    let socket: SocketPoussee;
    try {
      socket = this.ouvrirSocket(url);
    } catch (erreur) {
      // Never the URL: it carries the token.
      journal.avertir("OrvaSource: socket impossible a ouvrir", erreur);
      return;
    }
    socket.surMessage((texte) => {
      let message: unknown;
      try {
        message = JSON.parse(texte);
      } catch {
        return;
      }
      if (estObjet(message) && message.type === "kds_changed") {
        void this.reveil();
        void this.lireConfig();
      }
    });
    const oublier = () => {
      if (this.socket === socket) this.socket = undefined;
    };
    socket.surFermeture(oublier);
    socket.surErreur(oublier);
    this.socket = socket;
  }

  private arreterSondage(): void {
    this.annulerMinuteurs();
    const socket = this.socket;
    if (socket) {
      this.socket = undefined;
      socket.detacher();
      socket.fermer();
    }
  }

  private async battement(): Promise<void> {
    if (!this.enMarche) return;
    try {
      await this.appel("POST", "/kds/heartbeat", {
        appVersion: this.appVersion,
        source: "orva",
        pendingActions: 0,
      });
    } catch (erreur) {
      journal.avertir("OrvaSource: battement en echec", erreur);
    }
  }

  private async lireConfig(): Promise<void> {
    if (this.configEnCours || !this.enMarche) return;
    this.configEnCours = true;
    try {
      const reponse = await this.appel("GET", "/kds/numora/config");
      if (
        this.enMarche &&
        reponse.ok &&
        estObjet(reponse.corps) &&
        typeof reponse.corps.version === "string"
      ) {
        if (reponse.corps.version !== this.versionConfig) {
          this.versionConfig = reponse.corps.version;
          this.derniereConfig = reponse.corps;
          notifierTous(
            this.abonnesConfig,
            "OrvaSource: abonne de configuration en echec",
            reponse.corps,
          );
        }
      } else if (this.enMarche && reponse.ok) {
        journal.avertir("OrvaSource: configuration en echec", "document sans version");
      }
    } catch (erreur) {
      journal.avertir("OrvaSource: configuration en echec", erreur);
    } finally {
      this.configEnCours = false;
    }
  }
}
