/**
 * The app when the engine host is down at start: the page came from the service worker's
 * copy, which carries no channel token. It says so, asks the engine host every second,
 * and reloads the page (fresh, with its token) as soon as the host answers.
 */
import { TOKEN_META_NAME } from '../../protocol/channel_protocol.ts';
import { whenIdle } from '../platform/idle.ts';
import { StatusPanel } from '../status/status_line.tsx';
import { AppFrame } from '../toolkit/app_frame.tsx';
import type { LanguageNotifier } from '../i18n/language.ts';
import { OFFLINE_COPY_META, SERVICE_WORKER_PATH } from './shell_files.ts';
import '../status/status_line.css';
import './engine_down.css';

const PROBE_EVERY_MS = 1000;

/** The page is the service worker's copy: the engine host did not answer. */
export function isOfflineCopy(doc: Document): boolean {
  return doc.querySelector(`meta[name="${OFFLINE_COPY_META}"]`) !== null;
}

/** Where the engine host answers with Clear-Site-Data (engine/page/origin_proof.ts). */
const CLEAR_SITE_PATH = '/clear-site-data?now';

/** The longest the worker's registration waits for the page to be idle once it has loaded. */
const REGISTER_WAIT_MS = 2000;

function afterLoadWhenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => whenIdle(resolve, REGISTER_WAIT_MS);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/** A registration whose script is not the app's own worker at the whole site's scope. */
function isForeign(registration: ServiceWorkerRegistration): boolean {
  const own = new URL(SERVICE_WORKER_PATH, window.location.origin).href;
  const scripts = [registration.installing, registration.waiting, registration.active]
    .filter((worker) => worker !== null)
    .map((worker) => worker.scriptURL);
  return registration.scope !== `${window.location.origin}/` || scripts.some((url) => url !== own);
}

/**
 * Keeps the shell for the next start; a browser without service workers just goes without.
 * A worker that is not the app's own (one that someone else on this port registered while
 * the engine host was down) is removed with everything at this origin, and the page loads
 * again from the engine host.
 */
export async function registerServiceWorker(): Promise<void> {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  try {
    const foreign = (await workers.getRegistrations()).filter(isForeign);
    if (foreign.length > 0) {
      await Promise.all(foreign.map((registration) => registration.unregister()));
      await fetch(CLEAR_SITE_PATH, { cache: 'no-store' });
      window.location.reload();
      return;
    }
    // The worker's install fetches and compiles the whole shell again (≈ 60 ms of the main
    // thread at 4× CPU): it waits until the page has loaded and is idle, not the first screen.
    await afterLoadWhenIdle();
    await workers.register(SERVICE_WORKER_PATH);
  } catch {
    // No worker this time: the app works without one.
  }
}

/**
 * Resolves once the engine host serves the page with its token again. A query string: the
 * service worker lets the request through to the network, so its copy cannot answer for
 * the host; and a server that is not the engine host (a development server) never ends it.
 */
export async function waitForEngine(): Promise<void> {
  for (;;) {
    try {
      const reply = await fetch('/?engine', { cache: 'no-store' });
      if (reply.ok && (await reply.text()).includes(`name="${TOKEN_META_NAME}"`)) return;
    } catch {
      // still down
    }
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
}

/** In an app frame of its own, so a TV scales it as it does the app (16 px text stays readable). */
export function EngineDownPage({
  language,
  blocked,
}: {
  language: LanguageNotifier;
  blocked: boolean;
}) {
  return (
    <AppFrame title="" locale={language.language}>
      <EngineDownContent language={language} blocked={blocked} />
    </AppFrame>
  );
}

function EngineDownContent({
  language,
  blocked,
}: {
  language: LanguageNotifier;
  blocked: boolean;
}) {
  const back = language.text('status.engineBack');
  return (
    <div className="engine-down" data-testid="engine-down">
      <img
        className="engine-down-logo"
        src="/files/images/logo.png"
        alt=""
        width={100}
        height={100}
      />
      <h1 className="engine-down-title">Zarvik VPN</h1>
      <StatusPanel
        line={{
          tone: 'failed',
          text: language.text('status.engineNotRunning'),
          detail: blocked ? `${back} ${language.text('engineDown.blocked')}` : back,
        }}
      />
    </div>
  );
}
