/**
 * Screen metrics, in CSS pixels:
 *   const { width, height, isLandscape } = useScreenMetrics();
 * A component that calls it is rebuilt at every change of size or orientation
 * (rotation, window resize, an on-screen keyboard that resizes the viewport).
 * Landscape means wider than high; a square screen counts as portrait.
 */
import { useSyncExternalStore } from 'react';

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly isLandscape: boolean;
}

export function metricsFor(width: number, height: number): ScreenMetrics {
  return { width, height, isLandscape: width > height };
}

const NO_SCREEN = metricsFor(0, 0);
let current: ScreenMetrics = NO_SCREEN;

function measure(): ScreenMetrics {
  if (typeof window === 'undefined') return NO_SCREEN;
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== current.width || height !== current.height) current = metricsFor(width, height);
  return current;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, measure, () => NO_SCREEN);
}
