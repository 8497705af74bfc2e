/**
 * The main screen as the browser tests see it: its selectors and actions in one place.
 *   const main = new MainScreen(page);  await main.chooseLocation('France');
 */
import type { Locator, Page } from 'playwright-core';
import { focusWithArrows } from '../../testing/arrow_focus.ts';
import { catalogueFetchesEnded, type ScreenState } from '../../testing/page_watch.ts';
import { LoginScreen } from './login_screen.ts';

const MAIN = '[data-testid="main-page"]';
const LOCATION_BOX = `${MAIN} [data-testid="location-box"]`;

export class MainScreen {
  /** How testing/page_watch.ts tells which state of this screen shows, most specific first. */
  static readonly screenStates: readonly ScreenState[] = [
    { name: 'main-list-open', selector: `${MAIN} [role="listbox"]` },
    { name: 'main-spinner', selector: `${LOCATION_BOX} [data-testid="spinner"]` },
    { name: 'main-list', selector: `${LOCATION_BOX} button` },
    { name: 'main', selector: MAIN },
  ];

  readonly root: Locator;
  readonly connectButton: Locator;
  readonly runningText: Locator;
  readonly locationBox: Locator;
  readonly locationSpinner: Locator;
  readonly locationButton: Locator;
  readonly menu: Locator;
  /** The open list's catalogue entries, in the catalogue's order (the top group left out). */
  readonly options: Locator;
  /** The open list's top group: favourites, then the locations used last. */
  readonly groupOptions: Locator;
  /** The entry of the open list that Select/Enter would pick. */
  readonly highlighted: Locator;
  readonly menuButton: Locator;
  /** What the menu button says after one press: a second one signs out. */
  readonly signOutAsk: Locator;
  readonly landscapeBlock: Locator;
  readonly portraitBlock: Locator;
  /** The line that says what the tunnel really does (also on the engine-down screen). */
  readonly statusLine: Locator;
  readonly statusText: Locator;
  readonly statusDetail: Locator;
  readonly statusFigures: Locator;
  /** How to get the internet back while a wanted tunnel is down. */
  readonly statusHint: Locator;
  readonly retryButton: Locator;
  readonly catalogueNote: Locator;
  /** The app as the service worker's copy shows it while the engine host is down. */
  readonly engineDown: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('main-page');
    this.connectButton = page.getByTestId('connect-button');
    this.runningText = page.getByTestId('running-text');
    this.locationBox = page.getByTestId('location-box');
    this.locationSpinner = this.locationBox.getByTestId('spinner');
    // By role, not by name: the name follows the chosen language.
    this.locationButton = this.locationBox.locator('button[aria-haspopup="listbox"]');
    this.menu = page.getByRole('listbox');
    this.options = this.menu.locator('[role="option"]:not([data-group])');
    this.groupOptions = this.menu.locator('[role="option"][data-group]');
    this.highlighted = this.menu.locator('[role="option"][data-highlighted]');
    this.menuButton = page.getByTestId('menu-button');
    this.signOutAsk = page.getByTestId('sign-out-ask');
    this.landscapeBlock = page.getByTestId('controls-landscape');
    this.portraitBlock = page.getByTestId('controls-portrait');
    this.statusLine = page.getByTestId('status-line');
    this.statusText = page.getByTestId('status-text');
    this.statusDetail = page.getByTestId('status-detail');
    this.statusFigures = page.getByTestId('status-figures');
    this.statusHint = page.getByTestId('status-hint');
    this.retryButton = page.getByTestId('retry-button');
    this.catalogueNote = page.getByTestId('catalogue-note');
    this.engineDown = page.getByTestId('engine-down');
  }

  async status(): Promise<string> {
    return (await this.statusText.innerText()).trim();
  }

  /** connected, working, off or failed. */
  async statusTone(): Promise<string | null> {
    return this.statusLine.getAttribute('data-tone');
  }

  /** The bytes down that the line's figures show ("1.2 kB" is 1200), or null without figures. */
  async bytesDown(): Promise<number | null> {
    if ((await this.statusFigures.count()) === 0) return null;
    const shown = /↓ ([\d.]+) (B|kB|MB|GB)/.exec(await this.statusFigures.innerText());
    if (!shown) return null;
    return Number(shown[1]) * { B: 1, kB: 1e3, MB: 1e6, GB: 1e9 }[shown[2] as 'B'];
  }

  /** Opens `url`, signs in with the pointer and waits for the list; statuses are recorded from then on. */
  static async signedIn(page: Page, url: string, username: string, password: string) {
    await page.goto(url);
    const login = new LoginScreen(page);
    await login.root.waitFor();
    await login.signInWithPointer(username, password);
    const main = new MainScreen(page);
    await main.locationButton.waitFor();
    await main.recordStatuses();
    return main;
  }

  /** From now on, every text the status line shows is recorded, in order (see `statusesSeen`). */
  async recordStatuses(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { zarvikStatuses: string[] }).zarvikStatuses = seen;
      const look = () => {
        const text = document.querySelector('[data-testid="status-text"]')?.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      };
      look();
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  }

  async statusesSeen(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { zarvikStatuses?: string[] }).zarvikStatuses ?? [],
    );
  }

  /**
   * Opens the client at `url` with an account already stored, as after an earlier
   * sign-in (the password where older versions kept it, which the start-up check moves
   * into the protected store), and waits for the main screen.
   */
  static async openSignedIn(page: Page, url: string, username = 'ann'): Promise<MainScreen> {
    await page.goto(url);
    await page.evaluate((name) => {
      localStorage.setItem('zarvik.USERNAME', JSON.stringify(name));
      localStorage.setItem('zarvik.PASSWORD', JSON.stringify('pw'));
    }, username);
    await page.reload();
    const main = new MainScreen(page);
    await main.root.waitFor();
    return main;
  }

  /**
   * Waits for the location list and for every catalogue fetch to end (the context runs
   * watchCatalogueFetches): a reply that came later would select the first server again.
   */
  async waitForCatalogue(): Promise<void> {
    await this.locationButton.waitFor();
    await catalogueFetchesEnded(this.page);
  }

  /** The text the closed location list shows for the chosen entry. */
  async shownLocation(): Promise<string> {
    const name = this.locationButton.locator('.main-location-name');
    return (await ((await name.count()) > 0 ? name : this.locationButton).innerText()).trim();
  }

  /** The protocol the open list shows beside a location ("" where it shows none). */
  async shownProtocol(name: string): Promise<string> {
    const row = this.menu.locator('[role="option"]', {
      has: this.page.locator('.main-location-name', { hasText: name }),
    });
    const tag = row.locator('.main-location-protocol');
    return (await tag.count()) > 0 ? (await tag.innerText()).trim() : '';
  }

  async chooseLocation(name: string): Promise<void> {
    await this.openLocations();
    await this.pickLocation(name);
  }

  async openLocations(): Promise<void> {
    await this.locationButton.click();
    await this.menu.waitFor();
  }

  /** Clicks the catalogue's entry of this name, scrolling the list to it (it draws only the rows in view). */
  async pickLocation(name: string): Promise<void> {
    const entry = this.options.filter({ hasText: name });
    await this.menu.evaluate((list) => (list.scrollTop = 0));
    for (;;) {
      if ((await entry.count()) > 0) break;
      const moved = await this.menu.evaluate((list) => {
        const before = list.scrollTop;
        list.scrollTop += list.clientHeight;
        return list.scrollTop !== before;
      });
      if (!moved) throw new Error(`the location list has no entry "${name}"`);
      // The rows of the new place are drawn in the frame after the scroll.
      await this.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
    await entry.click();
    await this.menu.waitFor({ state: 'detached' });
  }

  /** Arrows to the location list, Enter opens it. */
  async openLocationsWithKeys(): Promise<void> {
    await focusWithArrows(this.page, this.locationButton);
    await this.page.keyboard.press('Enter');
    await this.menu.waitFor();
  }

  /** In the open list: down (then up) to the entry of this name, Enter picks it. */
  async pickLocationWithKeys(name: string): Promise<void> {
    for (const arrow of ['ArrowDown', 'ArrowUp']) {
      for (;;) {
        const named = this.highlighted.locator('.main-location-name');
        const text = (
          await ((await named.count()) > 0 ? named : this.highlighted).innerText()
        ).trim();
        if (text === name) {
          await this.page.keyboard.press('Enter');
          await this.menu.waitFor({ state: 'detached' });
          return;
        }
        const id = await this.highlighted.getAttribute('id');
        await this.page.keyboard.press(arrow);
        if ((await this.highlighted.getAttribute('id')) === id) break;
      }
    }
    throw new Error(`the location list has no entry "${name}"`);
  }

  /** Arrows to the connect button (landscape gives it the focus by itself), Enter presses it. */
  async pressConnectWithKeys(): Promise<void> {
    await focusWithArrows(this.page, this.connectButton);
    await this.page.keyboard.press('Enter');
  }

  /** Taps the menu button, and again once it asks whether to sign out. */
  async signOut(): Promise<void> {
    await this.menuButton.click();
    await this.signOutAsk.waitFor();
    await this.menuButton.click();
  }

  async signOutWithKeys(): Promise<void> {
    await focusWithArrows(this.page, this.menuButton);
    await this.page.keyboard.press('Enter');
    await this.signOutAsk.waitFor();
    await this.page.keyboard.press('Enter');
  }

  /**
   * The flags of the closed list's chosen entry and of the open list's entries: location
   * name and the image's natural width (0 when it did not load, -1 for a placeholder).
   */
  async flagWidths(): Promise<{ name: string; width: number }[]> {
    return this.page.evaluate((box) => {
      const entries = document.querySelectorAll(
        `${box} .zarvik-dropdown-button, ${box} [role="option"]`,
      );
      return Array.from(entries, (entry) => {
        const image = entry.querySelector('img');
        return {
          // The row's name alone, without the protocol shown beside it.
          name: (
            entry.querySelector<HTMLElement>('.main-location-name') ?? (entry as HTMLElement)
          ).innerText.trim(),
          width: image ? (image.complete ? image.naturalWidth : 0) : -1,
        };
      });
    }, LOCATION_BOX);
  }

  /** The names of the open list's rows: the top group's, then the catalogue's. */
  async openListNames(): Promise<{ group: string[]; catalogue: string[] }> {
    // The list draws only the rows in view: scroll through it, then back where it was.
    const start = await this.menu.evaluate((list) => list.scrollTop);
    const rows = new Map<number, { name: string; group: boolean }>();
    await this.menu.evaluate((list) => (list.scrollTop = 0));
    for (;;) {
      await this.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const drawn = await this.menu.evaluate((list) =>
        Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'), (row) => ({
          index: Number(row.id.slice(row.id.lastIndexOf('-') + 1)),
          name: (row.querySelector<HTMLElement>('.main-location-name') ?? row).innerText.trim(),
          group: row.hasAttribute('data-group'),
        })),
      );
      for (const row of drawn) rows.set(row.index, row);
      const moved = await this.menu.evaluate((list) => {
        const before = list.scrollTop;
        list.scrollTop += list.clientHeight;
        return list.scrollTop !== before;
      });
      if (!moved) break;
    }
    await this.menu.evaluate((list, top) => (list.scrollTop = top), start);
    const ordered = [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
    return {
      group: ordered.filter((row) => row.group).map((row) => row.name),
      catalogue: ordered.filter((row) => !row.group).map((row) => row.name),
    };
  }

  /** Marks (or unmarks) a location as a favourite with the star on its catalogue row. */
  async toggleFavourite(name: string): Promise<void> {
    await this.options.filter({ hasText: name }).locator('.zarvik-dropdown-mark').click();
  }

  /**
   * In the open list: Enter held on the highlighted entry until it is marked (or unmarked,
   * `marked` false) instead of picked, then let go.
   */
  async holdEnterToMark(marked = true): Promise<void> {
    // Only a row that is not yet so can show when the hold took: a wait on one already
    // marked would end at once and let Enter go up as a press.
    if (((await this.highlighted.getAttribute('data-marked')) !== null) === marked) {
      throw new Error(`the highlighted entry is already ${marked ? 'marked' : 'unmarked'}`);
    }
    await this.page.keyboard.down('Enter');
    await this.page.waitForFunction(
      (want) =>
        document.querySelector('[role="option"][data-highlighted]')?.hasAttribute('data-marked') ===
        want,
      marked,
    );
    await this.page.keyboard.up('Enter');
  }

  async connectLabel(): Promise<string> {
    return (await this.connectButton.innerText()).trim();
  }

  /**
   * The connect button's side as laid out now, in whole logical units: its width on
   * screen over the zoom that the screen's scale applies (one unit is one CSS pixel on a
   * phone; on screen, sizes snap to fractions of a pixel).
   */
  async connectSide(): Promise<number> {
    return this.connectButton.evaluate((element) => {
      const zoom = (element as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      return Math.round(element.getBoundingClientRect().width / zoom);
    });
  }

  /** The connect button's side as its style asks for, before the 250 ms animation ends. */
  async connectTargetSide(): Promise<number> {
    return this.connectButton.evaluate((element) =>
      parseFloat((element as HTMLElement).style.width),
    );
  }

  /** The flag image addresses that the page asked for so far. */
  async requestedFlags(): Promise<string[]> {
    return this.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith('/flag/')),
    );
  }
}
