import { journal } from "../../common/journal";

/** Where the host serves the font files: one file per face, named after the face. */
const CHEMIN_POLICES = "/polices";

const FACES = [
  "HankenGrotesk-Regular",
  "HankenGrotesk-Medium",
  "HankenGrotesk-SemiBold",
  "HankenGrotesk-Bold",
  "HankenGrotesk-ExtraBold",
  "HankenGrotesk-Black",
] as const;

export type FacePolice = (typeof FACES)[number];

/** The six faces loaded at start-up, by face name, with their font files. */
export const POLICES: Readonly<Record<FacePolice, string>> = Object.freeze(
  Object.fromEntries(FACES.map((face) => [face, `${CHEMIN_POLICES}/${face}.ttf`])) as Record<
    FacePolice,
    string
  >,
);

/** Weight names to face names; screens set `font-family` to the face name itself. */
export const POLICE = Object.freeze({
  regular: "HankenGrotesk-Regular",
  medium: "HankenGrotesk-Medium",
  semibold: "HankenGrotesk-SemiBold",
  bold: "HankenGrotesk-Bold",
  extrabold: "HankenGrotesk-ExtraBold",
  black: "HankenGrotesk-Black",
} as const satisfies Record<string, FacePolice>);

interface FaceChargeable {
  load(): Promise<unknown>;
}

export interface OptionsPolices {
  /** builds a face from its family name and CSS source; the browser's FontFace by default */
  creer?: (famille: string, source: string) => FaceChargeable;
  /** makes a loaded face usable by the page; `document.fonts.add` by default */
  ajouter?: (face: FaceChargeable) => void;
}

/**
 * Registers the six faces under their face names. Settles once every face has loaded or
 * as soon as one fails: a failure is logged and never holds the start-up back.
 */
export async function chargerPolices(options: OptionsPolices = {}): Promise<void> {
  try {
    const creer =
      options.creer ??
      ((famille: string, source: string) => {
        if (typeof FontFace === "undefined") throw new Error("FontFace indisponible");
        return new FontFace(famille, source);
      });
    const ajouter =
      options.ajouter ?? ((face: FaceChargeable) => document.fonts.add(face as FontFace));
    await Promise.all(
      Object.entries(POLICES).map(async ([famille, fichier]) => {
        const face = creer(famille, `url("${fichier}")`);
        await face.load();
        ajouter(face);
      }),
    );
  } catch (erreur) {
    journal.avertir("Chargement des polices impossible:", erreur);
  }
}
