/**
 * The program entry and the root of the UI:
 *   main()     – chooses the browser platform and shows MyApp
 *   MyApp      – creates the three holders once, the key map, the app frame and the root stack
 *   SplashPage – the first page: spinner, then the main or the login screen, whichever
 *                the newest stored-credential check answers (it never navigates)
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { DataNotifier, MyHomePage } from './home_page.tsx';
import { NodesNotifier } from './catalogue/nodes_notifier.ts';
import { ClickNotifier } from './connect/click_notifier.ts';
import { MainPage } from './main_page.tsx';
import { createBrowserPlatform } from './platform/browser_platform.ts';
import { browserScaleSetting } from './platform/scale_setting.ts';
import { whenIdle } from './platform/idle.ts';
import { setPlatform } from './platform/platform.ts';
import { AppFrame } from './toolkit/app_frame.tsx';
import { installBackHandling } from './toolkit/back.ts';
import { FutureView } from './toolkit/future_view.tsx';
import { HolderProvider, HolderRegistry, useWatch } from './toolkit/holders.tsx';
import { KeyMap } from './toolkit/key_map.tsx';
import type { Outcome } from './toolkit/latest_result.ts';
import { forceScale, useScreenMetrics } from './toolkit/metrics.ts';
import { Navigator, RootNavigator } from './toolkit/navigator.tsx';
import { installSpatialNavigation } from './toolkit/spatial_navigation.ts';
import { Spinner } from './toolkit/spinner.tsx';
import { defaultTheme } from './toolkit/theme.ts';
import { ToastLayer } from './toolkit/toast.tsx';
import { TunnelNotifier } from './status/tunnel_notifier.ts';
import { LanguageNotifier, storedLanguageSetting } from './i18n/language.ts';
import { lastBlockWasOn } from './status/last_block.ts';
import { SettingsNotifier } from './settings/settings_notifier.ts';
import './main.css';
import { ScreenBackground } from './screen_background.tsx';
import {
  EngineDownPage,
  isOfflineCopy,
  registerServiceWorker,
  waitForEngine,
} from './shell/engine_down.tsx';

/** The longest the settings' first load waits for the first screen to be drawn. */
const SETTINGS_WAIT_MS = 1000;

function splashContent(outcome: Outcome<boolean>) {
  if (outcome.state !== 'value') return <Spinner strokeWidth={4} />;
  return outcome.value ? <MainPage /> : <MyHomePage />;
}

export function SplashPage() {
  const { width } = useScreenMetrics();
  const data = useWatch(DataNotifier);
  // Every build asks anew; FutureView shows only the newest answer.
  const check = data.checkUsernameAndPassword();
  check.catch(() => undefined);
  return (
    <div className="splash-page" data-testid="splash-page">
      <ScreenBackground width={width} />
      <div className="splash-content">
        <FutureView result={check}>{splashContent}</FutureView>
      </div>
    </div>
  );
}

function browserStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The language of the last run at once; the engine host's setting follows (`load`). */
function createLanguage(): LanguageNotifier {
  return new LanguageNotifier(storedLanguageSetting(browserStorage()), () => navigator.languages);
}

export function MyApp() {
  const [root] = useState(() => {
    const language = createLanguage();
    const settings = new SettingsNotifier(language);
    const data = new DataNotifier();
    const nodes = new NodesNotifier();
    // With a user stored the main screen is coming: its catalogue is asked for while the
    // protected password is still being read.
    data.onStoredUser = () => nodes.fetchAhead();
    return {
      holders: new HolderRegistry([
        data,
        new ClickNotifier(),
        nodes,
        new TunnelNotifier(),
        language,
        settings,
      ]),
      navigator: new RootNavigator(<SplashPage />),
      theme: defaultTheme(),
      language,
      settings,
    };
  });
  // The document's language follows the chosen one.
  const subscribeLanguage = useCallback(
    (onChange: () => void) => root.language.addListener(onChange),
    [root.language],
  );
  useSyncExternalStore(subscribeLanguage, () => root.language.version);
  // Remotes: arrows move the focus, Back uncovers a covered page and otherwise stays put.
  useEffect(() => installSpatialNavigation(document), []);
  useEffect(() => installBackHandling(window, () => root.navigator.pop()), [root.navigator]);
  // The engine host's settings follow the first screen: its language is already the last run's.
  useEffect(() => whenIdle(() => void root.settings.load(), SETTINGS_WAIT_MS), [root.settings]);
  return (
    <HolderProvider registry={root.holders}>
      <KeyMap>
        <AppFrame title="" locale={root.language.language} theme={root.theme}>
          <Navigator navigator={root.navigator} />
          <ToastLayer />
        </AppFrame>
      </KeyMap>
    </HolderProvider>
  );
}

export function main(): void {
  setPlatform(createBrowserPlatform());
  forceScale(browserScaleSetting());
  void registerServiceWorker();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  if (isOfflineCopy(document)) {
    // The service worker's copy: the engine host is down. Start afresh once it is back.
    const storage = browserStorage();
    createRoot(container).render(
      <EngineDownPage language={createLanguage()} blocked={lastBlockWasOn(storage)} />,
    );
    void waitForEngine().then(() => window.location.reload());
    return;
  }
  createRoot(container).render(<MyApp />);
}

main();
