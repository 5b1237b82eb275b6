import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type VueEcran, vueDepuis } from "../../common/ecrans";
import { journal } from "../../common/journal";
import type { Instantane } from "../../common/protocole";
import { useScale } from "../board/tailles";
import { useAccesPage, useSuiviAcces } from "../services/accesPage";
import { fermerSessionInstallateur } from "../services/codeInstallateur";
import { useHoteAbsent, useInstantane } from "../services/connexionHote";
import { montreTableau } from "../services/tableauSansHote";
import { DemandeCode } from "../settings/DemandeCode";
import { type MemoireReglages, SAISIE_VIDE, type SaisieAppairage } from "../settings/EcranReglages";
import { useAppelCode } from "./appelCode";
import { FournisseurConfirmation } from "./DialogueConfirmation";
import { EcranChargement } from "./EcranChargement";
import { EcranErreurBase } from "./EcranErreurBase";
import { besoinAppairage, Tableau } from "./Tableau";

export type Ecran = "chargement" | "erreur" | "tableau";

/** Which screen a snapshot shows, first match wins; no snapshot means the host is away. */
function ecranPour(instantane: Instantane | null): Ecran {
  if (!instantane) return "chargement";
  if (instantane.baseEchouee) return "erreur";
  return montreTableau(instantane) ? "tableau" : "chargement";
}

/** The view the page's address asks for, read once. */
function useVue(): VueEcran {
  const [vue] = useState(() => vueDepuis(window.location.search));
  return vue;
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
