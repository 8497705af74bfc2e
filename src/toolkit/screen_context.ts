/**
 * The screen context: what a screen hands to its actions (`loginUser`, `triggerClick`, …).
 *   const context = useScreenContext();
 *   read(context, DataNotifier); context.rootNavigator.replaceTop(<MainPage />);
 *   context.focusScope.requestFocus(handle);
 * It reaches the shared holders, the ROOT navigator (never a nested frame's) and the
 * focus scope of the page that shows the screen. Its identity is stable per page.
 */
import { createContext, useContext, useMemo } from 'react';
import { useHolderRegistry, type HolderRegistry } from './holders.tsx';
import { FocusScope } from './focus.ts';
import type { RootNavigator } from './navigator.tsx';

export interface ScreenContext {
  readonly holders: HolderRegistry;
  readonly rootNavigator: RootNavigator;
  readonly focusScope: FocusScope;
}

export const RootNavigatorContext = createContext<RootNavigator | null>(null);

/** Each page of the navigator provides its own scope; outside a page, none. */
export const PageFocusContext = createContext<FocusScope | null>(null);

const detachedScope = new FocusScope();

export function useScreenContext(): ScreenContext {
  const holders = useHolderRegistry();
  const rootNavigator = useContext(RootNavigatorContext);
  const focusScope = useContext(PageFocusContext) ?? detachedScope;
  if (!rootNavigator) throw new Error('no root navigator above this screen');
  return useMemo(
    () => ({ holders, rootNavigator, focusScope }),
    [holders, rootNavigator, focusScope],
  );
}
