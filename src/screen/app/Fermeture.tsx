import { memo, useEffect, useRef } from "react";
import { journal } from "../../common/journal";
import type { EtatOuverture } from "../../common/ouverture";
import { NIVEAUX } from "../style/niveaux";
import { POLICE } from "../style/polices";
import { SUR_LA_FENETRE } from "../style/cadre";
import { t, tListe } from "../i18n";
import { envoyerAction } from "../services/actions";

/** On the black board a key asks again at most this often (the answer takes a moment). */
const RELANCE_NOIR_MS = 5000;
/** On the woken board each key keeps it up; the host is told at most once a minute. */
const RELANCE_EVEILLE_MS = 60_000;

/** Closed and not woken: the board shows nothing. */
export function tableauNoir(ouverture: EtatOuverture | undefined): boolean {
  return ouverture?.ferme === true && !ouverture.eveille;
}

/**
 * The remote while closed. On the black board a key only wakes it (it does nothing else,
 * so that no hidden control acts); on the woken board each key keeps it up. Only a screen
 * that may drive the display asks; another one stays as it is.
 */
export function useReveil(ouverture: EtatOuverture | undefined, pilote: boolean): void {
  const ferme = ouverture?.ferme === true;
  const noir = tableauNoir(ouverture);
  const dernier = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (!ferme || !pilote) return;
    const reveiller = (instant: number) => {
      if (instant - dernier.current < (noir ? RELANCE_NOIR_MS : RELANCE_EVEILLE_MS)) return;
      dernier.current = instant;
      envoyerAction("/api/ouverture/reveiller", {}).catch((erreur: unknown) => {
        journal.erreur("Erreur reveil du tableau:", erreur);
      });
    };
    const surEvenement = (e: Event) => {
      if (noir) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      reveiller(e.timeStamp);
    };
    window.addEventListener("keydown", surEvenement, true);
    window.addEventListener("pointerdown", surEvenement, true);
    return () => {
      window.removeEventListener("keydown", surEvenement, true);
      window.removeEventListener("pointerdown", surEvenement, true);
    };
  }, [ferme, noir, pilote]);
}

/** The board at rest: black over the whole window, no pointer. */
export const EcranFerme = memo(function EcranFerme() {
  return (
    <div
      data-ecran-ferme=""
      role="img"
      aria-label={t("ecran.ferme")}
      style={{ ...SUR_LA_FENETRE, background: "#000000", cursor: "none" }}
    />
  );
});

/** "Fermé — réouverture à 11:00", with the day when the opening is more than a day away. */
export function texteFerme(reouverture: EtatOuverture["reouverture"]): string {
  if (!reouverture) return t("ecran.ferme");
  const { heure } = reouverture;
  const jour = tListe("reglages.jours")[reouverture.jour]?.toLocaleLowerCase("fr");
  if (reouverture.proche || !jour) return t("ecran.fermeReouverture", { heure });
  return t("ecran.fermeReouvertureJour", { jour, heure });
}

/** The woken board's corner note: still closed, and when it opens again. */
export const MentionFerme = memo(function MentionFerme({
  reouverture,
  texte,
  fond,
  scale,
}: {
  reouverture: EtatOuverture["reouverture"];
  texte: string;
  fond: string;
  scale: number;
}) {
  return (
    <div
      role="status"
      data-mention-ferme=""
      style={{
        position: "absolute",
        right: 12,
        bottom: 8,
        margin: 0,
        zIndex: NIVEAUX.horsLigne,
        pointerEvents: "none",
        padding: `${6 * scale}px ${14 * scale}px`,
        borderRadius: 999,
        background: fond,
        color: texte,
        fontFamily: POLICE.semibold,
        fontSize: 16 * scale,
        whiteSpace: "nowrap",
      }}
    >
      {texteFerme(reouverture)}
    </div>
  );
});
