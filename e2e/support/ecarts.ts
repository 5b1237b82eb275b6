import type { Page } from "playwright-core";

/**
 * Where the rows' and columns' spacing is lost on the page: an item whose margin is not its
 * container's space (an inline margin over it, or a space of its own), a bare text beside
 * an item, or an element that sets a space without being a row or a column (its children
 * stay packed).
 */
export function ecartsPerdus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const LIGNE = "numora-ecart-ligne";
    const COLONNE = "numora-ecart-colonne";
    const nom = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.textContent ?? "").trim().slice(0, 24)}"`;
    const perdus: string[] = [];
    for (const e of Array.from(document.querySelectorAll<HTMLElement>("[style]"))) {
      const estConteneur = e.classList.contains(LIGNE) || e.classList.contains(COLONNE);
      if (e.style.getPropertyValue("--numora-ecart") && !estConteneur) {
        perdus.push(`${nom(e)}: a space set on neither a row nor a column`);
      }
    }
    for (const c of Array.from(document.querySelectorAll(`.${LIGNE}, .${COLONNE}`))) {
      const attendu = getComputedStyle(c).getPropertyValue("--numora-ecart").trim();
      // A text beside an item takes no margin: it must be an element of its own.
      const noeuds = Array.from(c.childNodes).filter(
        (n) => n.nodeType !== Node.TEXT_NODE || (n.textContent ?? "").trim() !== "",
      );
      if (noeuds.length > 1 && noeuds.some((n) => n.nodeType === Node.TEXT_NODE)) {
        perdus.push(`${nom(c)}: a text beside an item, not spaced`);
      }
      const enfants = Array.from(c.children) as HTMLElement[];
      enfants.forEach((enfant, i) => {
        if (i === 0 || enfant.hidden || enfants[i - 1]?.hidden) return;
        const style = getComputedStyle(enfant);
        if (style.position === "absolute" || style.position === "fixed") return;
        const marge = c.classList.contains(LIGNE) ? style.marginLeft : style.marginTop;
        if (marge !== attendu) perdus.push(`${nom(enfant)}: ${marge} instead of ${attendu}`);
      });
    }
    return perdus;
  });
}
