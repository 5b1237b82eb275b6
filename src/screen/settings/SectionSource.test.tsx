/*
 * Mounts the source section in a harness with a hand-driven snapshot stream and mocked host
 * operations, then checks what the user sees and which operations are called. The mocks only
 * answer: they change no snapshot, so a test that needs the host's new state pushes it itself with
 * poser. That separation lets a test choose whether the answer to a pairing or the new identity
 * arrives first. Elements are found by their French labels, so a change of wording in the
 * translations breaks these tests too. Assertions that something did not happen come after an
 * empty async act, which lets pending promises run first.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { capturerJournal } from "../../../test/support/capturerJournal";
import type { IdentitePublique, ResultatAppairagePublic } from "../../common/protocole";
import type { EtatConnexion, IdSource } from "../../common/source";
import { initialiserTelecommande, setFocus } from "../services/telecommande";
import { SAISIE_VIDE, type SaisieAppairage } from "./EcranReglages";
import {
  fluxManuel,
  HarnaisSource,
  instantaneEssai,
  operationsEssai,
} from "../../../test/support/essaiSource";
import type { OperationsSource } from "./operationsSource";
import { CLE_CHAMP_ADRESSE } from "./SectionSource";

// The remote-control focus service is set up once for the whole suite, because several tests place
// the focus with setFocus and then expect the DOM focus to follow.
beforeAll(() => {
  initialiserTelecommande();
});

/**
 * Serves both as the answer of a successful pairing and as the identity in a snapshot. The
 * paired-state table expects its url and storeName on screen, so changing them here changes what
 * those cases must show.
 */
const IDENTITE: IdentitePublique = {
  url: "http://192.168.1.10:7420",
  storeId: "s1",
  storeName: "Chez Test",
  deviceId: "d1",
};

/**
 * Gives a promise that the test settles by hand, which holds an operation in its busy state for as
 * long as needed. The executor of a Promise runs synchronously, so both functions are already
 * assigned when they are returned, which is what the definite assignment marks rely on.
 */
function differe<T>() {
  let resoudre!: (v: T) => void;
  let rejeter!: (e: unknown) => void;
  const promesse = new Promise<T>((ok, ko) => {
    resoudre = ok;
    rejeter = ko;
  });
  return { promesse, resoudre, rejeter };
}

interface Options {
  source?: IdSource;
  identite?: IdentitePublique | null;
  etatOrva?: EtatConnexion | null;
  saisie?: SaisieAppairage;
  operations?: Partial<OperationsSource>;
  clavierSysteme?: boolean;
}

/**
 * Without options this gives the unpaired form: the "orva" source, no identity, empty entries and
 * a system keyboard, so that Enter submits a field instead of opening the on-screen keyboard.
 * Partial operations are spread after the default appairer, so a mock given by a test replaces the
 * one that succeeds at once.
 */
function monter({
  source = "orva",
  identite = null,
  etatOrva = null,
  saisie: initiale = SAISIE_VIDE,
  operations: partielles = {},
  clavierSysteme = true,
}: Options = {}) {
  const { flux, poser: remplacer } = fluxManuel(instantaneEssai(identite, etatOrva));
  const operations = operationsEssai({
    appairer: vi.fn(
      async (): Promise<ResultatAppairagePublic> => ({ ok: true, identite: IDENTITE }),
    ),
    ...partielles,
  });
  // Handed to the harness to record the entries; tests read the last element to know what the
  // section last asked its parent to keep.
  const saisies: SaisieAppairage[] = [];
  const rendu = render(
    <HarnaisSource
      flux={flux}
      operations={operations}
      source={source}
      initiale={initiale}
      clavierSysteme={clavierSysteme}
      saisies={saisies}
    />,
  );
  // Replaces the whole snapshot. Leaving out the second argument means no connection state, so
  // poser(IDENTITE) is a paired screen whose connection is not reported yet, and poser(null) an
  // unpaired one.
  const poser = (suivante: IdentitePublique | null, etat: EtatConnexion | null = null) =>
    remplacer(instantaneEssai(suivante, etat));
  return { ...rendu, operations, saisies, poser };
}

