/**
 * Arrow-key focus movement for remotes and keyboards: an arrow moves the DOM focus to
 * the nearest focusable control in that direction, and a control that vanishes while
 * focused hands the focus to the same control made anew, or else to its nearest
 * neighbour. Written here rather than taken from a library because the libraries for
 * React keep a focus model of their own beside the DOM's (every control wrapped and
 * keyed, Enter handled by them, DOM focus optional), which fights native text fields,
 * our key map and the screens' own focus rules; the DOM-based ones are pre-1.0. Geometry
 * on real DOM focus is all we need.
 */

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Marks a subtree (an open drop-down menu, a dialog) that arrows must not leave. */
export const FOCUS_TRAP_ATTRIBUTE = 'data-focus-trap';

/**
 * Marks a page. Lost focus is given back only inside the page that lost it: a new
 * page decides for itself what, if anything, takes the focus first.
 */
export const FOCUS_REGION_ATTRIBUTE = 'data-focus-region';

/** With nothing focused, the first arrow goes to this control rather than the first one. */
export const FOCUS_DEFAULT_ATTRIBUTE = 'data-focus-default';

const ARROW_DIRECTIONS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const FOCUSABLE_SELECTOR =
  'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export function arrowDirection(key: string): Direction | undefined {
  return ARROW_DIRECTIONS[key];
}

/** Distance from `from` to `to` along `direction`, or undefined when `to` is not that way. */
function gapAlong(from: Box, to: Box, direction: Direction): number | undefined {
  const fromCentre = { x: (from.left + from.right) / 2, y: (from.top + from.bottom) / 2 };
  const toCentre = { x: (to.left + to.right) / 2, y: (to.top + to.bottom) / 2 };
  switch (direction) {
    case 'down':
      return toCentre.y > fromCentre.y && to.top >= from.top + 1
        ? Math.max(0, to.top - from.bottom)
        : undefined;
    case 'up':
      return toCentre.y < fromCentre.y && to.bottom <= from.bottom - 1
        ? Math.max(0, from.top - to.bottom)
        : undefined;
    case 'right':
      return toCentre.x > fromCentre.x && to.left >= from.left + 1
        ? Math.max(0, to.left - from.right)
        : undefined;
    case 'left':
      return toCentre.x < fromCentre.x && to.right <= from.right - 1
        ? Math.max(0, from.left - to.right)
        : undefined;
  }
}

/** How far `to` lies beside the line of travel: 0 when the two overlap across it. */
function offsetAcross(from: Box, to: Box, direction: Direction): number {
  const [a0, a1, b0, b1] =
    direction === 'up' || direction === 'down'
      ? [from.left, from.right, to.left, to.right]
      : [from.top, from.bottom, to.top, to.bottom];
  return Math.max(0, b0 - a1, a0 - b1);
}

/**
 * Picks the candidate nearest to `from` in `direction`; controls straight ahead win
 * over closer ones off to the side. Gives the index, or -1 when nothing lies that way.
 */
