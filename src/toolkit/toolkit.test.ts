/*
 * Checks the toolkit's logic without rendering anything, by calling its functions and objects
 * directly and comparing what they return, hold or report. Navigators, registries and result
 * followers are built inside the tests that use them, so those tests do not depend on each other's
 * order. Asynchronous cases are steered by hand: frame callbacks through a fake setTimeout, and
 * promises through settling them in a chosen order and then yielding microtask turns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from './color.ts';
import { beforeNextFrame } from './frame.ts';
import { HolderRegistry } from './holders.tsx';
import { keyAction } from './keys.ts';
import { LatestResult, type Outcome } from './latest_result.ts';
import { RootNavigator } from './navigator.tsx';
import { StateHolder } from './state_holder.ts';

// Runs after a failed test too, so a fake setTimeout cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('key map', () => {
  it.each([
    ['Enter', 'Enter', 13],
    ['NumpadEnter', 'Enter', 13],
    ['Select', 'Select', 41],
    ['', 'Select', 0],
    ['', 'Unidentified', 23],
  ])('code %j key %j keyCode %i activates', (code, key, keyCode) => {
    expect(keyAction({ code, key, keyCode })).toBe('activate');
  });

  it.each([
    ['Space', ' ', 32],
    ['KeyE', 'e', 69],
    ['ArrowDown', 'ArrowDown', 40],
    ['Escape', 'Escape', 27],
  ])('code %j does nothing', (code, key, keyCode) => {
    expect(keyAction({ code, key, keyCode })).toBeUndefined();
  });
});

describe('cssColor', () => {
  // The top byte is alpha: 0xfff44336 splits into ff, f4, 43, 36, giving 244, 67, 54 and 255/255 =
  // 1. In the last row 0x80 is 128, and 128/255 is rounded to 0.502.
  it.each([
    [0xfff44336, 'rgba(244, 67, 54, 1)'],
    [0xffff5252, 'rgba(255, 82, 82, 1)'],
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('turns %s into %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('root navigator', () => {
  it('replaces the top page only, leaving the pages below in place', () => {
    const navigator = new RootNavigator('splash');
    navigator.push('covering');
    const [bottom] = navigator.pages;
    navigator.replaceTop('main');
    expect(navigator.pages.map((page) => page.screen)).toEqual(['splash', 'main']);
    // Compares identity: a rebuilt 'splash' page would pass the check on names above but fail
    // here.
    expect(navigator.pages[0]).toBe(bottom);
  });

  it('replaces every page with one new page', () => {
    const navigator = new RootNavigator('splash');
    navigator.push('main');
    navigator.replaceAll('login');
    expect(navigator.pages.map((page) => page.screen)).toEqual(['login']);
  });

  it('gives each new page a new key, so React mounts it afresh', () => {
    const navigator = new RootNavigator('login');
    const before = navigator.pages[0]!.key;
    // With the screen name unchanged, only the key can tell the new page from the old one.
    navigator.replaceAll('login');
    expect(navigator.pages[0]!.key).not.toBe(before);
  });

  it('never pops its last page', () => {
    const navigator = new RootNavigator('only');
    expect(navigator.pop()).toBe(false);
    expect(navigator.pages).toHaveLength(1);
  });

  it('notifies at each change', () => {
    const navigator = new RootNavigator('a');
    const seen: number[] = [];
    navigator.addListener(() => seen.push(navigator.pages.length));
    navigator.push('b');
    navigator.replaceTop('c');
    navigator.replaceAll('d');
    // From one page, push makes 2, replaceTop keeps 2 and replaceAll leaves 1. The listener reads
    // the length when called, so this also proves that pages change before listeners hear of it;
    // the reverse order would give 1, 2, 2.
    expect(seen).toEqual([2, 2, 1]);
  });
});

/**
 * The two classes have identical shapes, so only the constructor itself can tell them apart in a
 * lookup.
 */
class First extends StateHolder {}
class Second extends StateHolder {}

describe('holder registry', () => {
  it('finds each holder by its own type', () => {
    const first = new First();
    const second = new Second();
    const registry = new HolderRegistry([first, second]);
    expect(registry.get(First)).toBe(first);
    expect(registry.get(Second)).toBe(second);
  });

  it('names the missing type', () => {
    expect(() => new HolderRegistry([new First()]).get(Second)).toThrow('no Second');
  });
});

describe('beforeNextFrame', () => {
  it('runs a callback asked for several times before a frame once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const callback = vi.fn();
    const other = vi.fn();
    beforeNextFrame(callback);
    beforeNextFrame(callback);
    beforeNextFrame(other);
    expect(callback).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    // Asking again after the run must work: repeats are merged only while the callback is still
    // waiting.
    beforeNextFrame(callback);
    await vi.runAllTimersAsync();
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('drops a withdrawn callback', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const callback = vi.fn();
    const withdraw = beforeNextFrame(callback);
    withdraw();
    await vi.runAllTimersAsync();
    expect(callback).not.toHaveBeenCalled();
  });
});

/**
 * A promise settled from outside, so a test picks which answer comes first. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LatestResult', () => {
  it('drops an answer that arrives after a newer result was given', async () => {
    const latest = new LatestResult<boolean>();
    const seen: Outcome<boolean>[] = [];
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    latest.follow(first.promise, (outcome) => seen.push(outcome));
    latest.follow(second.promise, (outcome) => seen.push(outcome));
    second.resolve(false);
    await second.promise;
    first.resolve(true);
    await first.promise;
    // One more microtask turn lets a late handler run, so a wrongly accepted answer would show up
    // in `seen`.
    await Promise.resolve();
    expect(seen).toEqual([{ state: 'value', value: false }]);
    expect(latest.outcome).toEqual({ state: 'value', value: false });
  });

  it('drops a superseded answer that arrives first, and keeps the previous outcome meanwhile', async () => {
    const latest = new LatestResult<boolean>();
    const seen: Outcome<boolean>[] = [];
    const record = (outcome: Outcome<boolean>) => seen.push(outcome);
    latest.follow(Promise.resolve(true), record);
    // These turns let the first outcome be recorded before the next follow supersedes it.
    await Promise.resolve();
    await Promise.resolve();
    const stale = deferred<boolean>();
    const newest = deferred<boolean>();
    latest.follow(stale.promise, record);
    latest.follow(newest.promise, record);
    stale.resolve(false);
    await stale.promise;
    await Promise.resolve();
    // The stale false was dropped and the newest promise is still pending, so the earlier true
    // stands.
    expect(latest.outcome).toEqual({ state: 'value', value: true });
    newest.reject(new Error('store unreadable'));
    // Waits for the rejection while swallowing it here, so that it does not fail the test itself.
    await newest.promise.catch(() => undefined);
    await Promise.resolve();
    expect(seen.map((outcome) => outcome.state)).toEqual(['value', 'failed']);
  });
});
