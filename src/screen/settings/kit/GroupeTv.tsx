import { Children, Fragment, type ReactNode } from "react";
import type { CommunTv } from "./style";
import { police } from "./style";

export interface ProprietesGroupe extends CommunTv {
  titre?: string;
  children?: ReactNode;
}

/** The thinnest line the display can draw: one device pixel. */
function epaisseurTrait(): number {
  const densite = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  return 1 / densite;
}

/** Rows that are really there: absent, boolean and empty children are dropped. */
function rangees(children: ReactNode): ReactNode[] {
  return Children.toArray(children).filter((enfant) => enfant !== "");
}

/** A card that stacks rows, with a hairline between two rows. */
export function GroupeTv({ titre, children, scale, couleurs }: ProprietesGroupe) {
  const lignes = rangees(children);
  return (
    <div style={{ marginBottom: 28 * scale }}>
      {titre ? (
        <div
          style={{
            paddingLeft: 24 * scale,
            marginBottom: 10 * scale,
            ...police(18, "semibold", couleurs.secondaire, scale),
          }}
        >
          {titre}
        </div>
      ) : null}
      <div
        style={{
          background: couleurs.surface,
          borderRadius: 28 * scale,
          padding: 8 * scale,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {lignes.map((ligne, i) => (
          // Children.toArray has given every row a key of its own.
          <Fragment key={(ligne as { key?: string | null }).key ?? i}>
            {i > 0 ? (
              <div
                data-separateur=""
                aria-hidden
                style={{
                  height: epaisseurTrait(),
                  marginLeft: 20 * scale,
                  marginRight: 20 * scale,
                  background: couleurs.surfaceVariante,
                  flex: "none",
                }}
              />
            ) : null}
            {ligne}
          </Fragment>
        ))}
      </div>
    </div>
  );
}