export function nearestInDirection(from: Box, candidates: Box[], direction: Direction): number {
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((candidate, index) => {
    const gap = gapAlong(from, candidate, direction);
    if (gap === undefined) return;
    const score = gap + 3 * offsetAcross(from, candidate, direction);
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

/** The box nearest to a point, for handing the focus on when its owner vanished. */
export function nearestToBox(from: Box, candidates: Box[]): number {
  const centre = (box: Box) => ({ x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
  const origin = centre(from);
  let best = -1;
  let bestDistance = Infinity;
  candidates.forEach((candidate, index) => {
    const c = centre(candidate);
    const distance = Math.hypot(c.x - origin.x, c.y - origin.y);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

function isShown(element: HTMLElement): boolean {
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
}

function controlsIn(scope: ParentNode): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(isShown);
}

/** The controls arrows may reach now: inside the innermost open trap, else the whole page. */
export function focusableControls(doc: Document): HTMLElement[] {
  const traps = doc.querySelectorAll<HTMLElement>(`[${FOCUS_TRAP_ATTRIBUTE}]`);
  return controlsIn(traps.length > 0 ? traps[traps.length - 1]! : doc);
}

/** What makes a control the same one when it is made anew: its test id or accessible name. */
function controlName(element: HTMLElement): string | undefined {
  const name = element.getAttribute('data-testid') ?? element.getAttribute('aria-label');
  return name === null ? undefined : `${element.tagName} ${name}`;
}

/** A text field keeps left/right for its caret until the caret reaches the field's edge. */
function caretKeepsKey(element: Element | null, direction: Direction): boolean {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    return false;
  }
  if (direction === 'up' || direction === 'down') return element instanceof HTMLTextAreaElement;
  const start = element.selectionStart ?? 0;
  const end = element.selectionEnd ?? 0;
  if (start !== end) return true;
  return direction === 'left' ? start > 0 : end < element.value.length;
}

/** Moves the focus one step; with nothing focused, the first control takes it. */
export function moveFocus(doc: Document, direction: Direction): boolean {
  const controls = focusableControls(doc);
  const active = doc.activeElement as HTMLElement | null;
  const current = active && controls.includes(active) ? active : undefined;
  if (!current) {
    const first = controls.find((control) => control.hasAttribute(FOCUS_DEFAULT_ATTRIBUTE));
    (first ?? controls[0])?.focus();
    return controls.length > 0;
  }
  const others = controls.filter((control) => control !== current);
  const index = nearestInDirection(
    current.getBoundingClientRect(),
    others.map((control) => control.getBoundingClientRect()),
    direction,
  );
  if (index < 0) return false;
  others[index]!.focus();
  return true;
}

/**
 * Installs arrow-key movement and focus recovery on a document. Keys that a control
 * already handled (an open drop-down moving its own highlight) are left alone.
 * Returns the function that removes both again.
 */
export function installSpatialNavigation(doc: Document): () => void {
  let lastFocused:
    | { element: HTMLElement; box: Box; region: Element | null; name: string | undefined }
    | undefined;

  const onKeyDown = (event: KeyboardEvent) => {
    const direction = arrowDirection(event.key);
    if (!direction || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
      return;
    }
    if (caretKeepsKey(doc.activeElement, direction)) return;
    if (moveFocus(doc, direction)) event.preventDefault();
  };

  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) {
      lastFocused = {
        element: event.target,
        box: event.target.getBoundingClientRect(),
        region: event.target.closest(`[${FOCUS_REGION_ATTRIBUTE}]`),
        name: controlName(event.target),
      };
    }
  };

  // A control that is still there but lost the focus to nothing was left on purpose (a
  // tap beside the controls): nothing is owed to it. Removal also sends focusout, while
  // the control is still attached, so look once the removal is done.
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target;
    if (event.relatedTarget !== null || !(left instanceof HTMLElement)) return;
    queueMicrotask(() => {
      const nothingFocused = !doc.activeElement || doc.activeElement === doc.body;
      if (nothingFocused && left.isConnected && isShown(left) && lastFocused?.element === left) {
        lastFocused = undefined;
      }
    });
  };

  // A focused control that leaves the page (or is hidden) drops the focus on <body>.
  // The same control made anew (a turn of the screen rebuilds the layout) takes it back;
  // else the control of the same page nearest to where the lost one stood.
  const observer = new MutationObserver(() => {
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const lost = lastFocused;
    const region = lost?.region;
    if (!lost || !region?.isConnected || region.closest('[inert]')) return;
    const controls = controlsIn(region);
    const same = lost.name && controls.find((control) => controlName(control) === lost.name);
    if (same) {
      same.focus();
      return;
    }
    const index = nearestToBox(
      lost.box,
      controls.map((control) => control.getBoundingClientRect()),
    );
    if (index >= 0) controls[index]!.focus();
  });

  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('focusout', onFocusOut);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden', 'disabled', 'inert'],
  });
  return () => {
    doc.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('focusout', onFocusOut);
    observer.disconnect();
  };
}
