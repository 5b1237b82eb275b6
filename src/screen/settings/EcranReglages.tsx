import {
  doesFocusableExist,
  type FocusableComponent,
  getCurrentFocusKey,
  type NextFocusResolver,
  ROOT_FOCUS_KEY,
} from "@noriginmedia/norigin-spatial-navigation";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Reglages } from "../../common/reglages";
import type { IdSource } from "../../common/source";
import { FocusContext, setFocus, useFocusable, useRetour } from "../services/telecommande";
import { useTempsEcran } from "../services/tempsEcran";
import { useDelai } from "../services/useDelai";
import { t } from "../i18n";
import { DefilementReglages } from "./kit/DefilementReglages";
import { resolveurLecture } from "./kit/ordreLecture";
import { couleursReglages, type PaletteReglages } from "./kit/palette";
import { TitreSectionTv } from "./kit/TitreSectionTv";
import type { CommunTv } from "./kit/style";
import { SectionDonnees } from "./SectionDonnees";
import { SectionEcran } from "./SectionEcran";
import { cleMenu, MenuReglages, type SectionReglages } from "./MenuReglages";
import { SUR_LA_FENETRE } from "../style/cadre";

/** After an opening, the focus may show sections only once this delay has passed. */
export const DELAI_SUIVI_MENU_MS = 600;
/** After a scroll request, the focus reaching the menu shows nothing for this long. */
export const GARDE_DEFILEMENT_MS = 1000;
/** Length of the fade in and out. */
export const FONDU_MS = 200;
/** Margin kept above an element scrolled into view, before scaling. */
const MARGE_DEFILEMENT = 24;
/** The settings open as their own window, above every layer of the board. */
const NIVEAU_REGLAGES = 2000;

const CLE_FOCUS_REGLAGES = "reglages";
/** The left column (menu and back button) and the shown section, the screen's two parts. */
const CLE_MENU = "reglages.menu";
const CLE_CONTENU = "reglages.contenu";

/** The pairing form's entries, kept by the screen so they outlive the source section. */
export interface SaisieAppairage {
  adresse: string;
  code: string;
}
export const SAISIE_VIDE: SaisieAppairage = Object.freeze({ adresse: "", code: "" });

/**
 * What an open settings screen keeps of itself in an object its owner holds, so that when
 * it is taken down while open (a lost host takes the board with it) it comes back on the
 * section and the control it showed, not as a new opening.
 */
export interface MemoireReglages {
  /** the section shown; absent while the screen is closed */
  section?: SectionReglages;
  /** the remote's focus when the open screen went away */
  focus?: string | null;
  /** where the focus was before the opening, given back on closing */
  focusAvant?: string | null;
}

export interface ProprietesSectionSource {
  couleurs: PaletteReglages;
  scale: number;
  reglages: Reglages;
  changerSource: (source: IdSource) => void;
  saisie: SaisieAppairage;
  changerSaisie: (saisie: SaisieAppairage) => void;
}

/** A hosted section: an element, or a function given what the screen holds for it. */
export type Emplacement<P> = ReactNode | ((proprietes: P) => ReactNode);

export interface ProprietesEcranReglages {
  visible: boolean;
  onFermer: () => void;
  sectionInitiale?: SectionReglages;
  scale: number;
  sombre: boolean;
  reglages: Reglages;
  changerReglages: (reglages: Reglages) => void;
  changerSource: (source: IdSource) => void;
  adresseIp: string;
  /** set while the host's disk is short, with its free bytes when known */
  stockage?: { octetsLibres: number | null };
  onToutSupprimer: () => void;
  sectionSource?: Emplacement<ProprietesSectionSource>;
  /** the updates section takes only what every widget of the kit takes */
  sectionMaj?: Emplacement<CommunTv>;
  /**
   * The pairing entries, when the owner keeps them itself (so that they outlive this
   * screen, through a lost host connection for instance); else the screen keeps them.
   */
  saisie?: SaisieAppairage;
  changerSaisie?: (saisie: SaisieAppairage) => void;
  /** kept by the owner so that the screen outlives being taken down while open */
  memoire?: MemoireReglages;
}

function placer<P>(emplacement: Emplacement<P> | undefined, proprietes: P): ReactNode {
  return typeof emplacement === "function" ? emplacement(proprietes) : emplacement;
}

/**
 * Between the two parts: Left or Up out of the section lands on the shown section's own
 * menu entry (which shows nothing new); Right out of the menu goes into the section.
 */
function entreParties(
  direction: string,
  cle: string,
  parties: FocusableComponent[],
): FocusableComponent | null {
  const vers =
    cle === CLE_CONTENU && (direction === "left" || direction === "up")
      ? CLE_MENU
      : cle === CLE_MENU && direction === "right"
        ? CLE_CONTENU
        : undefined;
  return parties.find((p) => p.focusKey === vers) ?? null;
}

