import { doesFocusableExist, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  ContexteConfirmation,
  type DemanderConfirmation,
  monterDemande,
  type Question,
} from "../services/confirmation";
import { BoutonTvReglage } from "../settings/kit/BoutonTvReglage";
import { couleursReglages } from "../settings/kit/palette";
import { police } from "../settings/kit/style";
import { FocusContext, setFocus, useFocusable, useRetour } from "../services/telecommande";
import { ECART_LIGNE, ecart } from "../style/ecart";
import { SUR_LA_FENETRE } from "../style/cadre";

/** Above the settings screen, which is above every layer of the board. */
const NIVEAU_DIALOGUE = 3000;
const CLE_DIALOGUE = "dialogue";
const CLE_ANNULER = "dialogue.annuler";
export const CLE_CONFIRMER = "dialogue.confirmer";
const VOILE = "rgba(0, 0, 0, 0.6)";

export interface ProprietesDialogue extends Question {
  scale: number;
  sombre: boolean;
  onRepondre: (confirme: boolean) => void;
}

/**
 * The confirmation dialog: title, message, the cancel button then the destructive one.
 * Cancel has the focus first; Back cancels; the focus cannot leave the dialog.
 */
function DialogueConfirmation({
  titre,
  message,
  annuler,
  confirmer,
  scale,
  sombre,
  onRepondre,
}: ProprietesDialogue) {
  const couleurs = couleursReglages(sombre);
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: CLE_DIALOGUE,
    isFocusBoundary: true,
    // The owner gives the focus back on answering; nothing is to be restored here.
    autoRestoreFocus: false,
  });
  useRetour(() => onRepondre(false));
  useEffect(() => {
    setFocus(CLE_ANNULER);
  }, []);
  const commun = { scale, couleurs };
  return (
    <div
      style={{
        ...SUR_LA_FENETRE,
        zIndex: NIVEAU_DIALOGUE,
        background: VOILE,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        ref={ref}
        role="alertdialog"
        aria-modal
        aria-labelledby="dialogue-titre"
        aria-describedby="dialogue-message"
        style={{
          boxSizing: "border-box",
          maxWidth: 720 * scale,
          margin: 32 * scale,
          padding: 40 * scale,
          borderRadius: 32 * scale,
          background: couleurs.surface,
        }}
      >
        <h2 id="dialogue-titre" style={{ margin: 0, ...police(32, "bold", couleurs.text, scale) }}>
          {titre}
        </h2>
        <p
          id="dialogue-message"
          style={{
            margin: 0,
            marginTop: 16 * scale,
            ...police(22, "regular", couleurs.secondaire, scale),
          }}
        >
          {message}
        </p>
        <FocusContext.Provider value={focusKey}>
          <div
            className={ECART_LIGNE}
            style={{
              display: "flex",
              justifyContent: "flex-end",
              ...ecart(16 * scale),
              marginTop: 32 * scale,
            }}
          >
            <BoutonTvReglage
              {...commun}
              genre="neutre"
              titre={annuler}
              focusKey={CLE_ANNULER}
              onPress={() => onRepondre(false)}
            />
            <BoutonTvReglage
              {...commun}
              genre="destructif"
              titre={confirmer}
              focusKey={CLE_CONFIRMER}
              onPress={() => onRepondre(true)}
            />
          </div>
        </FocusContext.Provider>
      </div>
    </div>
  );
}

interface Attente {
  id: number;
  question: Question;
  repondre: (confirme: boolean) => void;
  focusAvant: string | null;
}

/**
 * Holds the one confirmation dialog of the page. A new question while one is open cancels
 * the open one. On answering, the focus goes back to where it was when the question came.
 */
export function FournisseurConfirmation({
  scale,
  sombre,
  children,
}: {
  scale: number;
  sombre: boolean;
  children?: ReactNode;
}) {
  const [attente, setAttente] = useState<Attente | null>(null);
  const courante = useRef<Attente | null>(null);
  const compteur = useRef(0);

  const demander = useCallback<DemanderConfirmation>(
    (question) =>
      new Promise<boolean>((resoudre) => {
        const precedente = courante.current;
        const entree: Attente = {
          id: ++compteur.current,
          question,
          focusAvant: precedente ? precedente.focusAvant : getCurrentFocusKey(),
          repondre: resoudre,
        };
        if (precedente) precedente.repondre(false);
        courante.current = entree;
        setAttente(entree);
      }),
    [],
  );

  const repondre = useCallback((confirme: boolean) => {
    const entree = courante.current;
    if (!entree) return;
    courante.current = null;
    setAttente(null);
    // Before the answer goes out, so that whatever the asker does next with the focus wins.
    if (entree.focusAvant && doesFocusableExist(entree.focusAvant)) setFocus(entree.focusAvant);
    entree.repondre(confirme);
  }, []);

  useEffect(() => {
    const demonter = monterDemande(demander);
    return () => {
      demonter();
      courante.current?.repondre(false);
      courante.current = null;
    };
  }, [demander]);

  return (
    <ContexteConfirmation.Provider value={demander}>
      {children}
      {attente ? (
        <DialogueConfirmation
          key={attente.id}
          {...attente.question}
          scale={scale}
          sombre={sombre}
          onRepondre={repondre}
        />
      ) : null}
    </ContexteConfirmation.Provider>
  );
}
