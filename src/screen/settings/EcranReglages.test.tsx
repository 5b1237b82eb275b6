/*
 * Runs the settings screen as its owner would: it opens and closes it, moves the remote's focus,
 * and checks the section shown, the focus and the changes sent out. `Hote` plays the owner by
 * keeping the settings in state and feeding each change back, while `monter` gives the tests its
 * outputs and a way to alter the props later. Fake timers run throughout, so the menu delay, the
 * scroll guard and the fade pass only through `attendre`. The focus settles asynchronously, hence
 * the async `act` around each step, empty ones included.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useRef, useState } from "react";
import { REGLAGES_DEFAUT, type Reglages } from "../../common/reglages";
import { initialiserTelecommande, setFocus, useFocusable } from "../services/telecommande";
import {
  DELAI_SUIVI_MENU_MS,
  EcranReglages,
  FONDU_MS,
  GARDE_DEFILEMENT_MS,
  type MemoireReglages,
  type ProprietesEcranReglages,
  type ProprietesSectionSource,
} from "./EcranReglages";
import { cleMenu, type SectionReglages } from "./MenuReglages";
import { ChampTv } from "./kit/ChampTv";
import { useDefilementReglages } from "./kit/DefilementReglages";

beforeAll(() => {
  initialiserTelecommande();
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the remote's own focus, not just the DOM's, so the screen reacts as it does to the arrows.
 */
async function focaliser(cle: string) {
  await act(async () => {
    setFocus(cle);
  });
}
/**
 * Dispatched on the window itself, so handlers placed on elements do not see it; the remote's
 * window listener does.
 */
async function touche(key: string) {
  await act(async () => {
    fireEvent.keyDown(window, { key });
  });
}
async function attendre(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}
/**
 * Throws when no dialog is exposed, so tests that expect it closed use `queryByRole` instead.
 */
const section = () => screen.getByRole("dialog", { name: "Réglages" }).dataset.section;
const entree = (s: SectionReglages) => document.querySelector<HTMLElement>(`[data-menu="${s}"]`);

/** A stand-in source section: one field that asks to be scrolled into view, and the form. */
function SourceEssai({ saisie, changerSaisie }: ProprietesSectionSource) {
  // The field below reports both gaining and losing the focus through this, and its text belongs
  // to the screen's form, not to this component.
  const defiler = useDefilementReglages();
  const ligne = useRef<HTMLDivElement>(null);
  return (
    <div ref={ligne} data-testid="ligne-champ">
      <ChampTv
        palette={{ text: "#000000", primary: "#5A6EC0", background: "#FFFFFF" }}
        scale={1}
        accessibilityLabel="Adresse"
        focusKey="essai.adresse"
        value={saisie.adresse}
        onChangeText={(adresse) => changerSaisie({ ...saisie, adresse })}
        onFocusChange={(gagne) => defiler(ligne.current, gagne)}
      />
    </div>
  );
}

