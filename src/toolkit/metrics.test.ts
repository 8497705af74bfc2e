/*
 * Exercises the scale rule, the parsing of a scale setting, and the store that turns a window's
 * size into logical units. The pure functions run on tables and plain objects. The store cases run
 * on a fake window: a test changes its fields, then dispatches an event to reach subscribers or
 * calls snapshot(), which measures again at each call. Setting a field alone notifies nobody, so
 * cases that count changes need the event or forceScale.
 */
import { describe, expect, it } from 'vitest';
import { createMetricsStore, measureViewport, parseScale, scaleFor } from './metrics.ts';

// Scaling needs both a short side of at least 720 and a ratio of at least 1.7: 1366 × 768 (about
// 1.78) gives 768 / 540, 1920 × 1200 (1.6) stays at 1, and 1279 × 719 fails on its short side
// alone. For 0 × 0 the short-side test returns 1 before the ratio could divide by zero.
describe('the scale rule', () => {
  it.each([
    // TVs and TV-shaped screens: the short side becomes 540 units.
    [1920, 1080, 2],
    [1280, 720, 4 / 3],
    [3840, 2160, 4],
    [1080, 1920, 2],
    [1366, 768, 768 / 540],
    [2560, 1080, 1080 / 540],
    // A TV webview that already reports dp, phones, tablets either way up, 16:10 monitors.
    [960, 540, 1],
    [360, 640, 1],
    [412, 915, 1],
    [800, 1280, 1],
    [1280, 800, 1],
    [768, 1024, 1],
    [1024, 1366, 1],
    [1366, 1024, 1],
    [1920, 1200, 1],
    [1279, 719, 1],
    [0, 0, 1],
  ])('%i x %i CSS px lays out at %d', (width, height, scale) => {
    expect(scaleFor(width, height)).toBeCloseTo(scale, 9);
  });

  it('gives 960 x 540 units to a 1080p TV and 540 x 960 to the same panel on its side', () => {
    expect(measureViewport({ innerWidth: 1920, innerHeight: 1080 })).toMatchObject({
      width: 960,
      height: 540,
      isLandscape: true,
      scale: 2,
    });
    expect(measureViewport({ innerWidth: 1080, innerHeight: 1920 })).toMatchObject({
      width: 540,
      height: 960,
      isLandscape: false,
    });
  });

  it('takes a forced scale over the rule, also on a phone', () => {
    expect(measureViewport({ innerWidth: 1920, innerHeight: 1080 }, 1)).toMatchObject({
      width: 1920,
      scale: 1,
    });
    // 360 / 1.5 = 240, where the rule alone would give scale 1 and width 360.
    expect(measureViewport({ innerWidth: 360, innerHeight: 640 }, 1.5)).toMatchObject({
      width: 240,
      scale: 1.5,
    });
  });
});

// Both range ends are accepted. The empty text needs its own check because Number('') is 0, not
// NaN, and the 100-digit text is refused by length before it is parsed.
describe('a scale setting', () => {
  it.each([
    ['1.5', 1.5],
    [' 2 ', 2],
    ['0.5', 0.5],
    ['8', 8],
    ['0.49', undefined],
    ['9', undefined],
    ['0', undefined],
    ['-2', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['', undefined],
    ['2x', undefined],
    ['1'.repeat(100), undefined],
    [null, undefined],
  ])('%j gives %j', (text, scale) => {
    expect(parseScale(text)).toBe(scale);
  });
});

/** A window with a visual viewport, both of which the test resizes. */
function fakeWindow(width: number, height: number) {
  // Assigning onto a real EventTarget gives working listeners plus writable fields, which the
  // store reads live.
  const view = Object.assign(new EventTarget(), { innerWidth: width, innerHeight: height });
  const visualViewport = Object.assign(new EventTarget(), { height, offsetTop: 0, scale: 1 });
  return Object.assign(view, { visualViewport });
}

describe('metrics that follow the visual viewport', () => {
  it('see an on-screen keyboard that shrinks only the visual viewport, and rebuild for it', () => {
    const view = fakeWindow(360, 640);
    const store = createMetricsStore(view);
    let changes = 0;
    const unsubscribe = store.subscribe(() => changes++);
    const before = store.snapshot();
    expect(before.keyboardInset).toBe(0);

    // innerHeight stays 640, so the covered part is 640 - 0 - 340 = 300.
    view.visualViewport.height = 340;
    view.visualViewport.dispatchEvent(new Event('resize'));
    const withKeyboard = store.snapshot();
    expect(changes).toBe(1);
    expect(withKeyboard).not.toBe(before);
    // The layout keeps the whole screen: the keyboard covers its lower part.
    expect(withKeyboard).toMatchObject({ width: 360, height: 640, keyboardInset: 300 });

    view.visualViewport.height = 640;
    view.visualViewport.dispatchEvent(new Event('resize'));
    expect(store.snapshot().keyboardInset).toBe(0);
    unsubscribe();
  });

  it('give the keyboard inset in units on a scaled screen, and none for a pinch zoom', () => {
    const view = fakeWindow(1920, 1080);
    const store = createMetricsStore(view);
    // 1080 - 680 leaves 400 CSS pixels covered, which is 200 units at scale 2.
    view.visualViewport.height = 680;
    expect(store.snapshot()).toMatchObject({ scale: 2, keyboardInset: 200 });
    // The same subtraction would give 1080 - 100 - 540 = 440 pixels, but a visual scale of 2 rules
    // the view out.
    Object.assign(view.visualViewport, { height: 540, offsetTop: 100, scale: 2 });
    expect(store.snapshot().keyboardInset).toBe(0);
  });

  it('keep the same snapshot while nothing changed, so nothing is rebuilt', () => {
    const view = fakeWindow(800, 1280);
    const store = createMetricsStore(view);
    const first = store.snapshot();
    view.dispatchEvent(new Event('resize'));
    // toBe checks identity: a fresh but equal object would make React render again.
    expect(store.snapshot()).toBe(first);
    view.innerWidth = 1280;
    view.innerHeight = 800;
    expect(store.snapshot()).toMatchObject({ width: 1280, height: 800, isLandscape: true });
  });

  it('stop listening once the last subscriber has gone', () => {
    const view = fakeWindow(360, 640);
    const store = createMetricsStore(view);
    let changes = 0;
    // The trailing call unsubscribes at once, which empties the listener set and detaches the
    // window handlers.
    store.subscribe(() => changes++)();
    view.visualViewport.dispatchEvent(new Event('resize'));
    view.dispatchEvent(new Event('resize'));
    expect(changes).toBe(0);
  });

  it('rebuild when a scale is forced, and go back to the rule without one', () => {
    const view = fakeWindow(1920, 1080);
    const store = createMetricsStore(view);
    let changes = 0;
    store.subscribe(() => changes++);
    // forceScale notifies by itself, with no window event: 1920 / 1.5 = 1280.
    store.forceScale(1.5);
    expect(changes).toBe(1);
    expect(store.snapshot()).toMatchObject({ width: 1280, scale: 1.5 });
    store.forceScale(undefined);
    expect(store.snapshot()).toMatchObject({ width: 960, scale: 2 });
  });
});
