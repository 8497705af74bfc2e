/**
 * Where the focus is, whatever the screen, and moving it to a control the way a
 * remote's user would: one arrow at a time, each towards where the control lies from the
 * focused one. The move fails, naming both controls, when an arrow does not move the
 * focus or the control is not reached.
 */
import type { Locator, Page } from 'playwright-core';

const MAX_ARROWS = 12;

interface Where {
  /** null when the target has the focus */
  arrow: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | null;
  from: string;
}

function whereFrom(target: Locator): Promise<Where> {
  return target.evaluate((element): Where => {
    const active = document.activeElement;
    const name = (node: Element | null) =>
      !node || node === document.body
        ? 'nothing'
        : (node.getAttribute('data-testid') ??
          node.getAttribute('aria-label') ??
          node.tagName.toLowerCase());
    if (element === active) return { arrow: null, from: name(active) };
    // With nothing focused, any arrow gives the focus to the screen's first control.
    if (!active || active === document.body) return { arrow: 'ArrowDown', from: 'nothing' };
    const centre = (box: DOMRect) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    const to = centre(element.getBoundingClientRect());
    const at = centre(active.getBoundingClientRect());
    const [dx, dy] = [to.x - at.x, to.y - at.y];
    const arrow =
      Math.abs(dy) >= Math.abs(dx)
        ? dy > 0
          ? 'ArrowDown'
          : 'ArrowUp'
        : dx > 0
          ? 'ArrowRight'
          : 'ArrowLeft';
    return { arrow, from: name(active) };
  });
}

/** The data-testid of the focused element (its tag name if it has none); null when nothing has the focus. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    return active.getAttribute('data-testid') ?? active.tagName;
  });
}

export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Focused, and showing it: the ring that keys and remotes need to see. */
export function hasVisibleFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) => element === document.activeElement && element.matches(':focus-visible'),
  );
}

export async function focusWithArrows(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < MAX_ARROWS; presses++) {
    const { arrow, from } = await whereFrom(target);
    if (arrow === null) return;
    const focused = await page.evaluateHandle(() => document.activeElement);
    await page.keyboard.press(arrow);
    const moved = await page.evaluate((before) => before !== document.activeElement, focused);
    await focused.dispose();
    if (!moved) throw new Error(`${arrow} from ${from} did not move the focus (towards ${target})`);
  }
  const { from } = await whereFrom(target);
  throw new Error(`${target} not reached with ${MAX_ARROWS} arrows; the focus is on ${from}`);
}
