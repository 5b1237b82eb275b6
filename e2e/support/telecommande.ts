import type { Locator, Page } from "playwright-core";

/** Generous bound for the focus to land after a key press. */
const ATTENTE_FOCUS_MS = 15_000;
/**
 * Arrow presses allowed to reach one control: the display's keyboard alone needs up to 13
 * from "1" to its far corner, more when a row shorter than the others makes the walk zigzag.
 */
const PAS_MAX = 30;

type Fleche = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";

/** The remote as a test drives it: only the keys a TV remote has. */
export function telecommande(page: Page) {
  const focalise = () => page.locator(":focus");
  const aLeFocus = (cible: Locator) => cible.evaluate((e) => e === document.activeElement);

  async function attendreFocus(cible: Locator): Promise<void> {
    await page.waitForFunction((e) => e === document.activeElement, await cible.elementHandle(), {
      timeout: ATTENTE_FOCUS_MS,
    });
  }

  /**
   * Moves the focus to `cible` with arrow keys only, one press at a time, always towards
   * it along the axis where the gap between the two boxes is the wider (comparing centres
   * can press into a neighbouring menu and change what is shown).
   */
  async function allerA(cible: Locator): Promise<void> {
    const vus: string[] = [];
    for (let i = 0; i < PAS_MAX; i++) {
      if (await aLeFocus(cible)) return;
      const de = await focalise().boundingBox();
      const vers = await cible.boundingBox();
      if (!de || !vers) throw new Error("élément sans position");
      // A button without text (a counter's plus) is told apart by its label.
      vus.push(
        await focalise().evaluate((e) => e.getAttribute("aria-label") || e.textContent || ""),
      );
      const ecartX = Math.max(0, vers.x - (de.x + de.width), de.x - (vers.x + vers.width));
      const ecartY = Math.max(0, vers.y - (de.y + de.height), de.y - (vers.y + vers.height));
      const horizontale: Fleche = vers.x > de.x ? "ArrowRight" : "ArrowLeft";
      const verticale: Fleche = vers.y > de.y ? "ArrowDown" : "ArrowUp";
      // Left and Right stay on their line: when the wider gap's arrow did not move the
      // focus, the other axis is tried.
      const bloque = vus.length >= 2 && vus.at(-1) === vus.at(-2);
      const fleche = ecartX >= ecartY !== bloque ? horizontale : verticale;
      await page.keyboard.press(fleche);
    }
    if (!(await aLeFocus(cible))) throw new Error(`focus non atteint après: ${vus.join(" → ")}`);
  }

  /** Brings the focus to `cible` and presses OK. */
  async function ok(cible: Locator): Promise<void> {
    await allerA(cible);
    await page.keyboard.press("Enter");
  }

  return { focalise, aLeFocus, attendreFocus, allerA, ok };
}
