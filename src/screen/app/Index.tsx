import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type VueEcran, vueDepuis } from "../../common/ecrans";
import { journal } from "../../common/journal";
import type { Instantane } from "../../common/protocole";
import type { Reglages } from "../../common/reglages";
import type { IdSource } from "../../common/source";
import { Board } from "../board/Board";
import { ColonneImages } from "../board/ColonneImages";
import { couleursEcran } from "../board/couleurs";
import { POLICE } from "../style/polices";
import { useScale } from "../board/tailles";
import { Vedette } from "../board/Vedette";
import { t } from "../i18n";
import { ChoixSource, type CouleursChoix } from "../settings/ChoixSource";
import {
  EcranReglages,
  type MemoireReglages,
  SAISIE_VIDE,
  type SaisieAppairage,
} from "../settings/EcranReglages";
import { couleursReglages } from "../settings/kit/palette";
import { DemandeCode } from "../settings/DemandeCode";
import { SectionSource } from "../settings/SectionSource";
import { SectionMaj } from "../update/SectionMaj";
import { useAccesPage, useSuiviAcces } from "../services/accesPage";
import { creerDetecteurAppel } from "./appelCode";
import { fermerSessionInstallateur } from "../services/codeInstallateur";
import { envoyerAction } from "../services/actions";
import { useHoteAbsent, useInstantane } from "../services/connexionHote";
import { useDemanderConfirmation } from "../services/confirmation";
import { FournisseurConfirmation } from "./DialogueConfirmation";
import { EcranFerme, MentionFerme, tableauNoir, useReveil } from "./Fermeture";
import { setFocus, useFocusable, useFocusableExterne } from "../services/telecommande";
import { SUR_LA_FENETRE } from "../style/cadre";
import { largeurBordure } from "../settings/kit/style";

const FOND_DEMARRAGE = "#08080A";
const COULEUR_ATTENTE = "#5A6EC0";
const TEXTE_DEMARRAGE = "#ffffff";
const CLE_FOCUS_ENGRENAGE = "board.reglages";

export type Ecran = "chargement" | "erreur" | "tableau";

/** Which screen a snapshot shows, first match wins; no snapshot means the host is away. */
function ecranPour(instantane: Instantane | null): Ecran {
  if (!instantane) return "chargement";
  if (instantane.baseEchouee) return "erreur";
  if (instantane.magasinOuvert && instantane.reglagesCharges) return "tableau";
  return "chargement";
}

/** The display is set to the point of sale and holds no identity yet. */
function besoinAppairage(instantane: Instantane): boolean {
  return (
    instantane.reglages.source === "orva" &&
    instantane.appairage.chargee &&
    instantane.appairage.identite === null
  );
}

function couleursChoix(theme: string): CouleursChoix {
  const { background, surface, text, secondaire } = couleursReglages(theme !== "clair");
  return { background, surface, text, secondaire };
}

const plein = {
  ...SUR_LA_FENETRE,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  background: FOND_DEMARRAGE,
} as const;

function EcranChargement() {
  return (
    <div style={plein} role="status">
      <div
        aria-hidden
        style={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          border: `5px solid ${COULEUR_ATTENTE}`,
          borderTopColor: "transparent",
          animation: "numora-rotation 0.9s linear infinite",
        }}
      />
      <div style={{ marginTop: 20, color: TEXTE_DEMARRAGE, fontFamily: POLICE.medium }}>
        {t("ecran.chargement")}
      </div>
    </div>
  );
}

const CLE_FOCUS_REDEMARRER = "erreurBase.redemarrer";

/**
 * The database failure and its one action: OK on the remote restarts the order database
 * (the host sets a damaged file aside and opens a fresh one), so no terminal is needed.
 */
function EcranErreurBase({ scale }: { scale: number }) {
  const [enCours, setEnCours] = useState(false);
  const redemarrer = useCallback(() => {
    if (enCours) return;
    setEnCours(true);
    envoyerAction("/api/base/redemarrer", {})
      .catch((erreur: unknown) => journal.erreur("Erreur redemarrage base:", erreur))
      .finally(() => setEnCours(false));
  }, [enCours]);
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: CLE_FOCUS_REDEMARRER,
    onEnterPress: redemarrer,
  });
  useEffect(() => {
    setFocus(CLE_FOCUS_REDEMARRER);
  }, []);
  const s = (n: number) => n * scale;
  return (
    <div style={plein} role="alert">
      <div style={{ color: TEXTE_DEMARRAGE, fontSize: s(24), textAlign: "center" }}>
        {t("ecran.erreurBase")}
      </div>
      <button
        ref={ref}
        type="button"
        tabIndex={-1}
        disabled={enCours}
        data-focused={focused ? "true" : undefined}
        onClick={redemarrer}
        style={{
          marginTop: s(40),
          padding: `${s(16)}px ${s(40)}px`,
          fontSize: s(24),
          color: TEXTE_DEMARRAGE,
          background: focused ? COULEUR_ATTENTE : "transparent",
          border: `${largeurBordure(3, scale)}px solid ${COULEUR_ATTENTE}`,
          borderRadius: s(14),
          outline: "none",
          font: "inherit",
          cursor: "pointer",
        }}
      >
        {t("ecran.redemarrer")}
      </button>
    </div>
  );
}

