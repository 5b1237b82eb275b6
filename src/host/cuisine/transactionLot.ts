import type { NumoraRealmService } from "../base/numoraRealmService";

/** Thrown by a part of a batch to undo it alone: its frames go in the next batch. */
export const REPORTER = Symbol("reporter");

/**
 * Runs a batch of frames in one transaction of the base: `imbriquer` runs a part that may be
 * undone alone (a savepoint), `ouverte` says whether the transaction still stands. Without an
 * open base the parts run as they come, and a part given back has nothing to undo.
 */
export function enTransaction(
  base: Pick<NumoraRealmService, "realmOuvert">,
  action: (imbriquer: (partie: () => void) => void, ouverte: () => boolean) => void,
  avantCommit: () => void = () => {},
): void {
  let ouverte: ReturnType<NumoraRealmService["realmOuvert"]> | undefined;
  try {
    ouverte = base.realmOuvert();
  } catch {
    // Not open: each operation of the base says so itself, and there is nothing to undo.
    ouverte = undefined;
  }
  if (ouverte) {
    const b = ouverte;
    b.transaction(() => {
      action(
        (partie) => b.transaction(partie),
        () => b.dansTransaction?.() ?? true,
      );
      avantCommit();
    });
  } else {
    action(
      (partie) => {
        try {
          partie();
        } catch (erreur) {
          if (erreur !== REPORTER) throw erreur;
        }
      },
      () => true,
    );
  }
}
