/*
 * Checks the two halves of paging on a fake clock. `Pagineur` decides which page is due and
 * reports it through a callback; `afficherPage` puts that page on show in the DOM, writes the
 * indicator and fades between pages. Both take their timers as arguments, which lets the tests
 * move time by hand and count the timers still armed.
 */
import { fauxTemps } from "../../../test/support/fauxMinuteur";
import { afficherPage, DUREE_PAGE_MS, NIVEAUX_FONDU, PAS_FONDU_MS, Pagineur } from "./pagination";

function pagineur() {
  const temps = fauxTemps();
  // Records each [page, pages] pair reported, with pages counted from 0; the tests read the latest
  // one.
  const vues: [number, number][] = [];
  const p = new Pagineur((page, pages) => vues.push([page, pages]), temps.minuteur);
  return { temps, vues, p, derniere: () => vues.at(-1) };
}

describe("Pagineur", () => {
  it("turns the pages in order every period and round again, with one timer", () => {
    const { temps, p, derniere } = pagineur();
    p.definir(3);
    expect(derniere()).toEqual([0, 3]);
    expect(temps.periodes()).toEqual([DUREE_PAGE_MS]);
    const suite: number[] = [];
    for (let i = 0; i < 4; i++) {
      temps.avancer(DUREE_PAGE_MS - 1);
      // One millisecond before the period ends the previous page must still be showing; on the
      // first pass nothing has been collected yet, hence page 0.
      expect(derniere()?.[0]).toBe(suite.at(-1) ?? 0);
      temps.avancer(1);
      suite.push(derniere()![0]);
    }
    expect(suite).toEqual([1, 2, 0, 1]);
  });

  it("keeps its timer through a new page count, and goes back to the first page only when its page is gone", () => {
    const { temps, p, derniere } = pagineur();
    p.definir(3);
    temps.avancer(2 * DUREE_PAGE_MS);
    expect(derniere()).toEqual([2, 3]);
    // Numbers arriving mid-period do not restart it: the next page still comes on time.
    temps.avancer(DUREE_PAGE_MS / 2);
    // Half a period has gone by. The half that follows completes it and brings page 3, which a
    // restarted timer would not have reached yet.
    p.definir(4);
    expect(derniere()).toEqual([2, 4]);
    temps.avancer(DUREE_PAGE_MS / 2);
    expect(derniere()).toEqual([3, 4]);
    // Page 3 does not exist among two pages, so the display returns to page 0 while the single
    // timer stays armed.
    p.definir(2);
    expect(derniere()).toEqual([0, 2]);
    expect(temps.armes()).toBe(1);
  });

  it("stops paging when the list shrinks to one page, and starts again from the first", () => {
    const { temps, p, derniere } = pagineur();
    p.definir(2);
    temps.avancer(DUREE_PAGE_MS);
    p.definir(1);
    expect(derniere()).toEqual([0, 1]);
    expect(temps.armes()).toBe(0);
    temps.avancer(10 * DUREE_PAGE_MS);
    expect(derniere()).toEqual([0, 1]);
    // Page 1 after one period shows that paging resumed from page 0.
    p.definir(2);
    temps.avancer(DUREE_PAGE_MS);
    expect(derniere()).toEqual([1, 2]);
    p.arreter();
    expect(temps.armes()).toBe(0);
  });
});

