export { BoutonTvReglage } from "./BoutonTvReglage";
export { ChampCode, type PoigneeChamp } from "./ChampCode";
export { ChampTv } from "./ChampTv";
export { useDefilementReglages } from "./DefilementReglages";
export { GroupeTv } from "./GroupeTv";
export { LigneTv } from "./LigneTv";
export { ACCENT, BLANC, couleursReglages, type PaletteReglages } from "./palette";
export { type OptionSegment, SegmentsTv } from "./SegmentsTv";
export { TitreSectionTv } from "./TitreSectionTv";
