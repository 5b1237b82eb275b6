export { type OptionsActionTv, useActionTv } from "./actionTv";
export { BoutonTvReglage, type GenreBouton } from "./BoutonTvReglage";
export {
  ChampCode,
  caseCurseur,
  longueurCode,
  MARGE_SAISIE_CODE,
  type PoigneeChamp,
} from "./ChampCode";
export { ChampTv, type PaletteChamp } from "./ChampTv";
export {
  augmenter,
  BoutonRond,
  CompteurTv,
  peutAugmenter,
  peutReduire,
  reduire,
} from "./CompteurTv";
export {
  DefilementReglages,
  type DemandeDefilement,
  useDefilementReglages,
} from "./DefilementReglages";
export { GroupeTv } from "./GroupeTv";
export { Interrupteur, LigneInterrupteurTv, LigneTv } from "./LigneTv";
export {
  ACCENT,
  ALPHA_7,
  ALPHA_20,
  ALPHA_40,
  avecAlpha,
  BLANC,
  couleursReglages,
  type PaletteReglages,
  ROUGE_DESTRUCTIF,
} from "./palette";
export { PastilleTv } from "./PastilleTv";
export { type OptionSegment, SegmentsTv } from "./SegmentsTv";
export { BORDURE_FOCUS, type CommunTv, OPACITE_DESACTIVE, police, styleFocus } from "./style";
export { TitreSectionTv } from "./TitreSectionTv";
