/*
 * The font files of the screen: which faces, in which parts, at which URLs. Plain data with
 * no import, read by the font loader and by the build that ships the files.
 */

/** Where the host serves the font files, named after their face and the part they hold. */
const CHEMIN_POLICES = "/polices";

/**
 * Every face some screen draws: Regular in the settings and the first-start choice, the
 * five others on the board and the featured overlay (and in the settings too). No other
 * weight, and no italic, is shipped.
 */
const FACES = [
  "HankenGrotesk-Regular",
  "HankenGrotesk-Medium",
  "HankenGrotesk-SemiBold",
  "HankenGrotesk-Bold",
  "HankenGrotesk-ExtraBold",
  "HankenGrotesk-Black",
] as const;

export type FacePolice = (typeof FACES)[number];

/**
 * The parts each face is shipped in, with the characters each holds: together every letter
 * the family draws (Latin scripts and Vietnamese). The ranges are the font package's own.
 */
export const SOUS_ENSEMBLES = Object.freeze({
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  "latin-ext":
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  vietnamese:
    "U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB",
} as const);

export type SousEnsemble = keyof typeof SOUS_ENSEMBLES;

/** One font file of a face: a WOFF2 file served by the host, and the characters it draws. */
export interface FichierPolice {
  url: string;
  sousEnsemble: SousEnsemble;
  /** the CSS unicode-range of the file */
  plage: string;
}

/** The six faces loaded at start-up, by face name, each with its font files. */
export const POLICES: Readonly<Record<FacePolice, readonly FichierPolice[]>> = Object.freeze(
  Object.fromEntries(
    FACES.map((face) => [
      face,
      Object.freeze(
        (Object.keys(SOUS_ENSEMBLES) as SousEnsemble[]).map((sousEnsemble) => ({
          url: `${CHEMIN_POLICES}/${face}-${sousEnsemble}.woff2`,
          sousEnsemble,
          plage: SOUS_ENSEMBLES[sousEnsemble],
        })),
      ),
    ]),
  ) as Record<FacePolice, readonly FichierPolice[]>,
);
