import type { CSSProperties, ReactNode } from "react";
import { useActionTv } from "./actionTv";
import { ACCENT, BLANC } from "./palette";
import type { CommunTv } from "./style";
import {
  BORDURE_FOCUS,
  BOUTON_NU,
  LigneAttenuee,
  largeurBordure,
  OPACITE_DESACTIVE,
  police,
} from "./style";

export interface ProprietesLigne extends CommunTv {
  titre: string;
  sousTitre?: string;
  /** drawn at the right end of the row, vertically centred */
  droite?: ReactNode;
  /** drawn under the title line, across the whole row */
  children?: ReactNode;
  desactive?: boolean;
  /** only a row with an action is focusable */
  onPress?: () => void;
  focusKey?: string;
}

/** Space between the titles and the right-hand element, in CSS pixels whatever the scale. */
const ECART_DROITE = 16;

function styleLigne(focused: boolean, { scale, couleurs }: CommunTv): CSSProperties {
  return {
    boxSizing: "border-box",
    display: "block",
    width: "100%",
    borderRadius: 22 * scale,
    // Every row carries the border, transparent unless focused, so that rows line up.
    borderWidth: largeurBordure(BORDURE_FOCUS, scale),
    borderStyle: "solid",
    borderColor: focused ? couleurs.text : "transparent",
    background: focused ? couleurs.surfaceVariante : "transparent",
    padding: `${16 * scale}px ${18 * scale}px`,
    outline: "none",
    textAlign: "left",
  };
}

/**
 * A disabled row dims its own texts, and has the kit's controls inside dim their colours:
 * an opacity over the whole row would dim their focus border too.
 */
function Contenu({
  titre,
  sousTitre,
  droite,
  children,
  desactive = false,
  scale,
  couleurs,
}: Omit<ProprietesLigne, "onPress" | "focusKey">) {
  return (
    <LigneAttenuee.Provider value={desactive}>
      <span style={{ display: "flex", alignItems: "center" }}>
        <span
          style={{
            display: "block",
            flex: "1 1 auto",
            minWidth: 0,
            opacity: desactive ? OPACITE_DESACTIVE : 1,
          }}
        >
          <span style={{ display: "block", ...police(24, "medium", couleurs.text, scale) }}>
            {titre}
          </span>
          {sousTitre ? (
            <span
              style={{
                display: "block",
                marginTop: 4 * scale,
                ...police(18, "regular", couleurs.secondaire, scale),
              }}
            >
              {sousTitre}
            </span>
          ) : null}
        </span>
        {droite !== undefined && droite !== null ? (
          <span style={{ flex: "none", marginLeft: ECART_DROITE, display: "flex" }}>{droite}</span>
        ) : null}
      </span>
      {children !== undefined && children !== null ? (
        <span style={{ display: "block", marginTop: 16 * scale }}>{children}</span>
      ) : null}
    </LigneAttenuee.Provider>
  );
}

interface Accessibilite {
  /** set for a switch row: the state it reports to accessibility services */
  coche?: boolean;
}

function LigneAction({
  onPress,
  desactive = false,
  focusKey,
  coche,
  ...reste
}: ProprietesLigne & Accessibilite) {
  const { ref, focused, activer } = useActionTv<HTMLButtonElement>({
    onPress,
    desactive,
    focusKey,
  });
  return (
    <button
      ref={ref}
      type="button"
      {...(coche === undefined ? {} : { role: "switch", "aria-checked": coche })}
      tabIndex={-1}
      aria-disabled={desactive || undefined}
      aria-label={reste.titre}
      data-focused={focused ? "true" : undefined}
      onClick={activer}
      style={{ ...BOUTON_NU, ...styleLigne(focused, reste), cursor: "pointer" }}
    >
      <Contenu {...reste} desactive={desactive} />
    </button>
  );
}

/**
 * One settings row. Without an action it never takes the focus, and when disabled it is
 * only dimmed: the controls inside keep working.
 */
export function LigneTv(props: ProprietesLigne & Accessibilite) {
  if (props.onPress) return <LigneAction {...props} />;
  const { desactive = false, onPress: _sansAction, focusKey: _sansCle, ...reste } = props;
  return (
    <div aria-disabled={desactive || undefined} style={styleLigne(false, reste)}>
      <Contenu {...reste} desactive={desactive} />
    </div>
  );
}

export interface ProprietesLigneInterrupteur extends CommunTv {
  titre: string;
  sousTitre?: string;
  valeur: boolean;
  onChange: (valeur: boolean) => void;
  /** dimmed, still reachable, and OK does nothing */
  desactive?: boolean;
  focusKey?: string;
}

const PISTE_L = 64;
const PISTE_H = 36;
const BOUTON = 28;
const MARGE_BOUTON = 4;

/** The on/off switch drawn at the right end of a switch row. */
function Interrupteur({ valeur, scale, couleurs }: CommunTv & { valeur: boolean }) {
  return (
    <span
      aria-hidden
      data-interrupteur={valeur ? "on" : "off"}
      style={{
        position: "relative",
        display: "inline-block",
        width: PISTE_L * scale,
        height: PISTE_H * scale,
        borderRadius: (PISTE_H / 2) * scale,
        background: valeur ? ACCENT : couleurs.surfaceVariante,
        transition: "background 150ms ease-out",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: MARGE_BOUTON * scale,
          left: (valeur ? PISTE_L - MARGE_BOUTON - BOUTON : MARGE_BOUTON) * scale,
          width: BOUTON * scale,
          height: BOUTON * scale,
          borderRadius: "50%",
          background: BLANC,
          transition: "left 150ms ease-out",
        }}
      />
    </span>
  );
}

/** A focusable row whose OK flips the switch, unless it is disabled. */
export function LigneInterrupteurTv({
  valeur,
  onChange,
  scale,
  couleurs,
  ...reste
}: ProprietesLigneInterrupteur) {
  return (
    <LigneTv
      {...reste}
      scale={scale}
      couleurs={couleurs}
      coche={valeur}
      onPress={() => onChange(!valeur)}
      droite={<Interrupteur valeur={valeur} scale={scale} couleurs={couleurs} />}
    />
  );
}
