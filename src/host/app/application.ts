import path from "node:path";
import { journal } from "../../common/journal";
import type { Delai, Maintenant, Minuteur } from "../../common/minuteur";
import { abonnes } from "../../common/abonnes";
import { type Observable, type ValeurObservable, valeurObservable } from "../../common/observable";
import {
  type EntreeListe,
  type Instantane,
  type OperationListe,
  PORT_TCP_DEFAUT,
  type ResultatAppairagePublic,
} from "../../common/protocole";
import { normaliserHoraires } from "../../common/horaires";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import type { IdSource } from "../../common/source";
import { Annonces, DOSSIER_ANNONCES } from "../annonce/annonces";
import { suivreAnnonces } from "../annonce/suiviAnnonces";
import { suivreCommandes } from "../board/commandes";
import { type SuiviVedette, suivreVedette } from "../board/observateurVedette";
import { copieFichier, FICHIER_COPIE_REGLAGES } from "../platform/copieReglages";
import { infoApplication } from "../platform/infoApplication";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { type Fuseau, fuseauSysteme } from "../platform/fuseau";
import { delaiSysteme, maintenantSysteme, minuteurSysteme } from "../platform/minuteur";
import { detecterTeleviseur, type Televiseur } from "../platform/televiseur";
import { ControleurOuverture } from "../ouverture/controleurOuverture";
import type { ClientOrva } from "../pos/clientOrva";
import { appelReseau } from "../platform/http";
import { appairer } from "../pos/appairage";
import { sansCle } from "../pos/identite";
import { DOSSIER_MEDIAS, effacerCacheConfig, urlsPourEcran } from "../pos/profil";
import { fsAnnonces } from "../platform/fsAnnonces";
import { fsMedias } from "../platform/fsMedias";
import { ReserveDisque } from "../platform/reserveDisque";
import { espeakNg, type SyntheseVocale } from "../platform/syntheseVocale";
import type { Maj } from "../update/creerMaj";
import type { ComptesCommandes } from "../board/comptesCommandes";
import type { Mesures } from "../contrats/mesures";
import { type DepsRuntime, RuntimeSources, type SourceActive } from "../sources/runtime";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import { type SuiviConfigEcran, suivreConfigEcran } from "../pos/suiviConfigEcran";
import type { NumoraRealmService } from "../base/numoraRealmService";
import { type RequetesIp, rechercherAdresseIp, requetesIpSysteme } from "./adresseIp";
import { GardienBase } from "./gardienBase";
import { surUneLigne } from "./journalActivite";
import { passeReentrante } from "./passeReentrante";
import { RefusAction } from "./refusAction";
import { ReglagesApplication } from "./reglagesApplication";
import { type EtatRegle, etatRegleInitial, regleSource } from "./regleSource";
import { suivreEcouteCuisine } from "./ecouteCuisine";

export interface DependancesApplication {
  /** persistent key-value store (settings, point-of-sale cursor) */
  kv: MagasinCleValeur;
  /** secure store of the device identity */
  secure?: MagasinCleValeur;
  /** the order database file */
  cheminBase?: string;
  /** the data folder (media, announcements, the reserve, the settings' copy) */
  dossierDonnees: string;
  portTcp?: number;
  minuteur?: Minuteur;
  maintenant?: Maintenant;
  delai?: Delai;
  requetesIp?: RequetesIp;
  /** builds the order base; tests give one whose opening is slow or fails */
  creerBase?: () => NumoraRealmService;
  /** the update controller; without it the snapshot has no update state */
  maj?: Maj;
  /** the voice of the spoken announcements (espeak-ng by default) */
  synthese?: SyntheseVocale;
  /** the time zone of the opening hours (the box's own by default) */
  fuseau?: Fuseau;
  /** finds how the TV is switched (cec-ctl, cec-client, wlr-randr on this machine by default) */
  detecterTeleviseur?: (signal: AbortSignal) => Promise<Televiseur>;
  /** what the host counts as it goes, for the metrics page */
  mesures?: Mesures;
  /** the mark of the screen build served (its index.html's), told to the pages */
  constructionEcran?: string;
  /** point-of-sale parts of the runtime, wired by the caller */
  runtime?: Pick<
    DepsRuntime,
    "construireSourceOrva" | "effacerCacheConfig" | "appelReseau" | "construireTcp"
  >;
}