/** One of the screen's two parts: a focus container of its own. */
function Partie({
  focusKey,
  visible,
  preferredChildFocusKey,
  saveLastFocusedChild,
  nextFocusResolver,
  refElement,
  section,
  style,
  children,
}: {
  focusKey: string;
  visible: boolean;
  preferredChildFocusKey?: string;
  saveLastFocusedChild?: boolean;
  nextFocusResolver?: NextFocusResolver;
  refElement?: RefObject<HTMLDivElement | null>;
  /** marks the section's content, for tests and styles */
  section?: SectionReglages;
  style: CSSProperties;
  children: ReactNode;
}) {
  const { ref, focusKey: cle } = useFocusable<object, HTMLDivElement>({
    focusKey,
    focusable: visible,
    preferredChildFocusKey,
    saveLastFocusedChild,
    nextFocusResolver,
  });
  const attacher = useCallback(
    (el: HTMLDivElement | null) => {
      ref.current = el as HTMLDivElement;
      if (refElement) refElement.current = el;
    },
    [ref, refElement],
  );
  return (
    <div ref={attacher} data-contenu={section} style={style}>
      <FocusContext.Provider value={cle}>{children}</FocusContext.Provider>
    </div>
  );
}

/**
 * The settings screen: a full-screen layer over the running board, with the menu on the
 * left and the shown section on the right. Every change is handed back at once. Only an
 * opening and the user choose the section and move the focus: a new initial section while
 * shown (a pairing that succeeds, a snapshot after a reconnection) waits for the next
 * opening.
 */
