/*
 * Draws the two source cards side by side and reports the chosen source through `onChoisir`, from
 * a click or from the remote's OK. The parent works out one scale that fits the window height and
 * hands it to both cards. Each card registers under a key from `CLE_CARTE`; the same keys give the
 * initial focus and move it with the arrows, so the focus stays within the row. The choice is not
 * stored here: the caller decides what follows.
 */
import { useEffect } from "react";
import type { IdSource } from "../../common/source";
import { useTailleFenetre } from "../services/fenetre";
import { NIVEAUX } from "../style/niveaux";
import { POLICE } from "../style/polices";
import { PORT_TCP_DEFAUT } from "../../common/protocole";
import { useInstantane } from "../services/connexionHote";
import { setFocus, useFocusable } from "../services/telecommande";
import { t, tListe } from "../i18n";
import { ACCENT, BLANC } from "./kit/palette";
import { largeurBordure } from "./kit/style";
import { ECART_LIGNE, ecart } from "../style/ecart";
import { SUR_LE_PARENT } from "../style/cadre";

/**
 * `background` fills the screen and `surface` the cards; `text` is for titles and points,
 * `secondaire` for descriptions. The accent colour is not among them: it comes from the palette.
 */
export interface CouleursChoix {
  background: string;
  surface: string;
  text: string;
  secondaire: string;
}

/**
 * `scale` is the display's scale before any shrinking for a short window. `onChoisir` is called at
 * each click or OK, with nothing here to stop a second call.
 */
export interface ProprietesChoixSource {
  scale: number;
  couleurs: CouleursChoix;
  onChoisir: (source: IdSource) => void;
}

/** The row of cards never grows past this width, whatever the scale. */
const LARGEUR_MAX_CARTES = 1600;
const URL_ICONE = "/icone.svg";

/**
 * Registration, arrow moves and initial focus must all use the same key for a card. The `Record`
 * type makes the compiler ask for a key when a source is added.
 */
const CLE_CARTE: Readonly<Record<IdSource, string>> = Object.freeze({
  orva: "choixSource.orva",
  tcp: "choixSource.tcp",
});

/** Margin kept free around the content, before scaling. */
const MARGE = 80;
/** Height the content takes at full size, before scaling, the focused card's growth included. */
const HAUTEUR_CONTENU = 700;

/**
 * How much the content shrinks to fit inside its margins in a short window (1280×720):
 * 1 when it fits at full size.
 */
function compacite(hauteurFenetre: number, scale: number): number {
  // Written as a negation so that NaN, as well as zero or a negative height, gives full size.
  if (!(hauteurFenetre > 0)) return 1;
  // At scale 1, a 720 px window leaves 720 - 160 = 560 px, so the factor is 560 / 700 = 0.8; at
  // 1080 px, 920 / 700 is capped at 1. A window smaller than its margins gives 0, never a negative
  // size. The scale must be above zero, as it divides.
  return Math.min(1, Math.max(0, hauteurFenetre - 2 * MARGE * scale) / (HAUTEUR_CONTENU * scale));
}

/** Left to right; the recommended card also takes the initial focus. */
const CARTES: readonly { id: IdSource; recommandee: boolean }[] = [
  { id: "orva", recommandee: true },
  { id: "tcp", recommandee: false },
];

/**
 * One card, a real button: a click chooses it directly, while the remote goes through
 * `useFocusable`. The focused look follows the library's `focused`.
 */