/** A stand-in updates section that reports each time it appears. */
function MajEssai({ apparue }: { apparue: () => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per appearance
  useEffect(() => apparue(), []);
  return <p>maj</p>;
}

/** Something on the board that had the focus before the settings opened. */
function Dehors() {
  const { ref } = useFocusable<object, HTMLButtonElement>({ focusKey: "dehors" });
  return (
    <button ref={ref} type="button" tabIndex={-1}>
      dehors
    </button>
  );
}

/** A focusable of the board; the forced one takes the focus when nothing has it. */
function Focalisable({ cle, force = false }: { cle: string; force?: boolean }) {
  const { ref } = useFocusable<object, HTMLButtonElement>({ focusKey: cle, forceFocus: force });
  return (
    <button ref={ref} type="button" tabIndex={-1}>
      {cle}
    </button>
  );
}

/**
 * Any prop of the screen can be overridden; `reglagesInitiaux` is kept apart because it only seeds
 * the host's state.
 */
type Harnais = Partial<ProprietesEcranReglages> & { reglagesInitiaux?: Reglages };

/**
 * One object shared by the test and `Hote`: the host appends to `changes` and installs the working
 * `poser`.
 */
interface Sorties {
  changes: Reglages[];
  fermer: () => void;
  poser: (p: Partial<ProprietesEcranReglages>) => void;
}

function Hote({
  reglagesInitiaux = REGLAGES_DEFAUT,
  sorties,
  ...props
}: Harnais & { sorties: Sorties }) {
  // Read at the first render only; from then on the settings move through `changerReglages`.
  const [reglages, setReglages] = useState(reglagesInitiaux);
  const [extra, setExtra] = useState<Partial<ProprietesEcranReglages>>({});
  // Later props are merged over earlier ones, so closing does not undo a new `sectionInitiale`. A
  // key given as undefined stays in the merge and so removes a prop passed at mounting.
  sorties.poser = (p) => setExtra((e) => ({ ...e, ...p }));
  return (
    <>
      <Dehors />
      <EcranReglages
        visible
        onFermer={sorties.fermer}
        scale={1}
        sombre
        reglages={reglages}
        changerReglages={(r) => {
          // Recorded before the state changes, so the list holds just what the screen sent, in
          // order.
          sorties.changes.push(r);
          setReglages(r);
        }}
        changerSource={() => {}}
        adresseIp="192.168.1.20"
        onToutSupprimer={() => {}}
        sectionSource={(p) => <SourceEssai {...p} />}
        {...props}
        {...extra}
      />
    </>
  );
}

function monter(props: Harnais = {}) {
  const sorties: Sorties = { changes: [], fermer: vi.fn(), poser: () => {} };
  render(<Hote {...props} sorties={sorties} />);
  return {
    changes: sorties.changes,
    fermer: sorties.fermer,
    // Looks `poser` up at each call, because the host replaces the placeholder when it renders.
    poser: (p: Partial<ProprietesEcranReglages>) => act(async () => sorties.poser(p)),
  };
}

describe("EcranReglages: menu following", () => {
  it("opens on the initial section, and the focus shows sections only after 600 ms", async () => {
    monter({ sectionInitiale: "source" });
    // Lets the opening focus move finish without advancing any timer.
    await act(async () => {});
    expect(section()).toBe("source");
    expect(entree("source")).toHaveFocus();

    // The focus system wandering over the menu early changes nothing.
    await focaliser(cleMenu("maj"));
    // At 599 ms the focus on "ecran" is still ignored; the single millisecond further down
    // completes the 600.
    await attendre(DELAI_SUIVI_MENU_MS - 1);
    await focaliser(cleMenu("ecran"));
    expect(section()).toBe("source");

    await attendre(1);
    await focaliser(cleMenu("donnees"));
    expect(section()).toBe("donnees");
    // Checks the content too, since `data-section` alone would not show that the section was
    // drawn.
    expect(screen.getByRole("button", { name: "Supprimer tous les numéros" })).toBeInTheDocument();
  });

  it("for 1000 ms after a field's scroll request the focus shows nothing; OK still does", async () => {
    const defiler = vi.fn();
    // jsdom has no working element scrolling, so this stub takes the call and keeps its arguments.
    HTMLElement.prototype.scrollTo = defiler;
    monter({ sectionInitiale: "source" });
    await attendre(DELAI_SUIVI_MENU_MS);
    const ligne = screen.getByTestId("ligne-champ");
    // The row is put at 500 and the scrolling container at -100, a distance of 600; the expected
    // 576 leaves 24 above the row.
    ligne.getBoundingClientRect = () => ({ top: 500 }) as DOMRect;
    (ligne.parentElement?.parentElement as HTMLElement).getBoundingClientRect = () =>
      ({ top: -100 }) as DOMRect;

    await focaliser("essai.adresse");
    expect(defiler).toHaveBeenCalledWith({ top: 576, behavior: "smooth" });
    // Leaving the field for the menu is a request too, but scrolls nothing.
    await focaliser(cleMenu("maj"));
    // Losing the focus reports false: it renews the guard without a second scroll.
    expect(defiler).toHaveBeenCalledTimes(1);
    // Exactly the guard's length, at which the focus is still not followed.
    await attendre(GARDE_DEFILEMENT_MS);
    await focaliser(cleMenu("ecran"));
    expect(section()).toBe("source");

    // OK is a deliberate choice, so it shows the focused section even though the guard is still
    // holding.
    await touche("Enter");
    expect(section()).toBe("ecran");
    // One millisecond past the guard, the focus is followed again.
    await attendre(1);
    await focaliser(cleMenu("donnees"));
    expect(section()).toBe("donnees");
  });

  it("keeps its section and focus when the initial section changes while shown, and reopens on the new one with the form kept", async () => {
    const { poser, fermer } = monter({ sectionInitiale: "source" });
    await act(async () => {});
    fireEvent.change(screen.getByLabelText("Adresse"), { target: { value: "10.0.0.5" } });
    await focaliser("essai.adresse");
    // The new initial section must wait for the next opening: neither the section nor the field's
    // focus may move under someone who is typing.
    await poser({ sectionInitiale: "ecran" });
    await attendre(DELAI_SUIVI_MENU_MS);
    expect(section()).toBe("source");
    expect(screen.getByLabelText("Adresse")).toHaveFocus();

    await touche("Escape");
    // Back only calls `onFermer`; the screen stays until its owner sets `visible` to false, as the
    // next step does.
    expect(fermer).toHaveBeenCalledTimes(1);
    await poser({ visible: false });
    await attendre(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
    await poser({ visible: true });
    expect(section()).toBe("ecran");
    expect(entree("ecran")).toHaveFocus();
    fireEvent.click(entree("source") as HTMLElement);
    expect(section()).toBe("source");
    // The section was taken down with the dialog, so the text can only come from the form kept
    // above it.
    expect(screen.getByLabelText("Adresse")).toHaveValue("10.0.0.5");
  });

  it("taken down while open and drawn again, it comes back on its section and focus, then gives the focus back on closing", async () => {
    // Held by the test and given to both mounts, this object is all that carries over between
    // them.
    const memoire: MemoireReglages = {};
    const { poser } = monter({ visible: false, memoire, sectionInitiale: "source" });
    // Puts the focus on the board before opening, which makes it the place to return to.
    await focaliser("dehors");
    await poser({ visible: true });
    fireEvent.click(entree("maj") as HTMLElement);
    await focaliser(cleMenu("maj"));
    expect(section()).toBe("maj");
    // Unmounts while the settings are still open, so no closing step gets to run.
    cleanup();

    // Drawn again open, with an initial section the owner now computes otherwise.
    const { poser: poserEncore } = monter({ memoire, sectionInitiale: "ecran" });
    await act(async () => {});
    // The remembered section wins over the new `sectionInitiale`, because this mount continues an
    // opening already under way.
    expect(section()).toBe("maj");
    expect(entree("maj")).toHaveFocus();
    await poserEncore({ visible: false });
    // This place was noted by the first mount, so the return target is remembered along with the
    // section.
    expect(screen.getByRole("button", { name: "dehors" })).toHaveFocus();
    // Closed, the next opening is an opening again.
    await attendre(FONDU_MS);
    // Once closed, the memory no longer applies and the initial section counts again.
    await poserEncore({ visible: true });
    expect(section()).toBe("ecran");
  });

  it("reopened, it never draws the section shown before closing", async () => {
    // The updates section asks the host for a check when it appears: a stale frame would too.
    const apparitions = vi.fn();
    // The spy fires from a mount effect, so even a single render of the section is counted.
    const { poser } = monter({ sectionMaj: () => <MajEssai apparue={apparitions} /> });
    fireEvent.click(entree("maj") as HTMLElement);
    expect(section()).toBe("maj");
    await poser({ visible: false });
    await attendre(FONDU_MS);
    // Forgets the appearance caused by the click, leaving only what reopening does.
    apparitions.mockClear();
    await poser({ visible: true });
    expect(section()).toBe("ecran");
    expect(apparitions).not.toHaveBeenCalled();
  });

  it("gives the focus back to where it was before opening", async () => {
    const { poser } = monter({ visible: false });
    await focaliser("dehors");
    await poser({ visible: true });
    expect(entree("ecran")).toHaveFocus();
    // The focus goes back as soon as closing starts, while the content is still drawn for the
    // fade.
    await poser({ visible: false });
    expect(screen.getByRole("button", { name: "dehors" })).toHaveFocus();
    // The content fades out with the layer, then goes away.
    expect(entree("ecran")).toBeInTheDocument();
    await attendre(FONDU_MS);
    expect(entree("ecran")).toBeNull();
    // Checked again after the fade, because removing the menu's focusables must not pull the focus
    // away.
    expect(screen.getByRole("button", { name: "dehors" })).toHaveFocus();
  });

  it("closing once where the focus was has gone, gives it to the board's first choice", async () => {
    // `carte` can be taken off the board on its own, while `engrenage` stays and claims the focus
    // when nothing has it.
    const scene = (visible: boolean, carte: boolean) => (
      <>
        {carte && <Focalisable cle="carte" />}
        <Focalisable cle="engrenage" force />
        <EcranReglages
          visible={visible}
          onFermer={() => {}}
          scale={1}
          sombre
          reglages={REGLAGES_DEFAUT}
          changerReglages={() => {}}
          changerSource={() => {}}
          adresseIp=""
          onToutSupprimer={() => {}}
        />
      </>
    );
    const { rerender } = render(scene(false, true));
    await focaliser("carte");
    // The first-start card opens the settings, then goes away.
    await act(async () => rerender(scene(true, true)));
    // The card goes while the settings are open, so the place noted at opening no longer exists
    // when they close.
    await act(async () => rerender(scene(true, false)));
    await act(async () => rerender(scene(false, false)));
    expect(screen.getByRole("button", { name: "engrenage" })).toHaveFocus();
  });

  it("the back button closes", async () => {
    const { fermer } = monter();
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Retour à l'écran" }));
    expect(fermer).toHaveBeenCalledTimes(1);
  });
});

describe("EcranReglages: the “Écran” section", () => {
  // Works through four kinds of control, and each result includes the changes made before it.
  it("each control sends a copy with only its own field changed", async () => {
    const { changes } = monter();
    await focaliser("reglages.ecran.theme.sombre");
    await touche("Enter");
    await focaliser("reglages.ecran.theme.clair");
    await touche("Enter");
    await focaliser("reglages.ecran.delaiExpirationMin.plus");
    await touche("Enter");
    await focaliser("reglages.ecran.son");
    await touche("Enter");
    await focaliser("reglages.ecran.vedetteSecondes.moins");
    await touche("Enter");
    // The first entry equals the defaults: choosing the theme already in force still sends a copy.
    // The later ones pile up because the host feeds each change back, so a control that started
    // from stale settings would lose an earlier field.
    const d = REGLAGES_DEFAUT;
    expect(changes).toEqual([
      { ...d },
      { ...d, theme: "clair" },
      { ...d, theme: "clair", delaiExpirationMin: 25 },
      { ...d, theme: "clair", delaiExpirationMin: 25, sonActif: false },
      { ...d, theme: "clair", delaiExpirationMin: 25, sonActif: false, vedetteSecondes: 3 },
    ]);
    // The displayed values follow the settings that came back, with their units.
    expect(screen.getByText("25 min")).toBeInTheDocument();
    expect(screen.getByText("3 s")).toBeInTheDocument();
  });

  it("with the sound off the volume row is dimmed and its counter still works", async () => {
    const { changes } = monter({ reglagesInitiaux: { ...REGLAGES_DEFAUT, sonActif: false } });
    // The dimming is only visual: the button below still takes the focus and sends a new volume.
    expect(screen.getByText("Volume").parentElement).toHaveStyle({ opacity: "0.45" });
    await focaliser("reglages.ecran.sonVolume.plus");
    await touche("Enter");
    // `sonActif` stays false, so changing the volume does not turn the sound back on.
    expect(changes).toEqual([{ ...REGLAGES_DEFAUT, sonActif: false, sonVolume: 90 }]);
    expect(screen.getByText("90 %")).toBeInTheDocument();
  });

  it.each([
    ["tcp", true],
    ["orva", false],
  ] as const)("in %s mode the local controls are shown: %s", async (source, locaux) => {
    monter({ reglagesInitiaux: { ...REGLAGES_DEFAUT, source } });
    await act(async () => {});
    // The address is shown in both modes; only the controls and the texts around them differ.
    expect(screen.getByText("192.168.1.20")).toBeInTheDocument();
    const aide = screen.queryByText("À saisir dans les écrans de cuisine en réseau local.");
    const note = screen.queryByText(/se règlent dans le back-office/);
    const controles = [
      screen.queryByRole("button", { name: "Clair" }),
      screen.queryByRole("switch", { name: "Jouer un son" }),
      screen.queryByRole("button", { name: "Augmenter le délai" }),
      screen.queryByRole("button", { name: "Monter le volume" }),
      screen.queryByRole("button", { name: "Augmenter la durée" }),
    ];
    // The help text and the five controls go together, all present in "tcp" and all absent in
    // "orva"; the back-office note is the reverse.
    for (const c of [aide, ...controles]) expect(c !== null).toBe(locaux);
    expect(note !== null).toBe(!locaux);
  });
});

describe("EcranReglages: the “Données” section", () => {
  // The section only passes the request on through `onToutSupprimer`, once for one press.
  it("OK on the destructive button asks for the wipe", async () => {
    const supprimer = vi.fn();
    monter({ sectionInitiale: "donnees", onToutSupprimer: supprimer });
    await focaliser("reglages.donnees.supprimer");
    await touche("Enter");
    expect(supprimer).toHaveBeenCalledTimes(1);
  });

  // Covers the three ways the free space is written: 3.25 MB is rounded to one decimal with a
  // comma, 512 × 1024 bytes reads as 512 Ko, and null becomes a question mark.
  it.each([
    { nom: "with its free bytes", octetsLibres: 3.25 * 1024 * 1024, lu: "Il reste 3,3 Mo sur" },
    { nom: "with a few kilobytes", octetsLibres: 512 * 1024, lu: "Il reste 512 Ko sur" },
    { nom: "unmeasured", octetsLibres: null, lu: "Il reste ? sur" },
  ])("tells the staff a short disk $nom, and nothing once it has room", async (c) => {
    const { poser } = monter({
      sectionInitiale: "donnees",
      stockage: { octetsLibres: c.octetsLibres },
    });
    await act(async () => {});
    const avis = screen.getByRole("alert");
    expect(avis).toHaveTextContent("Stockage plein : libérez de la place");
    expect(avis).toHaveTextContent(c.lu);
    // An undefined `stockage` replaces the one given at mounting, and the alert goes without the
    // screen being reopened.
    await poser({ stockage: undefined });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
