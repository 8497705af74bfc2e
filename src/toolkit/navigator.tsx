/**
 * The root navigation stack.
 *   const navigator = new RootNavigator(<SplashPage />);  <Navigator navigator={navigator} />
 *   navigator.replaceTop(<MainPage />);    // the top page goes, a new one comes in
 *   navigator.replaceAll(<MyHomePage />);  // every page goes
 * Covered pages stay mounted (they keep their state) but are inert and hidden from
 * assistive technology. A new page fades and slides in; the pages it replaced stay
 * beneath it, inert, until the transition has ended, and are then removed.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FocusScope } from './focus.ts';
import { PageFocusContext, RootNavigatorContext } from './screen_context.ts';
import { StateHolder } from './state_holder.ts';

export const PAGE_TRANSITION_MS = 300;

export interface Page {
  readonly key: number;
  readonly screen: ReactNode;
  /** Replaced, shown only until the transition of the page above it has ended. */
  readonly leaving: boolean;
}

export class RootNavigator extends StateHolder {
  private _pages: Page[];
  private _nextKey = 1;

  constructor(first: ReactNode) {
    super();
    this._pages = [{ key: 0, screen: first, leaving: false }];
  }

  /** Pages from bottom to top, the leaving ones included. */
  get pages(): readonly Page[] {
    return this._pages;
  }

  /** The pages that count: those not on their way out. */
  get depth(): number {
    return this._pages.filter((page) => !page.leaving).length;
  }

  replaceTop(screen: ReactNode): void {
    const top = this._pages.findLastIndex((page) => !page.leaving);
    this._bringIn(screen, (index) => index === top);
  }

  replaceAll(screen: ReactNode): void {
    this._bringIn(screen, () => true);
  }

  private _bringIn(screen: ReactNode, replaced: (index: number) => boolean): void {
    const page: Page = { key: this._nextKey++, screen, leaving: false };
    this._pages = [
      ...this._pages.map((old, index) =>
        !old.leaving && replaced(index) ? { ...old, leaving: true } : old,
      ),
      page,
    ];
    this.notifyListeners();
    setTimeout(() => this._removeLeavingBelow(page), PAGE_TRANSITION_MS);
  }

  private _removeLeavingBelow(page: Page): void {
    const index = this._pages.indexOf(page);
    if (index < 0) return;
    const kept = this._pages.filter((old, i) => i >= index || !old.leaving);
    if (kept.length === this._pages.length) return;
    this._pages = kept;
    this.notifyListeners();
  }
}

function PageView({ page, covered }: { page: Page; covered: boolean }) {
  const [scope] = useState(() => new FocusScope());
  const attach = useCallback((element: HTMLElement | null) => scope.setRoot(element), [scope]);
  const hidden = covered || page.leaving;
  return (
    <section
      ref={attach}
      className={page.key === 0 ? 'zarvik-page' : 'zarvik-page zarvik-page-enter'}
      data-testid="page"
      inert={hidden}
      aria-hidden={hidden || undefined}
    >
      <PageFocusContext.Provider value={scope}>{page.screen}</PageFocusContext.Provider>
    </section>
  );
}

export function Navigator({ navigator }: { navigator: RootNavigator }) {
  const subscribe = useCallback(
    (onChange: () => void) => navigator.addListener(onChange),
    [navigator],
  );
  useSyncExternalStore(subscribe, () => navigator.version);
  const pages = navigator.pages;
  const top = pages.findLastIndex((page) => !page.leaving);
  return (
    <RootNavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => (
        <PageView key={page.key} page={page} covered={index < top} />
      ))}
    </RootNavigatorContext.Provider>
  );
}
