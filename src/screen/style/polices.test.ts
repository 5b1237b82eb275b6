/*
 * Checks the font table, the weight names and the loader that registers the faces. The table is
 * compared with the CSS of the installed font package and with the characters of the catalogue, so
 * a range that drifts or a text outside the ranges fails here. The loader runs against a
 * hand-driven fake whose promises each test settles itself, which makes the moment of settling
 * observable. Where a warning is expected, the log is captured and then restored in a finally
 * block.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { capturerJournal } from "../../../test/support/capturerJournal";
import { CATALOGUE } from "../i18n";
import { POLICES, SOUS_ENSEMBLES } from "./fichiersPolices";
import { chargerPolices, POLICE } from "./polices";

/**
 * The installed package is the reference for the ranges, so its files must be present in
 * node_modules for the weight tests to run.
 */
const PAQUET = join(import.meta.dirname, "../../../node_modules/@fontsource/hanken-grotesk");

/**
 * Stands in for the browser's font loading. Each file asked for is recorded in `crees` with the
 * handles that settle its load, and `ajoutees` receives a family name only when the loader adds
 * the face. Nothing settles by itself.
 */
function fauxChargeur() {
  const crees: {
    famille: string;
    source: string;
    plage: string;
    resoudre: () => void;
    rejeter: () => void;
  }[] = [];
  const ajoutees: string[] = [];
  const creer = (famille: string, source: string, plage: string) => {
    let resoudre = () => {};
    let rejeter = () => {};
    // The executor runs synchronously, so the real handles have replaced the empty functions
    // before they are recorded below.
    const promesse = new Promise<void>((ok, ko) => {
      resoudre = ok;
      rejeter = () => ko(new Error(`${famille} introuvable`));
    });
    crees.push({ famille, source, plage, resoudre, rejeter });
    return { famille, load: () => promesse };
  };
  const ajouter = (face: unknown) => ajoutees.push((face as { famille: string }).famille);
  return { crees, ajoutees, options: { creer, ajouter } };
}

/** The code points a CSS unicode-range covers, as [first, last] pairs. */
function intervalles(plage: string): [number, number][] {
  return plage.split(",").map((morceau) => {
    const [debut, fin] = morceau.trim().replace(/^U\+/, "").split("-");
    // A part without a dash is a single code point and serves as both ends: U+0131 gives [305,
    // 305].
    return [Number.parseInt(debut!, 16), Number.parseInt(fin ?? debut!, 16)];
  });
}

describe("polices", () => {
  it("names six faces, each in three WOFF2 files served under /polices, and the weights in order", () => {
    const faces = [
      "HankenGrotesk-Regular",
      "HankenGrotesk-Medium",
      "HankenGrotesk-SemiBold",
      "HankenGrotesk-Bold",
      "HankenGrotesk-ExtraBold",
      "HankenGrotesk-Black",
    ];
    expect(Object.keys(POLICES)).toEqual(faces);
    for (const face of faces) {
      expect(POLICES[face as keyof typeof POLICES]).toEqual([
        { url: `/polices/${face}-latin.woff2`, sousEnsemble: "latin", plage: SOUS_ENSEMBLES.latin },
        {
          url: `/polices/${face}-latin-ext.woff2`,
          sousEnsemble: "latin-ext",
          plage: SOUS_ENSEMBLES["latin-ext"],
        },
        {
          url: `/polices/${face}-vietnamese.woff2`,
          sousEnsemble: "vietnamese",
          plage: SOUS_ENSEMBLES.vietnamese,
        },
      ]);
    }
    expect(Object.keys(POLICE)).toEqual([
      "regular",
      "medium",
      "semibold",
      "bold",
      "extrabold",
      "black",
    ]);
    // Order counts as well: the weight names, lightest first, must list the faces in the same
    // order as the font table.
    expect(Object.values(POLICE)).toEqual(Object.keys(POLICES));
  });

  it.each([400, 500, 600, 700, 800, 900])(
    "the ranges are the font package's own at weight %d",
    (graisse) => {
      const css = readFileSync(join(PAQUET, `${graisse}.css`), "utf8");
      for (const [sousEnsemble, plage] of Object.entries(SOUS_ENSEMBLES)) {
        // The weight right after the subset name keeps `latin` from matching the `latin-ext`
        // block.
        const bloc = css
          .split("@font-face")
          .find((b) => b.includes(`hanken-grotesk-${sousEnsemble}-${graisse}-normal.woff2`));
        expect(bloc, sousEnsemble).toBeDefined();
        // The strings are compared as they stand, so even the same ranges in another order would
        // fail.
        expect(/unicode-range:\s*([^;]+);/.exec(bloc!)?.[1], sousEnsemble).toBe(plage);
      }
    },
  );

  it("every character of the catalogue is in a file the faces load", () => {
    const couverts = Object.values(SOUS_ENSEMBLES).flatMap(intervalles);
    const textes = Object.values(CATALOGUE).flatMap((m) => (Array.isArray(m) ? m : [m]));
    const hors = new Set(
      [...textes.join("")].filter((c) => {
        // Spreading the text splits it by code point, so a character outside the basic plane is
        // tested whole.
        const point = c.codePointAt(0)!;
        return !couverts.some(([debut, fin]) => point >= debut && point <= fin);
      }),
    );
    expect([...hors]).toEqual([]);
  });

  it("settles only once every file has loaded, each registered under its face name", async () => {
    const f = fauxChargeur();
    let fini = false;
    const charge = chargerPolices(f.options).then(() => {
      fini = true;
    });
    // No wait is needed: the loader asks for all 18 files (six faces, three parts) before its
    // first pause.
    expect(f.crees.map((c) => [c.famille, c.source, c.plage])).toEqual(
      Object.entries(POLICES).flatMap(([face, fichiers]) =>
        fichiers.map((fichier) => [face, `url("${fichier.url}") format("woff2")`, fichier.plage]),
      ),
    );
    // One file stays pending, and the two empty waits give an early settlement the chance to show.
    for (const c of f.crees.slice(0, -1)) c.resoudre();
    await Promise.resolve();
    await Promise.resolve();
    expect(fini).toBe(false);
    f.crees.at(-1)!.resoudre();
    await charge;
    expect(fini).toBe(true);
    expect(f.ajoutees.sort()).toEqual(
      Object.keys(POLICES)
        .flatMap((face) => [face, face, face])
        .sort(),
    );
  });

  it("settles as soon as one face fails, with a warning", async () => {
    const j = capturerJournal();
    try {
      const f = fauxChargeur();
      const charge = chargerPolices(f.options);
      // A single part is rejected while the other 17 files stay pending, so the call can settle
      // only by not waiting for them.
      f.crees.find((c) => c.famille === "HankenGrotesk-SemiBold")!.rejeter();
      await expect(charge).resolves.toBeUndefined();
      expect(j.textes()).toEqual([
        "Chargement des polices impossible: HankenGrotesk-SemiBold introuvable",
      ]);
    } finally {
      j.restaurer();
    }
  });

  it("does not hold the start-up back where the page cannot load fonts", async () => {
    // Without options the default builder runs and throws for each file, yet a single warning is
    // expected: the first rejection ends the wait.
    vi.stubGlobal("FontFace", undefined);
    const j = capturerJournal();
    try {
      await expect(chargerPolices()).resolves.toBeUndefined();
      expect(j.textes()).toEqual(["Chargement des polices impossible: FontFace indisponible"]);
    } finally {
      j.restaurer();
      vi.unstubAllGlobals();
    }
  });
});
