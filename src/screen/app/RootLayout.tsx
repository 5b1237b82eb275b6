import { useEffect, useState } from "react";
import { chargerPolices } from "../style/polices";
import { initialiserCatalogue } from "../i18n";
import { Index } from "./Index";

/**
 * Sets up the catalogue before the first draw and holds the screen back until the fonts
 * have loaded or failed to, so that no text is drawn in a fallback face first.
 */
export function RootLayout({ charger = chargerPolices }: { charger?: () => Promise<void> }) {
  useState(initialiserCatalogue);
  const [policesPretes, setPolicesPretes] = useState(false);

  useEffect(() => {
    let actif = true;
    // chargerPolices logs its own failure and settles either way.
    void charger()
      .catch(() => {})
      .finally(() => {
        if (actif) setPolicesPretes(true);
      });
    return () => {
      actif = false;
    };
  }, [charger]);

  if (!policesPretes) return null;
  return <Index />;
}
