import { journal } from "../../common/journal";
import type { Maintenant, Minuteur } from "../../common/minuteur";
import { type Observable, valeurObservable } from "../../common/observable";
import type { EtatConnexion, IdSource } from "../../common/source";
import { appelReseau, type EnvoiHttp } from "../platform/http";
import type { MagasinCleValeur } from "../platform/magasinCleValeur";
import { ouvrirSocketPoussee } from "../platform/socketPoussee";
import { ClientOrva } from "../pos/clientOrva";
import { effacerIdentite, type IdentiteAppareil, lireIdentite } from "../pos/identite";
import { OrvaSource } from "../pos/orvaSource";
import { CLE_CURSEUR } from "../pos/lectureOrva";
import type { Mesures } from "../contrats/mesures";
import type { BaseCommandes } from "../base/numoraOrder";
import type { NumoraRealmService } from "../base/numoraRealmService";
import { viderSource } from "../base/viderSource";
import type { SourceNumeros } from "../contrats/sourceNumeros";
import { TcpSource } from "../cuisine/tcpSource";

type OptionsTcpSource = NonNullable<ConstructorParameters<typeof TcpSource>[1]>;

/** Expiry delay of ready numbers until a base is handed over with the settings' own. */
const DELAI_EXPIRATION_AVANT_BRANCHEMENT_MIN = 15;
/** Version text given to the point-of-sale source when the platform gives none. */
const VERSION_INCONNUE = "0";

/** The point-of-sale source of a paired display, with its push socket on the ws package. */
function construireOrvaSource(deps: DepsSourceOrva): SourceNumeros {
  return new OrvaSource({ ...deps, ouvrirSocket: ouvrirSocketPoussee });
}

/** The runtime's published state; replaced as a whole on every change. */
export interface RuntimeRecord {
  /** the stored identity has been read, successfully or not */
  readonly chargee: boolean;
  readonly identite?: IdentiteAppareil;
  readonly client?: ClientOrva;
  /** present only when an identity and a handed-over base are both there */
  readonly orva?: SourceNumeros;
  /** present while a base is handed over */
  readonly tcp?: TcpSource;
}

/** What the point-of-sale source is built from. */
export interface DepsSourceOrva {
  /** the open database of the handed-over base, asked at each call */
  base: () => BaseCommandes;
  client: ClientOrva;
  /** persistent key-value store, for the change-feed cursor */
  stockage: MagasinCleValeur;
  appVersion: string;
  minuteur?: Minuteur;
  maintenant?: Maintenant;
  /** logins refused, feed pages read */
  mesures?: Mesures["caisse"];
}

export interface DepsRuntime {
  kv: MagasinCleValeur;
  /** secure store of the device identity; without one there is never an identity */
  secure?: MagasinCleValeur;
  portTcp?: number;
  minuteur?: Minuteur;
  maintenant?: Maintenant;
  construireTcp?: (base: NumoraRealmService, options: OptionsTcpSource) => TcpSource;
  /** builds the point-of-sale source; by default the real one with its push socket */
  construireSourceOrva?: (deps: DepsSourceOrva) => SourceNumeros;
  /** clears the cached screen profile and its media files at unpairing */
  effacerCacheConfig?: () => Promise<void>;
  appelReseau?: EnvoiHttp;
  /** the application's version name, sent with the point-of-sale heartbeat */
  appVersion?: string;
  /** what the sources count, for the metrics page */
  mesures?: Pick<Mesures, "cuisine" | "caisse">;
}

export interface ValeurSourceActive {
  readonly source?: SourceNumeros;
  readonly etatOrva?: EtatConnexion;
}

export type SourceActive = Observable<ValeurSourceActive> & { fermer(): void };

/** Stops a source; a synchronous throw becomes a rejection like any other failure. */
function arreterSource(source: SourceNumeros): Promise<void> {
  try {
    return Promise.resolve(source.stop());
  } catch (erreur) {
    return Promise.reject(erreur);
  }
}