function Carte({
  id,
  recommandee,
  voisine,
  scale,
  couleurs,
  onChoisir,
}: {
  id: IdSource;
  recommandee: boolean;
  /**
   * The sources on either side; a side is undefined at the end of the row, and an arrow that way
   * then does nothing.
   */
  voisine: { gauche?: IdSource; droite?: IdSource };
  scale: number;
  couleurs: CouleursChoix;
  onChoisir: (source: IdSource) => void;
}) {
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({
    focusKey: CLE_CARTE[id],
    onEnterPress: () => onChoisir(id),
    // The two cards are the only controls: the focus moves between them and never leaves.
    onArrowPress: (direction) => {
      // Up and down give no target, so they leave the focus where it is.
      const cible =
        direction === "left" ? voisine.gauche : direction === "right" ? voisine.droite : undefined;
      // The move is made by hand through the neighbour's key; returning false then keeps the
      // library from making a spatial move of its own.
      if (cible) setFocus(CLE_CARTE[cible]);
      return false;
    },
  });
  // The scale received here already includes the shrinking for a short window.
  const s = (n: number) => n * scale;
  // The default port stands in while there is no snapshot, or when the snapshot has no port. It is
  // handed to the texts of both cards as `port`.
  const portCuisine = useInstantane()?.portCuisine ?? PORT_TCP_DEFAUT;
  // `tabIndex` -1 lets the remote's focus be put on the button in code while keeping it out of the
  // Tab order. The border is transparent rather than absent without focus, so the content does not
  // shift when the accent appears. The growth to 1.04 is a transform and takes no room in the
  // layout, so the other card does not move. `pre-wrap` keeps the two spaces after the check mark.
  // The points are keyed by their text, so the points of one card must differ from each other.
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={-1}
      data-carte={id}
      data-focused={focused ? "true" : undefined}
      onClick={() => onChoisir(id)}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        background: couleurs.surface,
        borderRadius: s(28),
        border: `${largeurBordure(4, scale)}px solid ${focused ? ACCENT : "transparent"}`,
        padding: s(36),
        transform: focused ? "scale(1.04)" : "none",
        transition: "transform 150ms ease-out, border-color 150ms ease-out",
        cursor: "pointer",
        // A button centres its content: both cards start at the top, titles level.
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-start",
        textAlign: "left",
        font: "inherit",
        outline: "none",
      }}
    >
      <div
        className={ECART_LIGNE}
        style={{ display: "flex", alignItems: "center", ...ecart(s(16)), marginBottom: s(12) }}
      >
        <span
          style={{
            fontFamily: POLICE.bold,
            fontSize: s(34),
            color: couleurs.text,
          }}
        >
          {t(`choixSource.${id}.titre`)}
        </span>
        {recommandee ? (
          <span
            style={{
              fontFamily: POLICE.bold,
              fontSize: s(18),
              color: BLANC,
              background: ACCENT,
              borderRadius: s(14),
              padding: `${s(6)}px ${s(14)}px`,
              whiteSpace: "nowrap",
            }}
          >
            {t("choixSource.recommande")}
          </span>
        ) : null}
      </div>
      <div
        style={{
          fontFamily: POLICE.regular,
          fontSize: s(22),
          color: couleurs.secondaire,
          marginBottom: s(20),
        }}
      >
        {t(`choixSource.${id}.description`)}
      </div>
      {tListe(`choixSource.${id}.points`, { port: portCuisine }).map((point) => (
        <div
          key={point}
          style={{
            fontFamily: POLICE.regular,
            fontSize: s(22),
            color: couleurs.text,
            marginTop: s(10),
            whiteSpace: "pre-wrap",
          }}
        >
          {`✓  ${point}`}
        </div>
      ))}
    </button>
  );
}

/** Welcome screen of a first start: where do this display's numbers come from? */
export function ChoixSource({ scale, couleurs, onChoisir }: ProprietesChoixSource) {
  // Read from the hook so that the sizes below are worked out from the window's height.
  const { hauteur } = useTailleFenetre();
  // Only the content shrinks: the outer padding below stays at `MARGE * scale`, the same margin
  // that `compacite` took off. At scale 1 in a 720 px window the content is drawn at 0.8 and the
  // padding remains 80 px.
  const echelle = scale * compacite(hauteur, scale);
  const s = (n: number) => n * echelle;
  // Runs once, on mount: with dependencies, a new scale or new colours could pull the focus back
  // from the card the user has moved to.
  useEffect(() => {
    // The cards have registered by now: children's effects run before their parent's.
    const initiale = CARTES.find((c) => c.recommandee);
    if (initiale) setFocus(CLE_CARTE[initiale.id]);
  }, []);

  // Both cards start from a zero flex basis and grow alike, so they have the same width whatever
  // their text, and `stretch` gives them the same height. Neighbours come from the order of
  // `CARTES`: index -1 for the first card and index 2 for the last read as undefined, which marks
  // the ends of the row. `maxWidth` is in plain pixels and does not follow the scale.
  return (
    <div
      style={{
        ...SUR_LE_PARENT,
        zIndex: NIVEAUX.choixSource,
        background: couleurs.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: MARGE * scale,
        overflow: "hidden",
      }}
    >
      <img
        src={URL_ICONE}
        alt=""
        width={s(120)}
        height={s(120)}
        style={{ borderRadius: s(28), marginBottom: s(32) }}
      />
      <div
        style={{
          fontFamily: POLICE.semibold,
          fontSize: s(26),
          color: ACCENT,
          marginBottom: s(12),
        }}
      >
        {t("choixSource.bienvenue")}
      </div>
      <h1
        style={{
          margin: 0,
          fontFamily: POLICE.bold,
          fontWeight: "normal",
          fontSize: s(52),
          color: couleurs.text,
          textAlign: "center",
          marginBottom: s(16),
        }}
      >
        {t("choixSource.titre")}
      </h1>
      <div
        style={{
          fontFamily: POLICE.regular,
          fontSize: s(24),
          color: couleurs.secondaire,
          textAlign: "center",
          marginBottom: s(56),
        }}
      >
        {t("choixSource.description")}
      </div>
      <div
        className={ECART_LIGNE}
        style={{
          display: "flex",
          ...ecart(s(40)),
          width: "100%",
          maxWidth: LARGEUR_MAX_CARTES,
          alignItems: "stretch",
        }}
      >
        {CARTES.map((carte, i) => (
          <Carte
            key={carte.id}
            id={carte.id}
            recommandee={carte.recommandee}
            voisine={{ gauche: CARTES[i - 1]?.id, droite: CARTES[i + 1]?.id }}
            scale={echelle}
            couleurs={couleurs}
            onChoisir={onChoisir}
          />
        ))}
      </div>
    </div>
  );
}
