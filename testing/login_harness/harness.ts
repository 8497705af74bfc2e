/**
 * What the start-up harness page exposes to its test as `window.harness`: the holders
 * the app created (found as they are subscribed to), and every opening of the
 * preference store as a pending result the test settles, in any order.
 */
import { DataNotifier } from '../../src/home_page.tsx';
import { NodesNotifier } from '../../src/catalogue/nodes_notifier.ts';
import { ClickNotifier } from '../../src/connect/click_notifier.ts';
import { MemoryPreferences } from '../../src/platform/preferences.ts';
import type { PreferenceStore } from '../../src/platform/platform.ts';
import { StateHolder } from '../../src/toolkit/state_holder.ts';

interface Opening {
  resolve(store: PreferenceStore): void;
  reject(error: Error): void;
}

const HOLDER_TYPES = { DataNotifier, ClickNotifier, NodesNotifier };

const openings: Opening[] = [];
const holders = new Set<StateHolder>();

const subscribe = StateHolder.prototype.addListener;
StateHolder.prototype.addListener = function (this: StateHolder, listener) {
  holders.add(this);
  return subscribe.call(this, listener);
};

export function openPreferences(): Promise<PreferenceStore> {
  return new Promise((resolve, reject) => openings.push({ resolve, reject }));
}

export const harness = {
  /** How many times the preference store was opened (one per stored-credential check). */
  openings: () => openings.length,
  /** Settles opening `index` (from 0) with a store holding `stored`. */
  answer(index: number, stored: Record<string, string>): void {
    openings[index]!.resolve(new MemoryPreferences(stored));
  },
  fail(index: number): void {
    openings[index]!.reject(new Error('store unreadable'));
  },
  notify(type: keyof typeof HOLDER_TYPES): void {
    for (const holder of holders)
      if (holder instanceof HOLDER_TYPES[type]) holder.notifyListeners();
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