export { RefusAction };

/** Calls a source operation without waiting; a failure, even a synchronous one, is logged. */
function sansAttendre(operation: () => Promise<void>, texteEchec: string): Promise<void> {
  let promesse: Promise<void>;
  try {
    promesse = operation();
  } catch (erreur) {
    promesse = Promise.reject(erreur);
  }
  return promesse.catch((erreur) => journal.erreur(texteEchec, erreur));
}

/**
 * The host side of the main screen: the start-up tasks, the rule that starts and stops the
 * active source, the wipe and the teardown. The settings and the order database are kept by
 * modules of their own; this wires them to the sources. Everything the screens see is
 * composed into one snapshot, republished once per turn of the event loop.
 */
export class Application {
  readonly runtime: RuntimeSources;

  readonly #deps: DependancesApplication;
  readonly #version: string;
  readonly #commandes = suivreCommandes();
  readonly #config: SuiviConfigEcran;
  readonly #vedette: SuiviVedette;
  readonly #ecouteCuisine = suivreEcouteCuisine();
  readonly #carillons = abonnes<[volume: number, annonce?: string]>(
    "Abonne des carillons en echec:",
  );
  readonly #annonces: Annonces;
  /** the space held back for the orders on the data folder's disk */
  readonly #reserve: ReserveDisque;
  readonly #ouverture: ControleurOuverture;
  readonly #instantane: ValeurObservable<Instantane>;

  readonly #reglages: ReglagesApplication;
  readonly #gardienBase: GardienBase;
  #adresseIp = "";

  #demarree = false;
  #vivante = false;
  #arret: Promise<void> | undefined;
  #desabonnements: Array<() => void> = [];

  #sourceActive: { id: IdSource; valeur: SourceActive; desabonner: () => void } | undefined;
  /** what the start and stop rule last saw, and the source it started */
  #etatRegle: EtatRegle<SourceNumeros> = etatRegleInitial();
  #arretsEnCours = new Set<Promise<void>>();
  #orvaLiee: { source?: SourceNumeros; client?: ClientOrva } = {};

  #appairageEnCours = false;
  #publicationPrevue = false;
  readonly #passeLiaison = passeReentrante(
    () => this.#lier(),
    () => this.#vivante,
  );

  constructor(deps: DependancesApplication) {
    this.#deps = deps;
    this.#version = infoApplication().version;
    const medias = fsMedias({ dossier: path.join(deps.dossierDonnees, DOSSIER_MEDIAS) });
    this.#config = suivreConfigEcran(REGLAGES_DEFAUT, {
      kv: deps.kv,
      medias,
      minuteur: deps.minuteur,
    });
    this.runtime = new RuntimeSources({
      effacerCacheConfig: () => effacerCacheConfig(medias, deps.kv),
      ...deps.runtime,
      kv: deps.kv,
      secure: deps.secure,
      portTcp: deps.portTcp,
      minuteur: deps.minuteur,
      maintenant: deps.maintenant,
      appVersion: this.#version,
      mesures: deps.mesures,
    });
    this.#reserve = new ReserveDisque({
      dossier: deps.dossierDonnees,
      minuteur: deps.minuteur,
      maintenant: deps.maintenant,
    });
    this.#annonces = new Annonces({
      fs: fsAnnonces(path.join(deps.dossierDonnees, DOSSIER_ANNONCES)),
      synthese: deps.synthese ?? espeakNg(),
    });
    this.#ouverture = new ControleurOuverture({
      maintenant: deps.maintenant ?? maintenantSysteme,
      delai: deps.delai ?? delaiSysteme,
      fuseau: deps.fuseau ?? fuseauSysteme,
      detecter: deps.detecterTeleviseur ?? ((signal) => detecterTeleviseur({ signal })),
    });
    this.#vedette = suivreVedette({
      minuteur: deps.minuteur ?? minuteurSysteme,
      maintenant: deps.maintenant,
      liste: this.#commandes.liste,
      config: () => this.#config.config.get(),
      carillon: (volume) => {
        // Closed, the restaurant hears nothing: the numbers wait silently for the opening.
        if (this.#ouverture.ferme) return;
        deps.mesures?.tableau.carillon();
        this.#carillons.notifier(volume, this.#annonce());
      },
      surVedette: (numeros) => deps.mesures?.tableau.vedette(numeros.length),
    });
    this.#reglages = new ReglagesApplication({
      kv: deps.kv,
      copie: copieFichier(path.join(deps.dossierDonnees, FICHIER_COPIE_REGLAGES)),
      surChangement: (reglages) => {
        this.#config.reglagesChanges(reglages);
        this.#ouverture.changerHoraires(reglages.horaires);
        this.#actualiser();
      },
    });
    this.#gardienBase = new GardienBase({
      cheminBase: deps.cheminBase,
      creerBase: deps.creerBase,
      maintenant: deps.maintenant,
      surEchecBase: deps.mesures?.base.echec,
      remettre: (base) => {
        base.brancherReserve(this.#reserve);
        this.runtime.brancherService(base, () => this.#reglages.courants.delaiExpirationMin);
      },
      reprendre: () => this.runtime.debrancherService(),
      surOuverte: () => this.#actualiser(),
      surEchec: () => this.#planifierPublication(),
    });
    this.#instantane = valeurObservable(this.#composer(), "Abonne de l'instantane en echec:");
  }

  /** The state every screen receives. */
  get instantane(): Observable<Instantane> {
    return this.#instantane;
  }

  /** The board's numbers by source and status, as the live list keeps them. */
  comptesCommandes(): ComptesCommandes {
    return this.#commandes.comptes();
  }

  /** The live list's steps from `depuis`, a list published lately, to the current one. */
  operationsListe(depuis: readonly EntreeListe[]): readonly OperationListe[] | undefined {
    return this.#commandes.operationsDepuis(depuis);
  }

  /**
   * Chime events, with the volume in per cent and, when the announcements are on, the URL of
   * the clip to play after the chime; they are not state.
   */
  readonly carillons = {
    subscribe: (ecouteur: (volume: number, annonce?: string) => void): (() => void) =>
      this.#carillons.ajouter(ecouteur),
  };

  /** Runs the four independent start-up tasks. */
  demarrer(): void {
    if (this.#demarree || this.#arret) return;
    this.#demarree = true;
    this.#vivante = true;
    const publier = () => this.#planifierPublication();
    this.#desabonnements.push(
      this.runtime.runtime.subscribe(() => this.#actualiser()),
      this.#commandes.liste.subscribe(publier),
      this.#vedette.vedette.subscribe(publier),
      this.#config.config.subscribe(publier),
      this.#ecouteCuisine.valeur.subscribe(publier),
      this.#ouverture.ouverture.subscribe(publier),
      this.#ouverture.televiseur.subscribe(publier),
    );
    let plein = false;
    this.#desabonnements.push(
      this.#reserve.etat.subscribe((etat) => {
        // The clips are what the host gives up first when its disk runs short.
        if (etat.plein && !plein) this.#annonces.liberer();
        plein = etat.plein;
        publier();
      }),
    );
    void this.#reserve.ouvrir();
    if (this.#deps.maj) this.#desabonnements.push(this.#deps.maj.etat.subscribe(publier));
    this.#desabonnements.push(
      this.#annonces.disponible.subscribe(publier),
      suivreAnnonces(this.#annonces, this.#commandes, () => this.#annoncesActives()),
    );
    void this.#annonces.ouvrir();
    this.#actualiser();
    this.#ouverture.demarrer(this.#reglages.courants.horaires);
    void this.#reglages.charger();
    void this.#rechercherAdresse();
    this.#gardienBase.ouvrir();
    this.runtime
      .chargerIdentite()
      .catch((erreur) => journal.erreur("Erreur chargement identite:", erreur));
  }

  /** The settings write-through: in use at once, stored without waiting. */
  changerReglages(reglages: Reglages): void {
    // Someone setting the hours is at the screen: closing it now keeps the board up for them.
    const horaires = JSON.stringify(normaliserHoraires(reglages.horaires));
    if (horaires !== JSON.stringify(this.#reglages.courants.horaires)) {
      this.#ouverture.noterActivite();
    }
    this.#reglages.changer(reglages);
  }

  /** A key pressed on the screen while closed: the board shows for a while, the TV is on. */
  reveiller(): void {
    this.#ouverture.reveiller();
  }

  /** The first-start choice: stores the settings with this source; nothing is wiped. */
  choisirPremierLancement(source: IdSource): void {
    this.#reglages.choisirPremierLancement(source);
  }

  /** Deletes every order record; in point-of-sale mode the server then sends a full snapshot. */
  toutSupprimer(): void {
    const base = this.#gardienBase.base;
    if (!base) throw new RefusAction("La base des commandes n'est pas ouverte.");
    try {
      base.clearAllOrders();
    } catch (erreur) {
      // The screen server answers with its own words only: the cause is told here.
      journal.erreur("Erreur suppression des commandes:", erreur);
      throw erreur;
    }
    this.#vedette.vider();
    this.runtime.runtime.get().tcp?.oublierEnAttente();
    const orva = this.runtime.runtime.get().orva;
    if (this.#reglages.courants.source === "orva" && orva?.resynchroniser) {
      const resynchroniser = orva.resynchroniser.bind(orva);
      void sansAttendre(resynchroniser, "Erreur resynchronisation:");
    }
  }

  /** Switches the source; the new one is recorded by a write-through of the latest settings. */
  async basculer(de: IdSource, vers: IdSource): Promise<void> {
    // The old source's numbers are about to be wiped: none of them stays featured meanwhile.
    if (de !== vers) this.#vedette.vider();
    try {
      await this.runtime.basculer(de, vers, (source) =>
        this.changerReglages({ ...this.#reglages.courants, source }),
      );
    } catch (erreur) {
      journal.erreur("Erreur lors du changement de source:", erreur);
      throw erreur;
    }
  }

  /**
   * Pairs with the point-of-sale server and installs the new identity. A refused pairing is
   * an answer too; the device key never leaves the host.
   */
  async appairer(adresse: string, code: string): Promise<ResultatAppairagePublic> {
    const stockage = this.#deps.secure;
    if (!stockage) throw new RefusAction("Le stockage sécurisé n'est pas disponible.");
    if (this.#appairageEnCours) throw new RefusAction("Un appairage est déjà en cours.");
    this.#appairageEnCours = true;
    try {
      const fetch = this.#deps.runtime?.appelReseau ?? appelReseau;
      const resultat = await appairer({ fetch, stockage }, adresse, code);
      if (!resultat.ok) {
        // The reason code only: the address and the code typed stay out of the log.
        journal.avertir(`Appairage échoué : ${resultat.motif}`);
        return resultat.retryAfterMs === undefined
          ? { ok: false, motif: resultat.motif }
          : { ok: false, motif: resultat.motif, retryAfterMs: resultat.retryAfterMs };
      }
      await this.runtime.etablirIdentite(resultat.identite);
      const { storeName, deviceId } = resultat.identite;
      journal.info(
        `Appairage réussi : magasin « ${surUneLigne(storeName)} », appareil ${surUneLigne(deviceId)}`,
      );
      return { ok: true, identite: sansCle(resultat.identite) };
    } catch (erreur) {
      journal.erreur("Appairage échoué :", erreur);
      throw erreur;
    } finally {
      this.#appairageEnCours = false;
    }
  }

  /** Unpairs: stops the point-of-sale source, wipes its numbers, profile and media, forgets the identity. */
  async desappairer(): Promise<void> {
    try {
      await this.runtime.oublierIdentite();
    } catch (erreur) {
      journal.erreur("Erreur desappairage:", erreur);
      throw erreur;
    }
  }

  /** Starts a check; its progress reaches the screens through the snapshot. */
  verifierMaj(): void {
    void this.#majOuRefus().verifier();
  }

  /** Starts the download and the installer hand-over; it goes on whatever the screen does. */
  installerMaj(): void {
    void this.#majOuRefus().installer();
  }

  changerCanal(canal: unknown): Promise<void> {
    return this.#majOuRefus().changerCanal(canal);
  }

  #majOuRefus(): Maj {
    const maj = this.#deps.maj;
    if (!maj) throw new RefusAction("Les mises à jour ne sont pas disponibles.");
    return maj;
  }

  /**
   * The action of the database failure screen: the order database starts again; when it still
   * fails, it is set aside (kept, never deleted) and a fresh one takes its place.
   */
  redemarrerBase(): Promise<void> {
    return this.#gardienBase.redemarrer();
  }

  /** Teardown: stop the started source, release everything, unplug the runtime, close the base. */
  arreter(): Promise<void> {
    this.#arret ??= this.#demonter();
    return this.#arret;
  }

  async #demonter(): Promise<void> {
    this.#vivante = false;
    this.#regle(undefined, false);
    for (const desabonner of this.#desabonnements.splice(0)) desabonner();
    this.#commandes.fermer();
    this.#vedette.fermer();
    this.#ecouteCuisine.fermer();
    this.#annonces.fermer();
    const reserve = this.#reserve.fermer();
    this.#lierOrva(undefined, undefined);
    const suivi = this.#sourceActive;
    this.#sourceActive = undefined;
    suivi?.desabonner();
    suivi?.valeur.fermer();
    const reglagesFermes = this.#reglages.fermer();
    const ouverture = this.#ouverture.fermer();
    // Planned first: the last snapshot is composed before the sources give the base back.
    this.#planifierPublication();
    await this.#gardienBase.fermer();
    await Promise.all([...this.#arretsEnCours, reglagesFermes, ouverture]);
    // A ballast being written is done with before the data folder is let go.
    await reserve;
  }

  async #rechercherAdresse(): Promise<void> {
    const texte = await rechercherAdresseIp(
      this.#deps.requetesIp ?? requetesIpSysteme,
      this.#deps.delai ?? delaiSysteme,
    );
    if (!this.#vivante) return;
    this.#adresseIp = texte;
    this.#planifierPublication();
  }

  /**
   * Brings every binding in line with the current state. A binding may publish while it
   * is being made (a runtime change, a source that starts): the pass then runs again.
   */
  #actualiser(): void {
    if (!this.#vivante) return;
    if (this.#passeLiaison()) this.#planifierPublication();
  }

  #lier(): void {
    const id = this.#reglages.courants.source;
    if (this.#sourceActive?.id !== id) {
      const ancien = this.#sourceActive;
      ancien?.desabonner();
      ancien?.valeur.fermer();
      const valeur = this.runtime.sourceActive(id);
      const desabonner = valeur.subscribe(() => this.#actualiser());
      this.#sourceActive = { id, valeur, desabonner };
    }
    const source = this.#sourceActive.valeur.get().source;
    this.#regle(source, this.#reglages.sourceDecidee);
    this.#commandes.brancher(this.#gardienBase.base);
    this.#vedette.brancher(source, this.#gardienBase.base);
    const r = this.runtime.runtime.get();
    this.#ecouteCuisine.brancher(r.tcp);
    this.#lierOrva(id === "orva" ? r.orva : undefined, r.client);
  }

  /** Carries out the start and stop rule on the pair (active source object, may run). */
  #regle(source: SourceNumeros | undefined, peutTourner: boolean): void {
    const { etat, arreter, demarrer } = regleSource(this.#etatRegle, source, peutTourner);
    this.#etatRegle = etat;
    if (arreter) {
      const arret = sansAttendre(() => arreter.stop(), "Erreur arret source:");
      this.#arretsEnCours.add(arret);
      void arret.finally(() => this.#arretsEnCours.delete(arret));
    }
    if (demarrer) void sansAttendre(() => demarrer.start(), "Erreur demarrage source:");
  }

  #lierOrva(source: SourceNumeros | undefined, client: ClientOrva | undefined): void {
    if (this.#orvaLiee.source === source && this.#orvaLiee.client === client) return;
    this.#orvaLiee = { source, client };
    this.#config.lierOrva(source, client);
  }

  /** Announcements follow the chime: on when asked for, the sound is on and a voice exists. */
  #annoncesActives(): boolean {
    const config = this.#config.config.get();
    return this.#reglages.courants.annonceVocale && config.sonActif && config.sonVolume > 0;
  }

  /** The clip of the number (or group) featured now, when it is to be spoken. */
  #annonce(): string | undefined {
    const numeros = this.#vedette.vedette.get();
    if (numeros.length === 0 || !this.#annoncesActives()) return undefined;
    return this.#annonces.urlPour(numeros);
  }

  /** The clip file behind an announcement URL's name, once made. */
  fichierAnnonce(nom: string): Promise<string | undefined> {
    return this.#annonces.fichier(nom);
  }

  #planifierPublication(): void {
    if (this.#publicationPrevue) return;
    this.#publicationPrevue = true;
    // Every change made in the same turn of the event loop goes out as one snapshot.
    queueMicrotask(() => {
      this.#publicationPrevue = false;
      this.#instantane.set(this.#composer());
    });
  }

  #composer(): Instantane {
    const r = this.runtime.runtime.get();
    const actif = this.#sourceActive?.valeur.get();
    return {
      reglages: this.#reglages.courants,
      reglagesCharges: this.#reglages.charges,
      premierLancement: this.#reglages.premierLancement,
      baseEchouee: this.#gardienBase.echouee,
      magasinOuvert: this.#gardienBase.base !== undefined,
      liste: this.#commandes.liste.get(),
      vedette: this.#vedette.vedette.get()[0] ?? null,
      vedetteNumeros: [...this.#vedette.vedette.get()],
      // Media paths become the host's own URLs: the screen never sees the data folder.
      config: urlsPourEcran(this.#config.config.get()),
      etatOrva: actif?.etatOrva ?? null,
      // The device key never leaves the host: only the public fields are copied.
      appairage: { chargee: r.chargee, identite: r.identite ? sansCle(r.identite) : null },
      adresseIp: this.#adresseIp,
      // The bound one once listening: it differs only when an ephemeral port was asked for.
      portCuisine: r.tcp?.portEcoute() ?? this.#deps.portTcp ?? PORT_TCP_DEFAUT,
      ecouteCuisine: this.#ecouteCuisine.valeur.get(),
      stockagePlein: this.#reserve.etat.get().plein,
      octetsLibres: this.#reserve.etat.get().octetsLibres,
      version: this.#version,
      ...(this.#deps.constructionEcran ? { construction: this.#deps.constructionEcran } : {}),
      syntheseVocale: this.#annonces.disponible.get(),
      ouverture: this.#ouverture.ouverture.get(),
      televiseur: this.#ouverture.televiseur.get(),
      ...(this.#deps.maj ? { maj: this.#deps.maj.etat.get() } : {}),
    };
  }
}