const adresse = () => screen.getByLabelText("Adresse IP de la caisse") as HTMLInputElement;
const code = () => screen.getByLabelText("Code d'appairage") as HTMLInputElement;
/**
 * Reads the code from the drawn boxes rather than from the input, so it proves what is displayed:
 * after typing "abcd-efgh" the joined boxes give "ABCDEFGH", without the dash.
 */
const boites = () =>
  Array.from(document.querySelectorAll("[data-case]"))
    .map((c) => c.textContent)
    .join("");
/**
 * Requires exactly one match: getByRole throws when two buttons share the name, as happens while
 * the unpairing dialog is open over the section.
 */
const bouton = (nom: string) => screen.getByRole("button", { name: nom });
/**
 * Sets the complete value in one change event. It replaces the text instead of adding to it, so
 * each call must give the whole entry.
 */
const taper = (entree: HTMLInputElement, texte: string) =>
  fireEvent.change(entree, { target: { value: texte } });
/** An option of the source choice, by its label. */
const option = (libelle: string) => screen.getByText(libelle).closest("button") as HTMLElement;

describe("SectionSource: choice and modes", () => {
  // The local network source needs no server, so neither the form nor the paired state may appear,
  // even though the identity is null here as it is for the form.
  it("in local network mode shows only the choice, with its subtitle", () => {
    monter({ source: "tcp" });
    expect(screen.getByText("Source des numéros")).toBeInTheDocument();
    expect(screen.getByText("Numéros reçus des écrans de cuisine, port 3035.")).toBeInTheDocument();
    expect(option("ORVA V3")).toHaveAttribute("aria-pressed", "false");
    expect(option("Réseau local (TCP)")).toHaveAttribute("aria-pressed", "true");
    expect(screen.queryByText("Appairage au serveur")).toBeNull();
    expect(screen.queryByText("Écran appairé")).toBeNull();
  });

  it("choosing the selected option opens no dialog", async () => {
    const { operations } = monter();
    fireEvent.click(option("ORVA V3"));
    // Lets any promise started by the click run before the absence of a dialog is checked;
    // otherwise the test could pass merely by looking too early.
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(operations.basculer).not.toHaveBeenCalled();
  });

  it("asks before switching: Annuler changes nothing, Changer switches", async () => {
    const { operations } = monter();
    fireEvent.click(option("Réseau local (TCP)"));
    const dialogue = await screen.findByRole("alertdialog");
    expect(dialogue).toHaveTextContent("Changer de source ?");
    expect(dialogue).toHaveTextContent("Les numéros affichés de l'autre source seront effacés.");
    fireEvent.click(bouton("Annuler"));
    // The first dialog must be gone before the second click, or the later search for "Changer"
    // could find the button of the dialog being closed.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(operations.basculer).not.toHaveBeenCalled();

    fireEvent.click(option("Réseau local (TCP)"));
    fireEvent.click(await screen.findByRole("button", { name: "Changer" }));
    // The operation receives the source being left first and the chosen one second.
    await waitFor(() => expect(operations.basculer).toHaveBeenCalledWith("orva", "tcp"));
  });

  it("a failed switch is logged, and the choice works again", async () => {
    // The journal is captured for this test alone and restored in the finally block, so a failing
    // assertion does not leave the capture in place for the tests that follow.
    const journal = capturerJournal();
    try {
      const { operations } = monter({
        operations: { basculer: vi.fn(async () => Promise.reject(new Error("hôte parti"))) },
      });
      fireEvent.click(option("Réseau local (TCP)"));
      fireEvent.click(await screen.findByRole("button", { name: "Changer" }));
      await waitFor(() =>
        expect(journal.textes()).toEqual(["Erreur lors du changement de source: hôte parti"]),
      );
      // The error is logged in the catch block and the busy state is lifted afterwards in the
      // finally block, so the choice has to be awaited separately from the log.
      await waitFor(() => expect(option("ORVA V3")).not.toHaveAttribute("aria-disabled"));
      expect(operations.basculer).toHaveBeenCalledTimes(1);
    } finally {
      journal.restaurer();
    }
  });
});

