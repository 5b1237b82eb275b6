/**
 * Types the table giving each installation outcome its exit status.
 */
export declare const STATUTS: Record<
  "installe" | "autre" | "signature" | "version" | "archive",
  number
>;
