import { type ComponentType, createElement, Profiler, type ProfilerOnRenderCallback } from "react";

/**
 * Diagnostic render timings. When a page defines `window.__numoraMesures = []` before the
 * screen's scripts load (the benchmark does), each measured component is drawn inside a
 * Profiler that adds one entry per React commit to that list. Without it the components
 * are used as they are: no wrapper, no cost. React reports timings only in its development
 * and profiling (react-dom/profiling) builds; the shipped production build reports none.
 */
export interface MesureRendu {
  id: string;
  phase: "mount" | "update" | "nested-update";
  /** ms spent rendering the component and its subtree in this commit */
  actualDuration: number;
  /** when React committed it, on the page's performance clock */
  commitTime: number;
}

declare global {
  interface Window {
    __numoraMesures?: MesureRendu[];
  }
}

function journalMesures(): MesureRendu[] | undefined {
  if (typeof window === "undefined") return undefined;
  const mesures = window.__numoraMesures;
  return Array.isArray(mesures) ? mesures : undefined;
}

/** The component itself, or, when the page asks for timings, the component in a Profiler. */
export function avecMesures<P extends object>(id: string, Composant: ComponentType<P>) {
  const mesures = journalMesures();
  if (!mesures) return Composant;
  const noter: ProfilerOnRenderCallback = (
    idRendu,
    phase,
    actualDuration,
    _base,
    _debut,
    commitTime,
  ) => {
    // The page may swap in a fresh list between two runs.
    (journalMesures() ?? mesures).push({ id: idRendu, phase, actualDuration, commitTime });
  };
  function Mesure(props: P) {
    return createElement(Profiler, { id, onRender: noter }, createElement(Composant, props));
  }
  Mesure.displayName = `Mesure(${Composant.displayName ?? Composant.name})`;
  return Mesure;
}
