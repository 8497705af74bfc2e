/**
 * Screen metrics, in logical units:
 *   const { width, height, isLandscape, scale, keyboardInset } = useScreenMetrics();
 * A component that calls it is rebuilt at every change of them: rotation, window
 * resize, a change of the visual viewport (an on-screen keyboard in a webview).
 *
 * One logical unit is `scale` CSS pixels. On TV-shaped screens the client lays out in
 * about 960 × 540 units, as Android TV does (1920 × 1080 is 960 × 540 dp), so every
 * size keeps its share of the screen; phones, tablets and 16:10 monitors keep one unit
 * per CSS pixel. The outermost app frame applies the scale (CSS zoom); sizes inside it
 * are written in units as if they were pixels. `forceScale` overrides the rule.
 * Landscape means wider than high; a square screen counts as portrait.
 */
import { useSyncExternalStore } from 'react';

export interface ScreenMetrics {
  /** Logical units. */
  readonly width: number;
  readonly height: number;
  readonly isLandscape: boolean;
  /** CSS pixels per logical unit. */
  readonly scale: number;
  /** Logical units at the bottom of the screen that an on-screen keyboard covers. */
  readonly keyboardInset: number;
}

/** The short side of a TV's logical screen: 1080p lays out as 960 × 540. */
export const TV_SHORT_SIDE = 540;
/**
 * Below this short side (CSS px) every screen is a phone, a small tablet, or a TV whose
 * webview already reports dp (960 × 540 at 1080p): one unit per pixel.
 */
export const TV_MIN_SHORT_SIDE = 720;
/**
 * TV panels are 16:9 (1.78) or wider; tablets report 4:3 or 16:10 (1.6: 800 × 1280,
 * 1024 × 1366), whichever way they are held. Between the two shapes lies the cut.
 */
export const TV_MIN_ASPECT = 1.7;
/** The range a forced scale may take. */
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 8;

/** The scale the rule gives a screen of `width` × `height` CSS pixels. */
export function scaleFor(width: number, height: number): number {
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  if (!(short >= TV_MIN_SHORT_SIDE) || long / short < TV_MIN_ASPECT) return 1;
  return short / TV_SHORT_SIDE;
}

/** A scale setting as typed ("1.5"): a number within range, else undefined. */
export function parseScale(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || text.length > 16 || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) && value >= MIN_SCALE && value <= MAX_SCALE ? value : undefined;
}

/** What the metrics are read from: a window, or a stand-in in tests. */
export interface ViewportSource {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly visualViewport?: {
    readonly height: number;
    readonly offsetTop: number;
    readonly scale: number;
  } | null;
}

export function metricsFor(
  width: number,
  height: number,
  scale = 1,
  keyboardInset = 0,
): ScreenMetrics {
  return { width, height, isLandscape: width > height, scale, keyboardInset };
}

/** The metrics of a viewport in CSS pixels, with `forced` in place of the rule if given. */
export function measureViewport(source: ViewportSource, forced?: number): ScreenMetrics {
  const { innerWidth, innerHeight } = source;
  const scale = forced ?? scaleFor(innerWidth, innerHeight);
  const visual = source.visualViewport;
  // A keyboard shrinks the visual viewport, not the layout one; a pinch zoom shrinks it
  // too but covers nothing, so only an unzoomed view counts.
  const covered =
    visual && Math.abs(visual.scale - 1) < 0.01
      ? Math.max(0, Math.round(innerHeight - visual.offsetTop - visual.height))
      : 0;
  return metricsFor(innerWidth / scale, innerHeight / scale, scale, covered / scale);
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.scale === b.scale &&
    a.keyboardInset === b.keyboardInset
  );
}

const NO_SCREEN = metricsFor(0, 0);

export interface MetricsStore {
  subscribe(onChange: () => void): () => void;
  snapshot(): ScreenMetrics;
  /** A fixed scale for every later snapshot; undefined gives the rule back. */
  forceScale(scale: number | undefined): void;
}

type ViewportWindow = ViewportSource &
  Pick<Window, 'addEventListener' | 'removeEventListener'> & {
    readonly visualViewport?:
      | (NonNullable<ViewportSource['visualViewport']> &
          Pick<EventTarget, 'addEventListener' | 'removeEventListener'>)
      | null;
  };

/** Metrics that follow `view`: its size, its orientation and its visual viewport. */
export function createMetricsStore(view: ViewportWindow): MetricsStore {
  let current = NO_SCREEN;
  let forced: number | undefined;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(onChange) {
      listeners.add(onChange);
      if (listeners.size === 1) {
        view.addEventListener('resize', notify);
        view.addEventListener('orientationchange', notify);
        view.visualViewport?.addEventListener('resize', notify);
        view.visualViewport?.addEventListener('scroll', notify);
      }
      return () => {
        listeners.delete(onChange);
        if (listeners.size > 0) return;
        view.removeEventListener('resize', notify);
        view.removeEventListener('orientationchange', notify);
        view.visualViewport?.removeEventListener('resize', notify);
        view.visualViewport?.removeEventListener('scroll', notify);
      };
    },
    snapshot() {
      const measured = measureViewport(view, forced);
      // The same object while nothing changed: React rebuilds only on a real change.
      if (!sameMetrics(measured, current)) current = measured;
      return current;
    },
    forceScale(scale) {
      forced = scale;
      notify();
    },
  };
}

const browserStore: MetricsStore | undefined =
  typeof window === 'undefined' ? undefined : createMetricsStore(window);

/** Sets the scale from a setting (see parseScale); undefined goes back to the rule. */
export function forceScale(scale: number | undefined): void {
  browserStore?.forceScale(scale);
}

function subscribe(onChange: () => void): () => void {
  return browserStore ? browserStore.subscribe(onChange) : () => undefined;
}

function snapshot(): ScreenMetrics {
  return browserStore ? browserStore.snapshot() : NO_SCREEN;
}

export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, snapshot, () => NO_SCREEN);
}

/** Marks the element that applies the scale, so boxes can be read back in units. */
export const SCALE_ROOT_ATTRIBUTE = 'data-screen-scale';

export interface LogicalBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * An element's box in logical units, for placing things with `position: fixed` inside
 * the scaled root. Engines disagree on getBoundingClientRect under zoom (Chromium 128
 * and later give screen pixels, older ones did not), so the factor is measured on the
 * scaled root rather than assumed.
 */
export function logicalBox(element: Element): LogicalBox {
  const rect = element.getBoundingClientRect();
  const root = element.closest<HTMLElement>(`[${SCALE_ROOT_ATTRIBUTE}]`);
  const measured =
    root && root.offsetWidth > 0 ? root.getBoundingClientRect().width / root.offsetWidth : 1;
  const k = measured > 0 ? measured : 1;
  return {
    left: rect.left / k,
    top: rect.top / k,
    width: rect.width / k,
    height: rect.height / k,
    right: rect.right / k,
    bottom: rect.bottom / k,
  };
}