interface ProprietesAccesReglages {
  /** whether the board draws its gear */
  actif: boolean;
  children: ReactNode;
  onOuvrir: () => void;
}

/**
 * Lets the remote reach the board's gear, which is a plain focusable button, while the
 * board draws it: a focusable without its element would take the first arrow key to
 * nothing. The wrapper draws no box.
 */
function AccesReglages({ actif, children, onOuvrir }: ProprietesAccesReglages) {
  const conteneur = useRef<HTMLDivElement | null>(null);
  // The gear joins once the wrapper is attached: a parent's element is attached only after
  // its children's layout effects.
  const [attache, setAttache] = useState(false);
  const attacher = useCallback((element: HTMLDivElement | null) => {
    conteneur.current = element;
    setAttache(element !== null);
  }, []);
  return (
    <div ref={attacher} style={{ display: "contents" }}>
      {children}
      {actif && attache && <CibleReglages conteneur={conteneur} onOuvrir={onOuvrir} />}
    </div>
  );
}

function CibleReglages({
  conteneur,
  onOuvrir,
}: {
  conteneur: RefObject<HTMLElement | null>;
  onOuvrir: () => void;
}) {
  useFocusableExterne({
    conteneur,
    selecteur: '[data-focusable="reglages"]',
    focusKey: CLE_FOCUS_ENGRENAGE,
    onEnterPress: onOuvrir,
    // The gear never asks for the initial focus; the first arrow key brings it.
    forceFocus: true,
  });
  return null;
}

export interface ReglagesCourants {
  /** what the screen shows: the latest change until the next snapshot, then the snapshot's */
  courants: Reglages;
  /** the write-through: shows the record at once and sends it whole to the host */
  changer: (reglages: Reglages) => void;
  /** the latest settings with only their source replaced, through the write-through */
  changerSource: (source: IdSource) => void;
}

/**
 * The settings the screen shows and edits. A change shows at once and holds until the next
 * snapshot arrives: from then on the snapshot, which the host normalised, is the truth.
 */
function useReglagesCourants(instantane: Instantane): ReglagesCourants {
  const [optimiste, setOptimiste] = useState<{ base: Instantane; reglages: Reglages } | null>(null);
  const courants = optimiste?.base === instantane ? optimiste.reglages : instantane.reglages;
  // Callbacks read the latest settings at the moment they run, even between two renders.
  const derniers = useRef({ instantane, courants });
  derniers.current = { instantane, courants };

  const changer = useCallback((reglages: Reglages) => {
    derniers.current = { instantane: derniers.current.instantane, courants: reglages };
    setOptimiste({ base: derniers.current.instantane, reglages });
    envoyerAction("/api/reglages", reglages).catch((erreur: unknown) => {
      journal.erreur("Erreur ecriture reglages:", erreur);
    });
  }, []);
  const changerSource = useCallback(
    (source: IdSource) => changer({ ...derniers.current.courants, source }),
    [changer],
  );
  return { courants, changer, changerSource };
}

/**
 * On a screen that may not change the display, a long press of OK (or three presses within
 * 2 s) asks for the installer code while `arme` (the dialog is not open). The keys of the
 * gesture are stopped before anything else sees them: the dialog opens empty.
 */
function useAppelCode(permis: boolean, arme: boolean, appeler: () => void): void {
  const dernier = useRef({ arme, appeler });
  dernier.current = { arme, appeler };
  useEffect(() => {
    if (!permis) return;
    const detecter = creerDetecteurAppel();
    const surTouche = (e: KeyboardEvent) => {
      const type = e.type === "keyup" ? "keyup" : "keydown";
      const issue = detecter(
        { type, key: e.key, repeat: e.repeat, instant: e.timeStamp },
        dernier.current.arme,
      );
      if (issue === "libre") return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (issue === "appel") dernier.current.appeler();
    };
    window.addEventListener("keydown", surTouche, true);
    window.addEventListener("keyup", surTouche, true);
    return () => {
      window.removeEventListener("keydown", surTouche, true);
      window.removeEventListener("keyup", surTouche, true);
    };
  }, [permis]);
}

