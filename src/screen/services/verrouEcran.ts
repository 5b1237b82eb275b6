import { journal } from "../../common/journal";

/** The part of a Screen Wake Lock sentinel the page uses. */
export interface SentinelleReveil {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", ecouteur: () => void): void;
}

export interface ServiceReveil {
  request(type: "screen"): Promise<SentinelleReveil>;
}

export interface DocumentVisible {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", ecouteur: () => void): void;
  removeEventListener(type: "visibilitychange", ecouteur: () => void): void;
}

function serviceNavigateur(): ServiceReveil | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { wakeLock?: ServiceReveil }).wakeLock;
}

/**
 * Keeps the TV from blanking while the board shows: holds a screen wake lock, and asks for
 * it again each time the page becomes visible (the browser drops it when the page hides).
 * Where the browser has none (an old one, or a page not served from this machine) it does
 * nothing. Returns the operation that lets the screen sleep again.
 */
export function garderEcranAllume(
  service: ServiceReveil | undefined = serviceNavigateur(),
  doc: DocumentVisible = document,
): () => void {
  if (!service) return () => {};
  let sentinelle: SentinelleReveil | undefined;
  let enCours = false;
  let arrete = false;
  let averti = false;

  const demander = () => {
    if (arrete || enCours || doc.visibilityState !== "visible") return;
    if (sentinelle && !sentinelle.released) return;
    enCours = true;
    service.request("screen").then(
      (s) => {
        enCours = false;
        if (arrete) {
          void s.release();
          return;
        }
        sentinelle = s;
        s.addEventListener("release", () => {
          if (sentinelle === s) sentinelle = undefined;
        });
      },
      (erreur: unknown) => {
        enCours = false;
        // Refused again at each visibility change: said once.
        if (averti) return;
        averti = true;
        journal.avertir("Verrou d'ecran refuse:", erreur);
      },
    );
  };

  doc.addEventListener("visibilitychange", demander);
  demander();
  return () => {
    arrete = true;
    doc.removeEventListener("visibilitychange", demander);
    void sentinelle?.release();
    sentinelle = undefined;
  };
}
