/*
 * Checks that suivreAnnonces asks for clips only for the entries added by known steps, and for the
 * whole list when the steps are unknown. The fake list keeps the last step and publishes the new
 * list; the follower asks it for the steps since the list it saw before. The calls are expected as
 * soon as poser returns.
 */
import { valeurObservable } from "../../common/observable";
import type { EntreeListe, OperationListe } from "../../common/protocole";
import { suivreAnnonces } from "./suiviAnnonces";

const entree = (n: number): EntreeListe => ({
  id: `i${n}`,
  numero: String(n),
  statut: "preparing",
});

/** A live list that knows the steps from its previous list only. */
function listeEssai(initiale: EntreeListe[]) {
  const liste = valeurObservable(initiale);
  let etape: { depuis: readonly EntreeListe[]; operations: OperationListe[] } | undefined;
  return {
    liste,
    operationsDepuis: (depuis: readonly EntreeListe[]) =>
      depuis === liste.get() ? [] : etape?.depuis === depuis ? etape.operations : undefined,
    poser(nouvelle: EntreeListe[], operations?: OperationListe[]) {
      // Taken before set, while get still gives the previous list; steps are matched by that
      // array's identity, not its contents.
      etape = operations && { depuis: liste.get(), operations };
      liste.set(nouvelle);
    },
  };
}

describe("clips made ahead from the live list", () => {
  it("looks only at the entries a change put on the list, not the whole board", () => {
    const grande = Array.from({ length: 2000 }, (_, i) => entree(i));
    const suivie = listeEssai(grande);
    const preparer = vi.fn();
    let actives = false;
    suivreAnnonces({ preparer }, suivie, () => actives);
    // Although announcements are off, the follower has already noted this list as seen, so the
    // next steps match it.
    expect(preparer).not.toHaveBeenCalled();
    actives = true;
    suivie.poser([entree(5000), ...grande], [["+", 0, entree(5000)]]);
    expect(preparer.mock.calls).toEqual([["5000"]]);
    suivie.poser(grande, [["-", 0, "i5000"]]);
    expect(preparer).toHaveBeenCalledTimes(1);
  });

  it("reads the list whole when the steps are not known", () => {
    const suivie = listeEssai([]);
    const preparer = vi.fn();
    suivreAnnonces({ preparer }, suivie, () => true);
    suivie.poser([entree(1), entree(2)]);
    expect(preparer.mock.calls).toEqual([["1"], ["2"]]);
  });
});