/** The view the page's address asks for, read once. */
function useVue(): VueEcran {
  const [vue] = useState(() => vueDepuis(window.location.search));
  return vue;
}

function Tableau({
  instantane,
  hoteAbsent,
  scale,
  pilote,
  vue,
  reglagesVisibles,
  ouvrirReglages,
  fermerReglages,
  saisie,
  memoireReglages,
}: {
  instantane: Instantane;
  /** the board is the last one kept from a host that is away */
  hoteAbsent: boolean;
  scale: number;
  /** this screen may change the display: the gear, the first-start choice, the settings */
  pilote: boolean;
  vue: VueEcran;
  reglagesVisibles: boolean;
  ouvrirReglages: () => void;
  fermerReglages: () => void;
  /** the pairing entries, kept here so that a lost host connection does not empty them */
  saisie: [SaisieAppairage, (saisie: SaisieAppairage) => void];
  /** the open settings' section and focus, kept here for the same reason */
  memoireReglages: MemoireReglages;
}) {
  const { config } = instantane;
  const reglages = useReglagesCourants(instantane);
  const demanderConfirmation = useDemanderConfirmation();
  const toutSupprimer = useCallback(async () => {
    const confirme = await demanderConfirmation({
      titre: t("suppression.titre"),
      message: t("suppression.message"),
      annuler: t("suppression.annuler"),
      confirmer: t("suppression.confirmer"),
    });
    if (!confirme) return;
    // The host empties the order base and, for the point of sale, asks for a full resync.
    envoyerAction("/api/commandes/supprimer", {}).catch((erreur: unknown) => {
      journal.erreur("Erreur suppression des commandes:", erreur);
    });
    fermerReglages();
  }, [demanderConfirmation, fermerReglages]);
  const palette = useMemo(
    () => couleursEcran(config.theme, config.accent),
    [config.theme, config.accent],
  );
  // Without its host the screen knows nothing of the point of sale: the host's own indicator.
  const horsLigne =
    !hoteAbsent &&
    reglages.courants.source === "orva" &&
    instantane.etatOrva?.connexion === "injoignable";
  const choisir = useCallback((source: IdSource) => {
    envoyerAction("/api/premier-lancement", { source }).catch((erreur: unknown) => {
      journal.erreur("Erreur choix de la source:", erreur);
    });
  }, []);
  const { ouverture } = instantane;
  useReveil(ouverture, pilote);
  // Closed: the board rests, black, and the settings close; a key brings them back.
  const noir = tableauNoir(ouverture);
  useEffect(() => {
    if (noir) fermerReglages();
  }, [noir, fermerReglages]);
  if (noir) return <EcranFerme />;

  return (
    <div style={{ position: "fixed", top: 0, right: 0, bottom: 0, left: 0, overflow: "hidden" }}>
      <AccesReglages actif={pilote} onOuvrir={ouvrirReglages}>
        <Board
          liste={instantane.liste}
          config={config}
          horsLigne={horsLigne}
          stockagePlein={pilote && instantane.stockagePlein === true}
          hoteAbsent={hoteAbsent}
          onOuvrirReglages={ouvrirReglages}
          scale={scale}
          reglagesPermis={pilote}
          vue={vue}
          colonneImages={<ColonneImages medias={config.medias} fond={palette.background} />}
        />
      </AccesReglages>
      {pilote && instantane.premierLancement && (
        <ChoixSource
          scale={scale}
          couleurs={couleursChoix(reglages.courants.theme)}
          onChoisir={choisir}
        />
      )}
      {ouverture?.ferme && (
        <MentionFerme
          reouverture={ouverture.reouverture}
          texte={palette.text}
          fond={palette.surface}
          scale={scale}
        />
      )}
      {instantane.vedette !== null && (
        <Vedette
          numero={instantane.vedette}
          numeros={instantane.vedetteNumeros}
          fond={palette.pretPlein}
          texte={palette.surPret}
          fondNumero={palette.background}
          texteNumero={palette.text}
          texteSecondaire={palette.secondaire}
        />
      )}
      <EcranReglages
        visible={pilote && reglagesVisibles}
        onFermer={fermerReglages}
        sectionInitiale={besoinAppairage(instantane) ? "source" : "ecran"}
        scale={scale}
        sombre={config.theme === "sombre"}
        reglages={reglages.courants}
        changerReglages={reglages.changer}
        changerSource={reglages.changerSource}
        adresseIp={instantane.adresseIp}
        stockage={
          instantane.stockagePlein ? { octetsLibres: instantane.octetsLibres ?? null } : undefined
        }
        onToutSupprimer={() => void toutSupprimer()}
        sectionSource={(p) => <SectionSource {...p} />}
        sectionMaj={(p) => <SectionMaj {...p} />}
        saisie={saisie[0]}
        changerSaisie={saisie[1]}
        memoire={memoireReglages}
      />
    </div>
  );
}

