/**
 * The root navigation stack.
 *   const navigator = new RootNavigator(<SplashPage />);  <Navigator navigator={navigator} />
 *   navigator.replaceTop(<MainPage />);    // the top page is removed, a new one comes in
 *   navigator.replaceAll(<MyHomePage />);  // every page is removed, one new page remains
 *   navigator.push(page) / navigator.pop() // cover the top page / uncover it again
 * Covered pages stay mounted (they keep their state) but are inert and hidden from
 * assistive technology. Replaced pages are unmounted at once, so they stop reacting
 * to holders; the new page fades and slides in over the dark background.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FocusScope } from './focus.ts';
import { PageFocusContext, RootNavigatorContext } from './screen_context.ts';
import { StateHolder } from './state_holder.ts';

export interface Page {
  readonly key: number;
  readonly screen: ReactNode;
}

export class RootNavigator extends StateHolder {
  private _pages: Page[];
  private _nextKey = 1;

  constructor(first: ReactNode) {
    super();
    this._pages = [{ key: 0, screen: first }];
  }

  /** Pages from bottom to top. */
  get pages(): readonly Page[] {
    return this._pages;
  }

  replaceTop(screen: ReactNode): void {
    this._pages = [...this._pages.slice(0, -1), this._page(screen)];
    this.notifyListeners();
  }

  replaceAll(screen: ReactNode): void {
    this._pages = [this._page(screen)];
    this.notifyListeners();
  }

  push(screen: ReactNode): void {
    this._pages = [...this._pages, this._page(screen)];
    this.notifyListeners();
  }

  /** Removes the top page; the last page stays, so the app never empties itself. */
  pop(): boolean {
    if (this._pages.length < 2) return false;
    this._pages = this._pages.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  private _page(screen: ReactNode): Page {
    return { key: this._nextKey++, screen };
  }
}

function pageClass(page: Page, covered: boolean): string {
  if (covered) return 'zarvik-page zarvik-page-covered';
  return page.key === 0 ? 'zarvik-page' : 'zarvik-page zarvik-page-enter';
}

function PageView({ page, covered }: { page: Page; covered: boolean }) {
  const [scope] = useState(() => new FocusScope());
  const attach = useCallback((element: HTMLElement | null) => scope.setRoot(element), [scope]);
  return (
    <section
      ref={attach}
      className={pageClass(page, covered)}
      data-testid="page"
      data-focus-region=""
      inert={covered}
      aria-hidden={covered || undefined}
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
  return (
    <RootNavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => (
        <PageView key={page.key} page={page} covered={index < pages.length - 1} />
      ))}
    </RootNavigatorContext.Provider>
  );
}
