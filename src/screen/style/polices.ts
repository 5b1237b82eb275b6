import { journal } from "../../common/journal";
import { type FacePolice, POLICES } from "./fichiersPolices";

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
  /**
   * builds a face from its family name, CSS source and the characters it draws; the
   * browser's FontFace by default
   */
  creer?: (famille: string, source: string, plage: string) => FaceChargeable;
  /** makes a loaded face usable by the page; `document.fonts.add` by default */
  ajouter?: (face: FaceChargeable) => void;
}

/**
 * Registers the six faces under their face names, each from its files. Settles once every
 * file has loaded or as soon as one fails: a failure is logged and never holds the
 * start-up back.
 */
export async function chargerPolices(options: OptionsPolices = {}): Promise<void> {
  try {
    const creer =
      options.creer ??
      ((famille: string, source: string, plage: string) => {
        if (typeof FontFace === "undefined") throw new Error("FontFace indisponible");
        return new FontFace(famille, source, { unicodeRange: plage });
      });
    const ajouter =
      options.ajouter ?? ((face: FaceChargeable) => document.fonts.add(face as FontFace));
    await Promise.all(
      Object.entries(POLICES).flatMap(([famille, fichiers]) =>
        fichiers.map(async ({ url, plage }) => {
          const face = creer(famille, `url("${url}") format("woff2")`, plage);
          await face.load();
          ajouter(face);
        }),
      ),
    );
  } catch (erreur) {
    journal.avertir("Chargement des polices impossible:", erreur);
  }
}
