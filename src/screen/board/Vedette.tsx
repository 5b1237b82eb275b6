/*
 * Draws the full-window announcement as two sides: a coloured panel with a bell and the ready
 * message, and a side holding the number or numbers. The window's height gives the unit `u` by
 * which the panel, the texts and the discs are scaled, so they keep their proportions to one
 * another. The large digits take their size from the window's width and height and from the
 * numbers themselves. One number is drawn directly, while several go through `dispositionGroupe`,
 * whose rows, cell width, type size and spacing `Groupe` turns into markup. Nothing is kept
 * between renders: all of it follows from the props and the window's size.
 */
import { BellRing } from "lucide-react";
import { t } from "../i18n";
import { useTailleFenetre } from "../services/fenetre";
import { NIVEAUX } from "../style/niveaux";
import { POLICE } from "../style/polices";
import {
  type DispositionGroupe,
  dispositionGroupe,
  INTERLIGNE_GROUPE,
  PART_PANNEAU,
  tailleNumeroVedette,
  uniteVedette,
} from "./taillesVedette";
import { TexteAjuste } from "./TexteAjuste";
import { ECART_COLONNE, ecart } from "../style/ecart";
import { SUR_LA_FENETRE } from "../style/cadre";

/**
 * The panel's two decorative discs. The light one lies within the panel's top 210 u, the
 * texts in its bottom block, so only the dark one ever lies behind a text.
 */
export const DISQUE_SOMBRE = "rgba(0,0,0,0.08)";
/**
 * White rather than black, so it lightens the panel colour where the other disc darkens it. Both
 * are translucent, which lets them follow whatever `fond` is given.
 */
export const DISQUE_CLAIR = "rgba(255,255,255,0.14)";

export interface PropsVedette {
  /**
   * Shown only when no group is drawn. With several `numeros` the group alone is laid out, so this
   * value must be among them to appear.
   */
  numero: string;
  /** every number featured together, `numero` among them; one number alone when absent */
  numeros?: readonly string[];
  /** panel colour */
  fond: string;
  /** colour of the text on the panel */
  texte: string;
  /** background of the number side */
  fondNumero: string;
  /**
   * Colour of the large digits on `fondNumero`, the same for one number and for a group.
   */
  texteNumero: string;
  /** colour of the "Numéro" label */
  texteSecondaire: string;
}

/** The full-screen announcement of a number that has just turned ready. */
export function Vedette({
  numero,
  numeros,
  fond,
  texte,
  fondNumero,
  texteNumero,
  texteSecondaire,
}: PropsVedette) {
  const { largeur, hauteur } = useTailleFenetre();
  // Derived from the height alone: a wider window of the same height leaves the panel's paddings,
  // icon and texts at the same size.
  const u = uniteVedette(hauteur);
  // An absent, empty or one-item list counts as a single number, and `numero` is then what is
  // drawn. The check for undefined also lets TypeScript accept `numeros` in the group branch
  // below.
  const groupe = numeros !== undefined && numeros.length > 1;

  // The root lets pointer events through to what lies beneath, and its background is the number
  // side's colour, over which the panel paints its own. `space-between` holds the bell at the
  // panel's top and the texts at its bottom. Those two blocks are positioned so that they paint
  // over the absolute discs, which come earlier in the markup. The dark disc reaches 620 - 330 =
  // 290 u above the panel's bottom and 620 - 240 = 380 u from its left edge. `minWidth: 0` lets
  // the number side stay within its share when its content is wider.
  return (
    <div
      className="numora-vedette"
      aria-live="polite"
      style={{
        ...SUR_LA_FENETRE,
        zIndex: NIVEAUX.vedette,
        pointerEvents: "none",
        display: "flex",
        flexDirection: "row",
        background: fondNumero,
      }}
    >
      <div
        data-testid="panneau-vedette"
        style={{
          position: "relative",
          overflow: "hidden",
          boxSizing: "border-box",
          flex: `0 0 ${PART_PANNEAU * 100}%`,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          padding: `${72 * u}px ${64 * u}px`,
          background: fond,
        }}
      >
        <div
          aria-hidden
          style={{
            position: "absolute",
            width: 620 * u,
            height: 620 * u,
            borderRadius: "50%",
            left: -240 * u,
            bottom: -330 * u,
            background: DISQUE_SOMBRE,
          }}
        />
        <div
          aria-hidden
          style={{
            position: "absolute",
            width: 360 * u,
            height: 360 * u,
            borderRadius: "50%",
            right: -160 * u,
            top: -150 * u,
            background: DISQUE_CLAIR,
          }}
        />
        <div
          style={{
            position: "relative",
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: 120 * u,
            height: 120 * u,
            borderRadius: 36 * u,
            background: texte,
          }}
        >
          <BellRing size={68 * u} color={fond} strokeWidth={2.25} aria-hidden />
        </div>
        <div
          className={ECART_COLONNE}
          style={{
            position: "relative",
            display: "flex",
            flexDirection: "column",
            ...ecart(18 * u),
          }}
        >
          <TexteAjuste
            texte={t("ecran.commandePrete")}
            taille={76 * u}
            lignes={3}
            interligne={1}
            style={{ fontFamily: POLICE.black, color: texte }}
          />
          {/* In full colour: dimmed, it would no longer read on the light theme's green. */}
          <div style={{ fontFamily: POLICE.semibold, fontSize: 28 * u, color: texte }}>
            {t("ecran.recuperer")}
          </div>
        </div>
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          data-libelle=""
          style={{
            fontFamily: POLICE.bold,
            fontSize: 26 * u,
            letterSpacing: 4 * u,
            textTransform: "uppercase",
            color: texteSecondaire,
          }}
        >
          {t(groupe ? "ecran.numeros" : "ecran.numero")}
        </div>
        {groupe ? (
          <Groupe
            disposition={dispositionGroupe(largeur, hauteur, numeros)}
            couleur={texteNumero}
          />
        ) : (
          <TexteAjuste
            texte={numero}
            taille={tailleNumeroVedette(largeur, hauteur, numero)}
            style={{
              width: "100%",
              textAlign: "center",
              fontFamily: POLICE.black,
              color: texteNumero,
            }}
          />
        )}
      </div>
    </div>
  );
}

/** A group's numbers in rows under the label; margins, not `gap`, for older Chromium. */
function Groupe({ disposition, couleur }: { disposition: DispositionGroupe; couleur: string }) {
  // Here `ecart` is the layout's spacing in pixels and hides the imported function of the same
  // name, which cannot be called inside this component.
  const { rangees, largeurCase, taille, ecart } = disposition;
  // Spacing goes before each item except the first, so rows and cells have no stray outer margin:
  // three cells of 200 px with a spacing of 20 make a centred row of 640 px. Half a spacing
  // separates the label from the first row. The numbers serve as React keys, so they have to
  // differ within a group.
  return (
    <div data-testid="groupe-vedette" style={{ marginTop: ecart / 2 }}>
      {rangees.map((rangee, r) => (
        <div
          key={rangee.join(" ")}
          style={{ display: "flex", justifyContent: "center", marginTop: r > 0 ? ecart : 0 }}
        >
          {rangee.map((n, i) => (
            <TexteAjuste
              key={n}
              texte={n}
              taille={taille}
              className="numora-numero-vedette"
              style={{
                flex: `0 0 ${largeurCase}px`,
                width: largeurCase,
                marginLeft: i > 0 ? ecart : 0,
                textAlign: "center",
                lineHeight: INTERLIGNE_GROUPE,
                fontFamily: POLICE.black,
                color: couleur,
              }}
            />
          ))}
        </div>
      ))}
    </div>
  );
}
