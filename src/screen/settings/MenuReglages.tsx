/*
 * Draws the settings' left column and turns what the remote or pointer does there into calls to
 * its owner. It holds no state about the shown section: that comes in as a prop, and a choice goes
 * out through callbacks, so an entry is marked only once the owner has rendered again with the new
 * section. Each entry reports two separate events, being pressed and gaining focus, and the
 * settings screen treats them differently. The focus keys built here are also what that screen
 * uses to send the focus to an entry.
 */
import { ArrowLeft, CloudDownload, Link, type LucideIcon, Monitor, Trash2 } from "lucide-react";
import { ECART_COLONNE, ECART_LIGNE, ecart } from "../style/ecart";
import { t } from "../i18n";
import { useActionTv } from "./kit/actionTv";
import { ACCENT, ALPHA_20, avecAlpha } from "./kit/palette";
import { PastilleTv } from "./kit/PastilleTv";
import type { CommunTv } from "./kit/style";
import { BOUTON_NU, police, styleFocus } from "./kit/style";

/**
 * A new value also needs an entry in `SECTIONS`, since the compiler does not check that list for
 * completeness, and its own branch in the screen, where whatever is not matched earlier falls into
 * the updates section.
 */
export type SectionReglages = "ecran" | "source" | "maj" | "donnees";

/** The menu, in order, with each entry's badge. */
const SECTIONS: readonly { id: SectionReglages; Icone: LucideIcon; couleur: string }[] = [
  { id: "ecran", Icone: Monitor, couleur: "#8B5CF6" },
  { id: "source", Icone: Link, couleur: ACCENT },
  { id: "maj", Icone: CloudDownload, couleur: "#10B981" },
  { id: "donnees", Icone: Trash2, couleur: "#6B7280" },
];

const CLE_RETOUR = "reglages.retour";
/**
 * Gives "reglages.menu.source" for "source". The screen calls this too, for the entry focused on
 * opening and for the menu's preferred child, so both sides must keep building the key here.
 */
export function cleMenu(section: SectionReglages): string {
  return `reglages.menu.${section}`;
}

function EntreeMenu({
  id,
  Icone,
  couleur,
  choisie,
  onAfficher,
  onFocus,
  scale,
  couleurs,
}: CommunTv & {
  id: SectionReglages;
  Icone: LucideIcon;
  couleur: string;
  /**
   * Not the same as focused: while the screen ignores focus moves, one entry can have the focus
   * and another be marked.
   */
  choisie: boolean;
  onAfficher: (section: SectionReglages) => void;
  onFocus: (section: SectionReglages) => void;
}) {
  const { ref, focused, activer } = useActionTv<HTMLButtonElement>({
    focusKey: cleMenu(id),
    // The screen passes its section setter here, so a press shows the section at once, even during
    // the delays that hold back focus.
    onPress: () => onAfficher(id),
    // Only a report: the screen drops it until 600 ms after opening, or when it comes, say, 400 ms
    // after a scroll request, within the 1000 ms guard.
    onFocus: () => onFocus(id),
  });
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      aria-current={choisie ? "page" : undefined}
      data-menu={id}
      data-focused={focused ? "true" : undefined}
      onClick={activer}
      style={{
        ...BOUTON_NU,
        ...styleFocus(focused, couleurs, scale),
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: `${12 * scale}px ${16 * scale}px`,
        borderRadius: 24 * scale,
        background: choisie ? avecAlpha(ACCENT, ALPHA_20) : "transparent",
        ...police(24, choisie ? "bold" : "medium", couleurs.text, scale),
      }}
    >
      <PastilleTv Icone={Icone} couleur={couleur} scale={scale} />
      {/* Its own margin: the entry is an item of the menu's column, spaced by the column. */}
      <span style={{ marginLeft: 16 * scale }}>{t(`reglages.sections.${id}`)}</span>
    </button>
  );
}

/**
 * Takes no `onFocus`, so moving onto this button leaves the shown section as it is.
 */
function BoutonRetour({ onFermer, scale, couleurs }: CommunTv & { onFermer: () => void }) {
  const { ref, focused, activer } = useActionTv<HTMLButtonElement>({
    focusKey: CLE_RETOUR,
    onPress: onFermer,
  });
  return (
    <button
      className={ECART_LIGNE}
      ref={ref}
      type="button"
      tabIndex={-1}
      data-focused={focused ? "true" : undefined}
      onClick={activer}
      style={{
        ...BOUTON_NU,
        ...styleFocus(focused, couleurs, scale),
        display: "flex",
        alignItems: "center",
        ...ecart(12 * scale),
        marginTop: 24 * scale,
        padding: `${12 * scale}px ${16 * scale}px`,
        borderRadius: 24 * scale,
        ...police(22, "regular", couleurs.secondaire, scale),
      }}
    >
      <ArrowLeft size={26 * scale} color={couleurs.secondaire} aria-hidden />
      <span>{t("reglages.fermer")}</span>
    </button>
  );
}

/**
 * The settings' left column: the title, one entry per section (the shown one marked) and
 * the back button.
 */
export function MenuReglages({
  section,
  onAfficher,
  onFocus,
  onFermer,
  scale,
  couleurs,
}: CommunTv & {
  section: SectionReglages;
  onAfficher: (section: SectionReglages) => void;
  onFocus: (section: SectionReglages) => void;
  onFermer: () => void;
}) {
  const commun = { scale, couleurs };
  // A fragment, so that the title, the list and the button are direct items of the flex column the
  // screen wraps around them.
  return (
    <>
      <h1
        style={{
          margin: 0,
          marginBottom: 28 * scale,
          ...police(48, "bold", couleurs.text, scale),
        }}
      >
        {t("reglages.titre")}
      </h1>
      <nav
        className={ECART_COLONNE}
        style={{
          background: couleurs.surface,
          borderRadius: 32 * scale,
          padding: 8 * scale,
          display: "flex",
          flexDirection: "column",
          ...ecart(4 * scale),
        }}
      >
        {SECTIONS.map((s) => (
          <EntreeMenu
            key={s.id}
            {...s}
            {...commun}
            choisie={s.id === section}
            onAfficher={onAfficher}
            onFocus={onFocus}
          />
        ))}
      </nav>
      <BoutonRetour {...commun} onFermer={onFermer} />
    </>
  );
}