export function EcranReglages({
  visible,
  onFermer,
  sectionInitiale = "ecran",
  scale,
  sombre,
  reglages,
  changerReglages,
  changerSource,
  adresseIp,
  stockage,
  onToutSupprimer,
  sectionSource,
  sectionMaj,
  saisie: saisieExterne,
  changerSaisie,
  memoire,
}: ProprietesEcranReglages) {
  const couleurs = couleursReglages(sombre);
  // Drawn open from the start with a section kept: the screen is taken up where it was.
  const [reprise] = useState(() => (visible ? memoire?.section : undefined));
  const [section, setSection] = useState<SectionReglages>(reprise ?? sectionInitiale);
  const [saisieLocale, setSaisieLocale] = useState<SaisieAppairage>(SAISIE_VIDE);
  const saisie = saisieExterne ?? saisieLocale;
  const setSaisie = changerSaisie ?? setSaisieLocale;
  // Still drawn while fading out. Set in the same render as `visible`, so the content is
  // never taken down and put back when closing.
  const [enFondu, setEnFondu] = useState(false);
  const [visibleAvant, setVisibleAvant] = useState(visible);
  const [rouvertEnFondu, setRouvertEnFondu] = useState(false);
  // An opening shows the initial section from this very render: the section shown before
  // closing is never drawn again, not even for one frame.
  const ouverture = visible && !visibleAvant;
  if (ouverture && section !== sectionInitiale) setSection(sectionInitiale);
  if (visible !== visibleAvant) {
    setVisibleAvant(visible);
    setEnFondu(!visible);
    if (visible) setRouvertEnFondu(enFondu);
  }
  const temps = useTempsEcran();
  const suivi = useRef(false);
  // No scroll request yet: the guard is open from the start, whatever the clock's origin.
  const dernierDefilement = useRef(Number.NEGATIVE_INFINITY);
  const focusAvant = useRef<string | null>(reprise ? (memoire?.focusAvant ?? null) : null);
  const etaitVisible = useRef(reprise !== undefined);
  const aReprendre = useRef(reprise ? memoire?.focus : undefined);
  const zone = useRef<HTMLDivElement>(null);
  const contenu = useRef<HTMLDivElement>(null);

  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: CLE_FOCUS_REGLAGES,
    // Hidden, it is out of the remote's reach; shown, the focus cannot leave it.
    focusable: visible,
    isFocusBoundary: true,
    // A focused element that goes away hands the focus to the shown section's entry.
    preferredChildFocusKey: cleMenu(section),
    nextFocusResolver: entreParties,
  });

  useRetour(onFermer, visible);

  // Where the focus was before opening, to give it back on closing. Declared before the
  // opening effect, which moves the focus. Reopened while fading out, the focus is still
  // inside: the earlier record stands.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on opening and closing only
  useEffect(() => {
    if (visible) {
      if (!etaitVisible.current && !rouvertEnFondu) focusAvant.current = getCurrentFocusKey();
      etaitVisible.current = true;
      return;
    }
    if (!etaitVisible.current) return;
    etaitVisible.current = false;
    const avant = focusAvant.current;
    // Gone (the first-start card that opened the screen), the focus goes to what the board
    // offers first (its gear) rather than stay in the screen fading out, where the arrows
    // would still move it.
    setFocus(avant && doesFocusableExist(avant) ? avant : ROOT_FOCUS_KEY);
  }, [visible]);

  // The owner keeps the section while open, and, when the screen goes away open, its focus.
  useEffect(() => {
    if (memoire) memoire.section = visible ? section : undefined;
  }, [memoire, visible, section]);
  useEffect(
    () => () => {
      if (!memoire || !etaitVisible.current) return;
      memoire.focus = getCurrentFocusKey();
      memoire.focusAvant = focusAvant.current;
    },
    [memoire],
  );

  useDelai(() => setEnFondu(false), enFondu ? FONDU_MS : null);

  // Opening: the focus goes to the shown section's entry (a screen taken up again puts it
  // back where it was), and follows the menu once the delay has passed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on opening only
  useEffect(() => {
    if (!visible) return;
    suivi.current = false;
    const cle = aReprendre.current;
    aReprendre.current = undefined;
    setFocus(cle && doesFocusableExist(cle) ? cle : cleMenu(section));
  }, [visible]);
  useDelai(
    () => {
      suivi.current = true;
    },
    visible ? DELAI_SUIVI_MENU_MS : null,
  );

  // Each section starts at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new section is the trigger
  useLayoutEffect(() => {
    if (zone.current) zone.current.scrollTop = 0;
  }, [section]);

  const suivreFocus = useCallback(
    (cible: SectionReglages) => {
      if (!suivi.current) return;
      if (temps.maintenant() - dernierDefilement.current <= GARDE_DEFILEMENT_MS) return;
      setSection(cible);
    },
    [temps],
  );

  const defilerVers = useCallback(
    (element: HTMLElement | null, gagne: boolean) => {
      dernierDefilement.current = temps.maintenant();
      const z = zone.current;
      const c = contenu.current;
      if (!gagne || !element || !z || !c) return;
      try {
        const haut = element.getBoundingClientRect().top - c.getBoundingClientRect().top;
        if (!Number.isFinite(haut)) return;
        z.scrollTo({ top: Math.max(0, haut - MARGE_DEFILEMENT * scale), behavior: "smooth" });
      } catch {
        // An element that cannot be measured is simply not brought into view.
      }
    },
    [scale, temps],
  );

  const commun = { scale, couleurs };
  let corps: ReactNode;
  if (section === "ecran") {
    corps = (
      <SectionEcran
        {...commun}
        reglages={reglages}
        changerReglages={changerReglages}
        adresseIp={adresseIp}
      />
    );
  } else if (section === "donnees") {
    corps = <SectionDonnees {...commun} stockage={stockage} onToutSupprimer={onToutSupprimer} />;
  } else if (section === "source") {
    corps = placer(sectionSource, {
      couleurs,
      scale,
      reglages,
      changerSource,
      saisie,
      changerSaisie: setSaisie,
    }) ?? <TitreSectionTv {...commun} titre={t("reglages.sections.source")} />;
  } else {
    corps = placer(sectionMaj, { couleurs, scale }) ?? (
      <TitreSectionTv {...commun} titre={t("reglages.sections.maj")} />
    );
  }

  const dessine = visible || enFondu;
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal={visible}
      aria-hidden={!visible}
      aria-label={t("reglages.titre")}
      data-section={dessine ? section : undefined}
      style={{
        ...SUR_LA_FENETRE,
        zIndex: NIVEAU_REGLAGES,
        display: "flex",
        boxSizing: "border-box",
        background: couleurs.background,
        opacity: visible ? 1 : 0,
        visibility: visible ? "visible" : "hidden",
        pointerEvents: visible ? "auto" : "none",
        // Shown, it is visible at once, so that the focus can land in it; hidden, it stays
        // visible until the fade has ended.
        transition: visible
          ? `opacity ${FONDU_MS}ms ease-out`
          : `opacity ${FONDU_MS}ms ease-out, visibility 0s linear ${FONDU_MS}ms`,
      }}
    >
      {dessine ? (
        <FocusContext.Provider value={focusKey}>
          <Partie
            focusKey={CLE_MENU}
            visible={visible}
            // Entering the menu from the section always lands on the shown section's entry.
            saveLastFocusedChild={false}
            preferredChildFocusKey={cleMenu(section)}
            style={{
              flex: "none",
              width: 460 * scale,
              boxSizing: "border-box",
              padding: `${56 * scale}px ${24 * scale}px ${32 * scale}px ${32 * scale}px`,
              display: "flex",
              flexDirection: "column",
              overflowY: "auto",
            }}
          >
            <MenuReglages
              {...commun}
              section={section}
              onAfficher={setSection}
              onFocus={suivreFocus}
              onFermer={onFermer}
            />
          </Partie>
          <div ref={zone} style={{ flex: "1 1 auto", minWidth: 0, overflowY: "auto" }}>
            <Partie
              focusKey={CLE_CONTENU}
              visible={visible}
              // Down and Up go line by line, so a control at the end of a row is never skipped.
              nextFocusResolver={resolveurLecture}
              refElement={contenu}
              section={section}
              style={{
                boxSizing: "border-box",
                padding: `${56 * scale}px ${32 * scale}px ${560 * scale}px`,
                display: "flex",
                flexDirection: "column",
              }}
            >
              <DefilementReglages.Provider value={defilerVers}>
                <div key={section}>{corps}</div>
              </DefilementReglages.Provider>
            </Partie>
          </div>
        </FocusContext.Provider>
      ) : null}
    </div>
  );
}
