/*
 * Draws the choice of number source and, for "orva", either the pairing form or the paired state,
 * depending on whether the host's snapshot holds an identity. Actions go to the host through the
 * operations object, and their lasting effect comes back through the snapshot or the settings, not
 * through local state. Switching, pairing and unpairing share one busy flag, kept in a ref as well
 * as in state so that callbacks running between renders see it at once. The entries belong to the
 * parent, which receives both at each change. On a system without its own keyboard, the section
 * opens an on-screen one that types into the same inputs and hands the focus back before it
 * closes.
 */
import { doesFocusableExist, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { useCallback, useEffect, useRef, useState } from "react";
import { journal } from "../../common/journal";
import { type MotifAppairage, messageAppairage } from "../../common/messageAppairage";
import { type IdentitePublique, PORT_TCP_DEFAUT } from "../../common/protocole";
import type { EtatConnexion, IdSource } from "../../common/source";
import { useInstantane } from "../services/connexionHote";
import { useDemanderConfirmation } from "../services/confirmation";
import { setFocus } from "../services/telecommande";
import { POLICE } from "../style/polices";
import { t } from "../i18n";
import { ClavierEcran, clavierSystemePresent } from "./ClavierEcran";
import { type ProprietesSectionSource, SAISIE_VIDE } from "./EcranReglages";
import {
  ACCENT,
  BoutonTvReglage,
  ChampCode,
  ChampTv,
  GroupeTv,
  LigneTv,
  type OptionSegment,
  type PaletteReglages,
  type PoigneeChamp,
  SegmentsTv,
  TitreSectionTv,
  useDefilementReglages,
} from "./kit";
import {
  filtrerAdresse,
  filtrerCode,
  formulairePret,
  GROUPES_CODE,
  type OperationsSource,
  operationsHote,
} from "./operationsSource";

export const CLE_CHAMP_ADRESSE = "source.appairage.adresse";
const CLE_CHAMP_CODE = "source.appairage.code";
/**
 * The options get keys derived from this one, such as "source.choix.tcp" for the local network,
 * which the tests use to place the focus.
 */
const CLE_CHOIX_SOURCE = "source.choix";
/**
 * Compared with the current focus after a pairing, to know whether the user is still on the
 * button. The tests spell this key out, so it has to change in both places.
 */
const CLE_APPAIRER = "source.appairage.bouton";
const CLE_DESAPPAIRER = "source.desappairer.bouton";

/** The code boxes are drawn a little smaller than the rest of the section. */
const ECHELLE_CODE = 0.85;
/** A value at the right of a row wraps rather than pushing its title away. */
const LARGEUR_MAX_VALEUR = 520;
/**
 * States that have a translated text. Any other value from the host is shown as an empty row
 * instead of being used to build a translation key that may not exist.
 */
const CONNEXIONS_CONNUES = new Set(["connecte", "injoignable", "revoque", "maitre", "refuse"]);

/**
 * Built once for the module, so the default operations are the same object at every render.
 */
const OPERATIONS_HOTE = operationsHote();

export interface ProprietesSource extends ProprietesSectionSource {
  /** how the section reaches the host; the host's actions by default */
  operations?: OperationsSource;
  /** whether the system shows an on-screen keyboard of its own; detected by default */
  clavierSysteme?: boolean;
}

type Champ = "adresse" | "code";

/** Writes into a text entry as typing does, so that its own change handler runs. */
function saisirDans(entree: HTMLInputElement, texte: string): void {
  // React keeps its own record of an input's value through a setter placed on the element itself.
  // Assigning entree.value would update that record, and the event that follows would look like no
  // change. The setter of the prototype changes the DOM value without touching it, so onChange
  // runs.
  const poser = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  poser?.call(entree, texte);
  // The event has to bubble, because React listens at the root of the tree and not on the input.
  entree.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Gives undefined when there is no state yet or when it is not a known one; Valeur then draws an
 * empty text and the row keeps its place.
 */
function texteConnexion(etat: EtatConnexion | null): string | undefined {
  if (!etat || !CONNEXIONS_CONNUES.has(etat.connexion)) return undefined;
  return t(`source.etat.connexions.${etat.connexion}`);
}

/**
 * The width limit follows the scale: at 0.65 it is 520 × 0.65 = 338 pixels. A server address may
 * have no space to break at, hence the wrapping allowed anywhere. The data-valeur attribute is
 * what the tests use to find the values.
 */
function Valeur({
  texte,
  scale,
  couleurs,
}: {
  texte: string | undefined;
  scale: number;
  couleurs: PaletteReglages;
}) {
  return (
    <span
      data-valeur=""
      style={{
        display: "block",
        maxWidth: LARGEUR_MAX_VALEUR * scale,
        textAlign: "right",
        overflowWrap: "anywhere",
        fontFamily: POLICE.regular,
        fontWeight: "normal",
        fontSize: 21 * scale,
        color: couleurs.secondaire,
      }}
    >
      {texte ?? ""}
    </span>
  );
}

/**
 * The source section of the settings: where the numbers come from, the pairing form while
 * the point of sale lacks an identity, and the paired state with unpairing. Switching,
 * pairing and unpairing are the host's; the section asks and shows the outcome.
 */
export function SectionSource({
  couleurs,
  scale,
  reglages,
  saisie,
  changerSaisie,
  operations = OPERATIONS_HOTE,
  clavierSysteme = clavierSystemePresent(),
}: ProprietesSource) {
  const instantane = useInstantane();
  // Null both before a snapshot exists and when the screen is not paired, so with the "orva"
  // source the form is shown in either case.
  const identite: IdentitePublique | null = instantane?.appairage.identite ?? null;
  const etatOrva = instantane?.etatOrva ?? null;
  const demanderConfirmation = useDemanderConfirmation();
  const defiler = useDefilementReglages();

  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  // The field that the on-screen keyboard writes into; null means the keyboard is closed.
  const [clavier, setClavier] = useState<Champ | null>(null);
  /** a pairing from here succeeded: the paired state takes the focus the form had */
  const [appaire, setAppaire] = useState(false);

  // The two row refs serve to scroll a row when its field's focus changes, and to find the input
  // in which the on-screen keyboard types.
  const ligneAdresse = useRef<HTMLDivElement>(null);
  const ligneCode = useRef<HTMLDivElement>(null);
  const champCode = useRef<PoigneeChamp | null>(null);
  // Read by callbacks at the moment they run, which may be between two renders.
  const derniers = useRef({ saisie, occupe, source: reglages.source });
  // The entries and the source are refreshed at each render, but the busy flag is carried over
  // from the ref. marquerOccupe writes it there before React has rendered the new state, so the
  // ref is the more recent of the two.
  derniers.current = { saisie, occupe: derniers.current.occupe, source: reglages.source };
  // Writes the ref first, effective at once for the guards, then the state, which redraws the
  // controls. With the state alone, a second press arriving before the next render would start the
  // operation twice.
  const marquerOccupe = (valeur: boolean) => {
    derniers.current.occupe = valeur;
    setOccupe(valeur);
  };
  /** A real key was typed into the focused field since it gained the focus. */
  const frappe = useRef(false);
  /** What to do once the focus is back in its field, before the keyboard goes. */
  const retourClavier = useRef<(() => void) | null>(null);

  const orva = reglages.source === "orva";
  const pret = formulairePret(saisie.adresse, saisie.code, occupe);

  // Takes the source at the moment of the press and does nothing if it is already the chosen one,
  // so no dialog opens. The local choice is not moved here: the segments keep showing the value
  // from the settings until that value changes.
  const demanderBascule = async (vers: IdSource) => {
    const de = derniers.current.source;
    if (vers === de || derniers.current.occupe) return;
    const confirme = await demanderConfirmation({
      titre: t("source.bascule.titre"),
      message: t("source.bascule.message"),
      annuler: t("commun.annuler"),
      confirmer: t("source.bascule.confirmer"),
    });
    // Checked a second time because the dialog can stay open for long, and another operation may
    // have started since the first check.
    if (!confirme || derniers.current.occupe) return;
    marquerOccupe(true);
    try {
      // The host saves the chosen source itself; the next snapshot shows it.
      await operations.basculer(de, vers);
    } catch (e) {
      journal.erreur("Erreur lors du changement de source:", e);
    } finally {
      // Runs after a failure as well as a success; without it, one rejected call would leave the
      // choice and the form disabled.
      marquerOccupe(false);
    }
  };

  // Reads the entries from the ref, since it can be called from a microtask after the on-screen
  // keyboard closes, with a closure older than the last character typed.
  const lancerAppairage = async () => {
    const { adresse, code } = derniers.current.saisie;
    // Repeats the condition of the button, because OK on the code field comes here without passing
    // through it. It also stops a second submission while the first is pending.
    if (!formulairePret(adresse, code, derniers.current.occupe)) return;
    marquerOccupe(true);
    setErreur(null);
    try {
      const resultat = await operations.appairer(adresse, code);
      // Success empties the parent's entries but does not show the paired state by itself: that
      // waits for a snapshot with the identity. The appaire flag remembers meanwhile that the
      // focus will have to follow.
      if (resultat.ok) {
        changerSaisie(SAISIE_VIDE);
        setAppaire(true);
      } else {
        const motif = resultat.motif as MotifAppairage;
        // A refusal keeps the entries, so the user can correct them. The wait is passed along with
        // the reason, as some messages state how long to wait: 90 000 ms reads as 2 minutes.
        setErreur(messageAppairage({ motif, retryAfterMs: resultat.retryAfterMs }, t));
      }
    } catch (e) {
      journal.erreur("Erreur lors de l'appairage:", e);
      // A call that throws gives no reason to translate, so it is shown as an unreachable server;
      // the actual error goes to the journal only.
      setErreur(t("source.appairage.erreurs.injoignable"));
    } finally {
      marquerOccupe(false);
    }
  };

  // Same sequence as the switch: guard, question, guard again, then the host's operation. The form
  // returns when a snapshot no longer has an identity, not when this call ends.
  const demanderDesappairage = async () => {
    if (derniers.current.occupe) return;
    const confirme = await demanderConfirmation({
      titre: t("source.desappairer.titre"),
      message: t("source.desappairer.message"),
      annuler: t("commun.annuler"),
      confirmer: t("source.desappairer.confirmer"),
    });
    if (!confirme || derniers.current.occupe) return;
    marquerOccupe(true);
    try {
      await operations.desappairer();
    } catch (e) {
      journal.erreur("Erreur lors du desappairage:", e);
    } finally {
      marquerOccupe(false);
    }
  };

  // The form gives way to the paired state in place: its button stands where "Appairer"
  // stood. A focus the user has moved meanwhile stays where it is.
  useEffect(() => {
    // The answer and the identity may arrive in either order. The effect runs again when either
    // changes and goes on only once both are there. An identity that appears without a pairing
    // started here does not move the focus.
    if (!appaire || identite === null) return;
    // Consumed at once, so a later change of identity does not take the focus again.
    setAppaire(false);
    const courant = getCurrentFocusKey();
    // Two cases move the focus: it is still recorded on the pairing button, or its element went
    // away with the form. A user who has gone to the source choice is in neither, and stays there.
    if (courant === CLE_APPAIRER || !doesFocusableExist(courant)) setFocus(CLE_DESAPPAIRER);
  }, [appaire, identite]);

  // Filters the address before the parent stores it, and takes the code from the ref so that a
  // recent change to the other field is not overwritten. Any message is dropped, since it
  // concerned the earlier entries.
  const changerAdresse = (texte: string) => {
    frappe.current = true;
    changerSaisie({ adresse: filtrerAdresse(texte), code: derniers.current.saisie.code });
    setErreur(null);
  };
  // Counterpart of changerAdresse: "abcd-efgh" is stored as "ABCDEFGH", with the address carried
  // over unchanged.
  const changerCode = (brut: string) => {
    frappe.current = true;
    changerSaisie({ adresse: derniers.current.saisie.adresse, code: filtrerCode(brut) });
    setErreur(null);
  };

  // The address leads on to the code without being checked; only the code field submits, and
  // lancerAppairage decides by itself whether the form is ready.
  const soumettre = (champ: Champ) => {
    if (champ === "adresse") champCode.current?.focus();
    else void lancerAppairage();
  };
  // Without a keyboard of the system's, OK on a field where nothing was typed opens ours.
  const surSubmit = (champ: Champ) => {
    // Text typed since the field gained the focus shows that a real keyboard is in use, so OK
    // submits instead of opening the on-screen one. While an operation runs the keyboard stays
    // closed too, since the fields are read-only.
    if (!clavierSysteme && !frappe.current && !derniers.current.occupe) setClavier(champ);
    else soumettre(champ);
  };

  const surFocus = useCallback(
    (champ: Champ, gagne: boolean) => {
      defiler((champ === "adresse" ? ligneAdresse : ligneCode).current, gagne);
      if (!gagne) return;
      // Starts afresh at each focus gain. Characters from the on-screen keyboard also set this
      // flag, so without the reset, OK after closing that keyboard would submit instead of opening
      // it again.
      frappe.current = false;
      const ensuite = retourClavier.current;
      if (!ensuite) return;
      // Cleared before it is run, so that a later focus gain does not repeat the action.
      retourClavier.current = null;
      // The focus has fully left the keyboard once this turn ends: only then may it go.
      queueMicrotask(() => {
        setClavier(null);
        ensuite();
      });
    },
    [defiler],
  );

  // Closes nothing itself: it stores what to do next, then sends the focus back to the field, and
  // surFocus closes the keyboard when that focus arrives. The action must be stored before
  // setFocus, as the focus callback reads it.
  const quitterClavier = (champ: Champ, ensuite: () => void) => {
    retourClavier.current = ensuite;
    setFocus(champ === "adresse" ? CLE_CHAMP_ADRESSE : CLE_CHAMP_CODE);
  };
  // Applies a change to the text now in the input and replays it as typing: with "192" present,
  // the key "." gives "192.", which then goes through the same filter as real keys. A read-only
  // input, as during a pairing, is left alone.
  const saisirClavier = (transformer: (brut: string) => string) => {
    const ligne = clavier === "adresse" ? ligneAdresse.current : ligneCode.current;
    const entree = ligne?.querySelector("input");
    if (entree && !entree.readOnly) saisirDans(entree, transformer(entree.value));
  };

  const commun = { scale, couleurs };
  const options: OptionSegment<IdSource>[] = [
    { valeur: "orva", libelle: t("source.choix.orva") },
    { valeur: "tcp", libelle: t("source.choix.tcp") },
  ];

  return (
    <div>
      <TitreSectionTv {...commun} titre={t("source.titre")} />
      <GroupeTv {...commun}>
        <LigneTv
          {...commun}
          titre={t("source.origine")}
          sousTitre={
            orva
              ? t("source.choix.orvaDescription")
              : t("source.choix.tcpDescription", {
                  port: instantane?.portCuisine ?? PORT_TCP_DEFAUT,
                })
          }
        >
          <SegmentsTv
            {...commun}
            options={options}
            valeur={reglages.source}
            onChange={(vers) => void demanderBascule(vers)}
            desactive={occupe}
            focusKey={CLE_CHOIX_SOURCE}
          />
        </LigneTv>
      </GroupeTv>

      {orva && identite === null && (
        <GroupeTv {...commun} titre={t("source.appairage.titre")}>
          <div ref={ligneAdresse}>
            <LigneTv
              {...commun}
              titre={t("source.appairage.adresse")}
              sousTitre={t("source.appairage.adresseDesc")}
            >
              <ChampTv
                palette={{ text: couleurs.text, primary: ACCENT, background: couleurs.surface }}
                scale={scale}
                accessibilityLabel={t("source.appairage.adresse")}
                focusKey={CLE_CHAMP_ADRESSE}
                value={saisie.adresse}
                onChangeText={changerAdresse}
                placeholder={t("source.appairage.adressePlaceholder")}
                autoCapitalize="none"
                inputMode="decimal"
                editable={!occupe}
                onFocusChange={(gagne) => surFocus("adresse", gagne)}
                onSubmitEditing={() => surSubmit("adresse")}
                enEdition={clavier === "adresse"}
              />
            </LigneTv>
          </div>
          <div ref={ligneCode}>
            <LigneTv
              {...commun}
              titre={t("source.appairage.code")}
              sousTitre={t("source.appairage.codeDesc")}
            >
              <ChampCode
                valeur={saisie.code}
                onChange={changerCode}
                groupes={GROUPES_CODE}
                scale={ECHELLE_CODE * scale}
                couleurs={{ ...couleurs, surface: couleurs.surfaceVariante }}
                accessibilityLabel={t("source.appairage.code")}
                focusKey={CLE_CHAMP_CODE}
                editable={!occupe}
                onFocusChange={(gagne) => surFocus("code", gagne)}
                champRef={champCode}
                onSubmit={() => surSubmit("code")}
                enEdition={clavier === "code"}
              />
            </LigneTv>
          </div>
          <div style={{ padding: `${16 * scale}px ${18 * scale}px` }}>
            {erreur !== null && (
              <div
                role="alert"
                style={{
                  marginBottom: 16 * scale,
                  fontFamily: POLICE.regular,
                  fontWeight: "normal",
                  fontSize: 19 * scale,
                  color: couleurs.erreur,
                }}
              >
                {erreur}
              </div>
            )}
            <BoutonTvReglage
              {...commun}
              genre="principal"
              titre={occupe ? t("source.appairage.enCours") : t("source.appairage.bouton")}
              desactive={!pret}
              focusKey={CLE_APPAIRER}
              onPress={() => void lancerAppairage()}
            />
          </div>
        </GroupeTv>
      )}

      {orva && identite !== null && (
        <GroupeTv {...commun} titre={t("source.etat.titre")}>
          <LigneTv
            {...commun}
            titre={t("source.etat.serveur")}
            droite={<Valeur {...commun} texte={identite.url} />}
          />
          <LigneTv
            {...commun}
            titre={t("source.etat.magasin")}
            droite={<Valeur {...commun} texte={etatOrva?.magasin || identite.storeName} />}
          />
          <LigneTv
            {...commun}
            titre={t("source.etat.connexion")}
            droite={<Valeur {...commun} texte={texteConnexion(etatOrva)} />}
          />
          <div style={{ padding: `${16 * scale}px ${18 * scale}px` }}>
            <BoutonTvReglage
              {...commun}
              genre="destructif"
              titre={t("source.desappairer.bouton")}
              desactive={occupe}
              focusKey={CLE_DESAPPAIRER}
              onPress={() => void demanderDesappairage()}
            />
          </div>
        </GroupeTv>
      )}

      {clavier !== null && orva && identite === null && (
        <ClavierEcran
          {...commun}
          majuscules={clavier === "code"}
          onCaractere={(c) => saisirClavier((brut) => brut + c)}
          onEffacer={() => saisirClavier((brut) => brut.slice(0, -1))}
          onTerminer={() => quitterClavier(clavier, () => soumettre(clavier))}
          onFermer={() => quitterClavier(clavier, () => {})}
        />
      )}
    </div>
  );
}