/** The one screen: loading, database failure, or the board with its overlays. */
export function Index() {
  const instantane = useInstantane();
  const hoteAbsent = useHoteAbsent();
  const scale = useScale();
  const [reglagesVisibles, setReglagesVisibles] = useState(false);
  const ouvrirReglages = useCallback(() => setReglagesVisibles(true), []);
  const saisie = useState<SaisieAppairage>(SAISIE_VIDE);
  const [memoireReglages] = useState<MemoireReglages>(() => ({}));
  const acces = useAccesPage();
  const suiviAcces = useSuiviAcces();
  const sessionDistante = useRef(false);
  sessionDistante.current = acces.pilotage && !acces.local;
  const fermerReglages = useCallback(() => {
    setReglagesVisibles(false);
    // On another machine the installer code opened them: closing them ends its session.
    if (!sessionDistante.current) return;
    void fermerSessionInstallateur().then((fermee) => {
      if (!fermee) journal.avertir("Session installateur non fermee: elle finira a son terme");
      return suiviAcces.rafraichir();
    });
  }, [suiviAcces]);
  const vue = useVue();
  const pilote = acces.pilotage;
  const [demandeCode, setDemandeCode] = useState(false);
  useAppelCode(!pilote && !acces.local, !demandeCode, () => {
    setDemandeCode(true);
    // Whether a code is set may have changed since the page asked.
    void suiviAcces.rafraichir();
  });
  const codeAccepte = useCallback(async () => {
    await suiviAcces.rafraichir();
    setDemandeCode(false);
    setReglagesVisibles(true);
  }, [suiviAcces]);

  // After each reconnection the host says again what this page may do.
  const connecte = instantane !== null && !hoteAbsent;
  useEffect(() => {
    if (connecte) void suiviAcces.rafraichir();
  }, [connecte, suiviAcces]);
  // A session that ends closes the settings.
  useEffect(() => {
    if (!pilote) setReglagesVisibles(false);
  }, [pilote]);

  // Each time pairing becomes needed the settings open; closing them sticks until it
  // has stopped being needed and is needed again. A lost host decides nothing.
  const besoin = instantane && !hoteAbsent ? besoinAppairage(instantane) : undefined;
  const besoinPrecedent = useRef(false);
  useEffect(() => {
    if (besoin === undefined) return;
    if (besoin && !besoinPrecedent.current && pilote) setReglagesVisibles(true);
    besoinPrecedent.current = besoin;
  }, [besoin, pilote]);

  const ecran = ecranPour(instantane);
  let contenu: ReactNode;
  if (ecran === "erreur") contenu = <EcranErreurBase scale={scale} />;
  else if (ecran === "chargement" || !instantane) contenu = <EcranChargement />;
  else {
    contenu = (
      <Tableau
        instantane={instantane}
        hoteAbsent={hoteAbsent}
        scale={scale}
        pilote={pilote}
        vue={vue}
        reglagesVisibles={reglagesVisibles}
        ouvrirReglages={ouvrirReglages}
        fermerReglages={fermerReglages}
        saisie={saisie}
        memoireReglages={memoireReglages}
      />
    );
  }
  // The dialog follows the board's theme; without a snapshot there is no board to follow.
  return (
    <FournisseurConfirmation
      scale={scale}
      sombre={instantane ? instantane.config.theme === "sombre" : true}
    >
      {contenu}
      {demandeCode && ecran === "tableau" && (
        <DemandeCode
          scale={scale}
          sombre={instantane ? instantane.config.theme === "sombre" : true}
          codeDefini={acces.codeDefini}
          onOuvert={() => void codeAccepte()}
          onFermer={() => setDemandeCode(false)}
        />
      )}
    </FournisseurConfirmation>
  );
}
