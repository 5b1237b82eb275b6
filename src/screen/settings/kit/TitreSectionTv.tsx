/*
 * Renders a section's title as an `h2` with an optional smaller line below it, sizes and margins
 * multiplied by `scale`.
 */
import type { CommunTv } from "./style";
import { police } from "./style";

export interface ProprietesTitreSection extends CommunTv {
  titre: string;
  /**
   * When absent or empty, no paragraph is drawn and its top margin goes with it.
   */
  description?: string;
}

/** The heading of a settings section. */
export function TitreSectionTv({ titre, description, scale, couleurs }: ProprietesTitreSection) {
  return (
    <div style={{ marginBottom: 32 * scale }}>
      <h2 style={{ margin: 0, ...police(44, "bold", couleurs.text, scale) }}>{titre}</h2>
      {description ? (
        <p
          style={{
            margin: 0,
            marginTop: 8 * scale,
            ...police(22, "regular", couleurs.secondaire, scale),
          }}
        >
          {description}
        </p>
      ) : null}
    </div>
  );
}