describe("SectionSource: pairing form", () => {
  it("filters the address and the code as they are typed", () => {
    const { saisies } = monter();
    taper(adresse(), " 192.168.1.10/");
    expect(adresse().value).toBe("192.168.1.10");
    taper(adresse(), "caisse-1.local:7420");
    expect(adresse().value).toBe("caisse-1.local:7420");
    taper(code(), "abcd-efgh");
    expect(boites()).toBe("ABCDEFGH");
    // Typing the code must leave the address entered before it untouched, since each change hands
    // both entries to the parent.
    expect(saisies.at(-1)).toEqual({ adresse: "caisse-1.local:7420", code: "ABCDEFGH" });
  });

  it("enables the button only with an address and eight characters", () => {
    monter();
    taper(code(), "abcd-efgh");
    expect(bouton("Appairer")).toHaveAttribute("aria-disabled", "true");
    // Spaces alone do not count as an address, even with a full code of eight characters already
    // typed.
    taper(adresse(), "   ");
    expect(bouton("Appairer")).toHaveAttribute("aria-disabled", "true");
    taper(adresse(), "192.168.1.10");
    expect(bouton("Appairer")).not.toHaveAttribute("aria-disabled");
    // Seven characters remain once the dash is removed, one short of a full code, so the button is
    // disabled again although the address is valid.
    taper(code(), "abcd-efg");
    expect(bouton("Appairer")).toHaveAttribute("aria-disabled", "true");
  });

  it("moves from the address to the code, and submits the code only when ready", async () => {
    const { operations } = monter();
    // The focus is placed through the focus service, inside act, so that the section's own focus
    // handling runs before any key is pressed.
    await act(async () => setFocus(CLE_CHAMP_ADRESSE));
    taper(adresse(), "192.168.1.10");
    fireEvent.keyDown(adresse(), { key: "Enter" });
    await waitFor(() => expect(code()).toHaveFocus());
    taper(code(), "abcd-efg");
    // Enter on the code field bypasses the disabled button, so the submission itself has to refuse
    // a code of seven characters.
    fireEvent.keyDown(code(), { key: "Enter" });
    await act(async () => {});
    expect(operations.appairer).not.toHaveBeenCalled();
    taper(code(), "abcd-efgh");
    fireEvent.keyDown(code(), { key: "Enter" });
    await waitFor(() =>
      expect(operations.appairer).toHaveBeenCalledWith("192.168.1.10", "ABCDEFGH"),
    );
  });

  it("is busy while pairing, then empties both entries on success", async () => {
    const attente = differe<ResultatAppairagePublic>();
    const { operations, saisies } = monter({
      saisie: { adresse: "192.168.1.10", code: "ABCDEFGH" },
      operations: { appairer: vi.fn(() => attente.promesse) },
    });
    fireEvent.click(bouton("Appairer"));
    // No wait is needed: the busy state is set before the pairing first awaits its answer, so the
    // label has changed by the time the click returns.
    expect(bouton("Appairage...")).toHaveAttribute("aria-disabled", "true");
    expect(adresse()).toHaveAttribute("readonly");
    expect(code()).toHaveAttribute("readonly");
    expect(option("Réseau local (TCP)")).toHaveAttribute("aria-disabled", "true");
    // A second press, or a switch, while busy asks nothing more.
    fireEvent.click(bouton("Appairage..."));
    fireEvent.click(option("Réseau local (TCP)"));
    await act(async () => {});
    expect(operations.appairer).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();

    // Only the answer arrives here, not an identity. The form therefore stays mounted, and its
    // emptied fields can be checked.
    await act(async () => attente.resoudre({ ok: true, identite: IDENTITE }));
    expect(saisies.at(-1)).toEqual(SAISIE_VIDE);
    expect(adresse().value).toBe("");
    expect(boites()).toBe("");
    expect(bouton("Appairer")).toHaveAttribute("aria-disabled", "true");
  });

  // The answer and the snapshot travel separately, so either may come first. In both orders the
  // focus must end on the unpairing button once both have arrived.
  it.each([
    ["the answer comes before the snapshot with the identity", true],
    ["the snapshot with the identity comes first", false],
  ])("a pairing gives way to the paired state in place: %s", async (_nom, reponseAvant) => {
    const attente = differe<ResultatAppairagePublic>();
    const { poser } = monter({
      saisie: { adresse: "192.168.1.10", code: "ABCDEFGH" },
      operations: { appairer: vi.fn(() => attente.promesse) },
    });
    // A simulated click does not move the focus, so it is placed on the button first and the
    // pairing is started with Enter, as with a remote control.
    await act(async () => setFocus("source.appairage.bouton"));
    expect(bouton("Appairer")).toHaveFocus();
    fireEvent.keyDown(bouton("Appairer"), { key: "Enter" });
    await act(async () => {});
    const repondre = () => act(async () => attente.resoudre({ ok: true, identite: IDENTITE }));
    if (reponseAvant) await repondre();
    poser(IDENTITE);
    if (!reponseAvant) await repondre();
    await waitFor(() => expect(bouton("Désappairer")).toHaveFocus());
    expect(screen.getByText("Écran appairé")).toBeInTheDocument();
  });

  it("a pairing that succeeds leaves a focus the user moved meanwhile where it is", async () => {
    const attente = differe<ResultatAppairagePublic>();
    const { poser } = monter({
      saisie: { adresse: "192.168.1.10", code: "ABCDEFGH" },
      operations: { appairer: vi.fn(() => attente.promesse) },
    });
    fireEvent.click(bouton("Appairer"));
    await act(async () => setFocus(CLE_CHAMP_ADRESSE));
    await act(async () => attente.resoudre({ ok: true, identite: IDENTITE }));
    // The focus moves twice: to the address while the answer is pending, then to the source choice
    // once the pairing has succeeded. That last element still exists after the form is replaced,
    // so the arriving identity has no reason to take the focus from it.
    await act(async () => setFocus("source.choix.tcp"));
    poser(IDENTITE);
    await act(async () => {});
    expect(option("Réseau local (TCP)")).toHaveFocus();
  });

  // Each row gives a refusal and its exact text. A wait is rounded up to whole minutes: 30 000 ms
  // gives 1, 90 000 ms gives 2, and 60 001 ms also gives 2, which tells rounding up from rounding
  // to the nearest. Without a wait, the text names no duration.
  it.each<[string, () => Promise<ResultatAppairagePublic>, string]>([
    [
      "saisie_invalide",
      async () => ({ ok: false, motif: "saisie_invalide" }),
      "Adresse ou code invalide. Vérifiez la saisie.",
    ],
    [
      "code_refuse",
      async () => ({ ok: false, motif: "code_refuse" }),
      "Code refusé ou expiré. Demandez un nouveau code au back-office.",
    ],
    [
      "maitre_requis",
      async () => ({ ok: false, motif: "maitre_requis" }),
      "Appairez l'écran sur la caisse principale.",
    ],
    [
      "trop_d_essais 90 000 ms",
      async () => ({ ok: false, motif: "trop_d_essais", retryAfterMs: 90_000 }),
      "Trop d'essais, réessayez dans 2 minutes.",
    ],
    [
      "trop_d_essais 30 000 ms",
      async () => ({ ok: false, motif: "trop_d_essais", retryAfterMs: 30_000 }),
      "Trop d'essais, réessayez dans 1 minute.",
    ],
    [
      "trop_d_essais 60 001 ms",
      async () => ({ ok: false, motif: "trop_d_essais", retryAfterMs: 60_001 }),
      "Trop d'essais, réessayez dans 2 minutes.",
    ],
    [
      "trop_d_essais without a wait",
      async () => ({ ok: false, motif: "trop_d_essais" }),
      "Trop d'essais, réessayez plus tard.",
    ],
    [
      "pas_un_numora",
      async () => ({ ok: false, motif: "pas_un_numora" }),
      "Ce code n'appartient pas à un écran d'appel.",
    ],
    [
      "injoignable",
      async () => ({ ok: false, motif: "injoignable" }),
      "Serveur injoignable. Vérifiez l'adresse et le réseau.",
    ],
  ])(
    "%s: shows its text, keeps the entries, and a change clears it",
    async (_nom, appairer, texte) => {
      const saisie = { adresse: "192.168.1.10", code: "ABCDEFGH" };
      monter({ saisie, operations: { appairer: vi.fn(appairer) } });
      fireEvent.click(bouton("Appairer"));
      expect(await screen.findByRole("alert")).toHaveTextContent(texte);
      // toHaveTextContent accepts a partial match, so the full text is compared as well to rule
      // out anything added around the message.
      expect(screen.getByRole("alert").textContent).toBe(texte);
      expect(adresse().value).toBe(saisie.adresse);
      expect(boites()).toBe(saisie.code);
      expect(bouton("Appairer")).not.toHaveAttribute("aria-disabled");
      // Removing one character is enough: any change to an entry drops the message, which
      // concerned the previous entries.
      taper(code(), "ABCDEFG");
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  // A rejected promise differs from a refusal with a reason: it is logged with its own message,
  // while the user sees the same text as for "injoignable" and can press again.
  it("an error instead of an answer is logged and shown as an unreachable server", async () => {
    const journal = capturerJournal();
    try {
      monter({
        saisie: { adresse: "192.168.1.10", code: "ABCDEFGH" },
        operations: { appairer: vi.fn(async () => Promise.reject(new Error("HTTP 500"))) },
      });
      fireEvent.click(bouton("Appairer"));
      expect(await screen.findByRole("alert")).toHaveTextContent(
        "Serveur injoignable. Vérifiez l'adresse et le réseau.",
      );
      expect(journal.textes()).toEqual(["Erreur lors de l'appairage: HTTP 500"]);
      expect(bouton("Appairer")).not.toHaveAttribute("aria-disabled");
    } finally {
      journal.restaurer();
    }
  });
});

describe("SectionSource: paired state", () => {
  // Lists the row values in document order: server address, store, connection. Expected arrays in
  // the table below follow that order.
  const valeurs = () =>
    Array.from(document.querySelectorAll("[data-valeur]")).map((v) => v.textContent);

  // The store reported by the connection wins when it is not empty, as "Brasserie" does over "Chez
  // Test"; an empty or absent one falls back to the name in the identity. With no connection
  // state, the third value is an empty string rather than a missing row.
  it.each<[string, EtatConnexion | null, string[]]>([
    ["no point-of-sale source yet", null, [IDENTITE.url, "Chez Test", ""]],
    [
      "a new source, store not reported",
      { connexion: "connecte", magasin: "" },
      [IDENTITE.url, "Chez Test", "Connecté"],
    ],
    [
      "unreachable",
      { connexion: "injoignable", magasin: "Brasserie" },
      [IDENTITE.url, "Brasserie", "Serveur injoignable"],
    ],
    [
      "revoked",
      { connexion: "revoque" },
      [IDENTITE.url, "Chez Test", "Écran révoqué, appairez-le de nouveau"],
    ],
    [
      "not the master",
      { connexion: "maitre" },
      [IDENTITE.url, "Chez Test", "Le serveur n'est pas la caisse maître"],
    ],
    [
      "any other refused login",
      { connexion: "refuse" },
      [
        IDENTITE.url,
        "Chez Test",
        "Connexion refusée, appairez l'écran de nouveau depuis le back-office",
      ],
    ],
  ])("%s", (_nom, etat, attendu) => {
    monter({ identite: IDENTITE, etatOrva: etat });
    expect(screen.getByText("Écran appairé")).toBeInTheDocument();
    expect(screen.queryByText("Appairage au serveur")).toBeNull();
    expect(valeurs()).toEqual(attendu);
    expect(bouton("Désappairer")).toBeInTheDocument();
  });

  it("asks before unpairing; the form comes back once the identity is gone", async () => {
    const { operations, poser } = monter({
      identite: IDENTITE,
      etatOrva: { connexion: "revoque" },
    });
    fireEvent.click(bouton("Désappairer"));
    const dialogue = await screen.findByRole("alertdialog");
    expect(dialogue).toHaveTextContent("Désappairer cet écran ?");
    expect(dialogue).toHaveTextContent(
      "L'écran sera déconnecté du serveur et ses numéros effacés.",
    );
    fireEvent.click(bouton("Annuler"));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(operations.desappairer).not.toHaveBeenCalled();

    fireEvent.click(bouton("Désappairer"));
    await screen.findByRole("alertdialog");
    // With the dialog open, the section's button and the dialog's confirmation have the same name.
    // The last one in document order is taken as the dialog's, which depends on the dialog being
    // rendered after the section.
    const boutons = screen.getAllByRole("button", { name: "Désappairer" });
    fireEvent.click(boutons.at(-1) as HTMLElement);
    await waitFor(() => expect(operations.desappairer).toHaveBeenCalledTimes(1));
    // The mocked operation leaves the snapshot alone, so the identity is removed by hand; it is
    // this change, not the end of the call, that brings the form back.
    poser(null);
    expect(adresse().value).toBe("");
    expect(boites()).toBe("");
  });
});