/**
 * Builds and owns the number sources around the handed-over order base, and the
 * point-of-sale members (identity, client, source). It never starts a source itself.
 */
export class RuntimeSources {
  readonly #deps: DepsRuntime;
  readonly #runtime = valeurObservable<RuntimeRecord>(
    Object.freeze({ chargee: false }),
    "Abonne du runtime en echec:",
  );
  #base: NumoraRealmService | undefined;
  #delai: () => number = () => DELAI_EXPIRATION_AVANT_BRANCHEMENT_MIN;
  #chargement: Promise<void> | undefined;

  constructor(deps: DepsRuntime) {
    this.#deps = deps;
  }

  get runtime(): Observable<RuntimeRecord> {
    return this.#runtime;
  }

  /** Publishes a new record with these fields replaced. */
  poser(champs: Partial<RuntimeRecord>): void {
    this.#runtime.set(Object.freeze({ ...this.#runtime.get(), ...champs }));
  }

  /** Hands the open base over; `delai` gives the ready-number expiry delay in minutes. */
  brancherService(base: NumoraRealmService, delai: () => number): void {
    const { orva: ancienneOrva, tcp: ancienTcp } = this.#runtime.get();
    this.#base = base;
    this.#delai = delai;
    // A second hand-over without a take-back in between: the old local source must not keep
    // its port or write into the base.
    for (const ancienne of [ancienneOrva, ancienTcp]) {
      if (ancienne) {
        arreterSource(ancienne).catch((erreur) =>
          journal.avertir("Arret de l'ancienne source en echec:", erreur),
        );
      }
    }
    const options: OptionsTcpSource = {
      delaiExpirationMin: () => this.#delai(),
      minuteur: this.#deps.minuteur,
      maintenant: this.#deps.maintenant,
      port: this.#deps.portTcp,
      mesures: this.#deps.mesures?.cuisine,
    };
    const tcp = this.#deps.construireTcp
      ? this.#deps.construireTcp(base, options)
      : new TcpSource(base, options);
    const { client, orva } = this.construireOrva(this.#runtime.get().identite);
    this.poser({ tcp, client, orva });
  }

  /** Takes the base back and stops both sources; their failures are ignored. */
  async debrancherService(): Promise<void> {
    const { tcp, orva } = this.#runtime.get();
    this.#base = undefined;
    this.poser({ tcp: undefined, orva: undefined, client: undefined });
    await Promise.allSettled([tcp, orva].filter((s) => s !== undefined).map(arreterSource));
  }

  /**
   * Switches from one source to the other: stops the one left, wipes its records, then saves
   * the new one with `regler`. A failing step ends the switch with its failure.
   */
  async basculer(
    de: IdSource,
    vers: IdSource,
    regler: (source: IdSource) => void | Promise<void>,
  ): Promise<void> {
    if (de === vers) return;
    const { tcp, orva } = this.#runtime.get();
    const quittee = de === "tcp" ? tcp : orva;
    if (quittee) await quittee.stop();
    if (de === "orva") {
      await this.viderOrva();
    } else if (this.#base) {
      viderSource(this.#base.realmOuvert(), "tcp");
    }
    await regler(vers);
  }

  /**
   * The source named by `id` and the point-of-sale connection state, which follows the
   * runtime's `orva` whichever source is active. `fermer` ends the subscriptions.
   */
  sourceActive(id: IdSource): SourceActive {
    const choisir = (r: RuntimeRecord) => (id === "orva" ? r.orva : r.tcp);
    let orvaSuivie: SourceNumeros | undefined;
    let etat: EtatConnexion | undefined;
    let desabonnerEtat: (() => void) | undefined;
    const valeur = valeurObservable<ValeurSourceActive>(
      Object.freeze({}),
      "Abonne de la source active en echec:",
    );

    const publier = (source: SourceNumeros | undefined) => {
      const courante = valeur.get();
      if (courante.source === source && courante.etatOrva === etat) return;
      valeur.set(Object.freeze({ source, etatOrva: etat }));
    };

    const suivreOrva = (orva: SourceNumeros | undefined) => {
      desabonnerEtat?.();
      desabonnerEtat = undefined;
      orvaSuivie = orva;
      etat = orva?.etat?.();
      if (!orva?.abonnerEtat) return;
      desabonnerEtat = orva.abonnerEtat((nouvel) => {
        if (orvaSuivie !== orva) return;
        etat = nouvel;
        publier(choisir(this.#runtime.get()));
      });
    };

    const suivre = (r: RuntimeRecord) => {
      if (r.orva !== orvaSuivie) suivreOrva(r.orva);
      publier(choisir(r));
    };

    suivre(this.#runtime.get());
    const desabonnerRuntime = this.#runtime.subscribe(suivre);
    return {
      get: valeur.get,
      subscribe: valeur.subscribe,
      fermer() {
        desabonnerRuntime();
        desabonnerEtat?.();
        desabonnerEtat = undefined;
        orvaSuivie = undefined;
      },
    };
  }

  /** A new client and point-of-sale source for this identity; none without identity or base. */
  construireOrva(identite?: IdentiteAppareil): { client?: ClientOrva; orva?: SourceNumeros } {
    const base = this.#base;
    if (!identite || !base) return {};
    const client = new ClientOrva({
      fetch: this.#deps.appelReseau ?? appelReseau,
      identite,
      maintenant: this.#deps.maintenant,
    });
    const construire = this.#deps.construireSourceOrva ?? construireOrvaSource;
    const orva = construire({
      base: () => base.realmOuvert(),
      client,
      stockage: this.#deps.kv,
      appVersion: this.#deps.appVersion || VERSION_INCONNUE,
      minuteur: this.#deps.minuteur,
      maintenant: this.#deps.maintenant,
      mesures: this.#deps.mesures?.caisse,
    });
    return { client, orva };
  }

  /** Wipes the point-of-sale records (when a base is handed over) and the change-feed cursor. */
  async viderOrva(): Promise<void> {
    if (this.#base) viderSource(this.#base.realmOuvert(), "orva");
    await this.#deps.kv.effacer(CLE_CURSEUR);
  }

  /** Reads the stored identity once; a failure counts as no identity. */
  chargerIdentite(): Promise<void> {
    if (this.#runtime.get().chargee) return Promise.resolve();
    // Calls that overlap share one read.
    this.#chargement ??= this.#charger().finally(() => {
      this.#chargement = undefined;
    });
    return this.#chargement;
  }

  async #charger(): Promise<void> {
    let identite: IdentiteAppareil | undefined;
    const secure = this.#deps.secure;
    if (secure) {
      try {
        identite = await lireIdentite(secure);
      } catch (erreur) {
        journal.avertir("Lecture de l'identite impossible:", erreur);
      }
    }
    // A pairing that finished meanwhile must not be overwritten by the older stored identity.
    if (this.#runtime.get().chargee) return;
    const { client, orva } = this.construireOrva(identite);
    this.poser({ chargee: true, identite, client, orva });
  }

  /** Installs the identity of a successful pairing, once the old point-of-sale source has stopped. */
  async etablirIdentite(identite: IdentiteAppareil): Promise<void> {
    const ancienne = this.#runtime.get().orva;
    if (ancienne) await ancienne.stop();
    const { client, orva } = this.construireOrva(identite);
    this.poser({ chargee: true, identite, client, orva });
  }

  /**
   * Unpairs: stop, wipe (numbers, cursor, cached profile), then erase the identity.
   * A failing step ends it there, so a failed wipe leaves the display paired.
   */
  async oublierIdentite(): Promise<void> {
    const orva = this.#runtime.get().orva;
    if (orva) await orva.stop();
    await this.viderOrva();
    await (this.#deps.effacerCacheConfig ?? (async () => {}))();
    if (this.#deps.secure) await effacerIdentite(this.#deps.secure);
    this.poser({ identite: undefined, client: undefined, orva: undefined });
  }
}