describe("afficherPage", () => {
  it("marks the one page to show and writes the indicator, or empties it for a single page", () => {
    const conteneur = document.createElement("div");
    for (let i = 0; i < 3; i++) conteneur.append(document.createElement("ul"));
    const indicateur = document.createElement("span");
    afficherPage(conteneur, indicateur, 1, 3, fauxTemps().delai);
    expect([...conteneur.children].map((e) => e.hasAttribute("data-visible"))).toEqual([
      false,
      true,
      false,
    ]);
    // The indicator counts from 1, so page index 1 of 3 reads "2/3".
    expect(indicateur.textContent).toBe("2/3");
    afficherPage(conteneur, indicateur, 0, 1, fauxTemps().delai);
    expect(conteneur.children[0]!.hasAttribute("data-visible")).toBe(true);
    expect(indicateur.textContent).toBe("");
  });

  // It runs after every commit of the board: with nothing to change it writes nothing, so
  // that a board change does not lay out the grids' headers or restyle their pages again.
  it("changes nothing in the page when the shown page and the count stay", async () => {
    const conteneur = document.createElement("div");
    for (let i = 0; i < 40; i++) conteneur.append(document.createElement("ul"));
    const indicateur = document.createElement("span");
    afficherPage(conteneur, indicateur, 0, 40, fauxTemps().delai);
    const changements: MutationRecord[] = [];
    const obs = new MutationObserver((m) => changements.push(...m));
    for (const el of [conteneur, indicateur]) {
      obs.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    afficherPage(conteneur, indicateur, 0, 40, fauxTemps().delai);
    // Mutation records are delivered in a microtask, so the test has to yield before reading them.
    await Promise.resolve();
    expect(changements).toEqual([]);

    afficherPage(conteneur, indicateur, 0, 41, fauxTemps().delai);
    await Promise.resolve();
    expect(indicateur.textContent).toBe("1/41");
    // Only the indicator's text node is replaced, from "1/40" to "1/41"; an attribute written on a
    // page would add a record of another type.
    expect(changements.map((m) => m.type)).toEqual(["childList"]);
    obs.disconnect();
  });

  // A container with its own clock and no indicator. `opacites` reads inline styles only, so an
  // empty string means the stylesheet decides.
  function grille(pages: number) {
    const temps = fauxTemps();
    const conteneur = document.createElement("div");
    for (let i = 0; i < pages; i++) conteneur.append(document.createElement("ul"));
    const page = (i: number) => conteneur.children[i] as HTMLElement;
    const montrer = (i: number) => afficherPage(conteneur, null, i, pages, temps.delai);
    const opacites = () => [...conteneur.children].map((e) => (e as HTMLElement).style.opacity);
    return { temps, page, montrer, opacites };
  }

  it("cross-fades a page change through its few levels, then leaves the stylesheet's opacities and no timer", () => {
    const { temps, montrer, opacites } = grille(2);
    montrer(0);
    // The first page shown has no page before it to fade from.
    expect(temps.armes()).toBe(0);
    montrer(1);
    // The first level is set during the call itself, before any time passes, so the loop below
    // starts at the second.
    const vus = [opacites()];
    for (let i = 1; i < NIVEAUX_FONDU.length; i++) {
      temps.avancer(PAS_FONDU_MS);
      vus.push(opacites());
    }
    // The outgoing page gets the complement of the incoming page's level, rounded to two decimals:
    // for a level of 0.9, 1 - 0.9 is not exactly 0.1 in floating point.
    expect(vus).toEqual(
      NIVEAUX_FONDU.map((n) => [String(Math.round((1 - n) * 100) / 100), String(n)]),
    );
    // One step after the last level, the inline opacities are removed.
    temps.avancer(PAS_FONDU_MS);
    expect(opacites()).toEqual(["", ""]);
    expect(temps.armes()).toBe(0);
  });

  it("does not fade when the shown page stays, and a change during a fade ends that fade at once", () => {
    const { temps, page, montrer, opacites } = grille(3);
    montrer(0);
    montrer(0);
    expect(temps.armes()).toBe(0);
    montrer(1);
    temps.avancer(PAS_FONDU_MS);
    // Interrupts the fade from page 0 to page 1 at its second level.
    montrer(2);
    // Page 0 is back to the stylesheet's state; 1 fades out, 2 in, with one timer.
    expect(page(0).style.opacity).toBe("");
    expect(opacites().slice(1)).toEqual([
      String(Math.round((1 - NIVEAUX_FONDU[0]) * 100) / 100),
      String(NIVEAUX_FONDU[0]),
    ]);
    expect(temps.armes()).toBe(1);
    // The new fade began at its first level, so this many steps cover the remaining levels and the
    // final clearing.
    temps.avancer(PAS_FONDU_MS * NIVEAUX_FONDU.length);
    expect(opacites()).toEqual(["", "", ""]);
    expect(temps.armes()).toBe(0);
  });
});
