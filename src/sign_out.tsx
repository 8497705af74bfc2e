/** The menu's sign-out: nothing of the account stays on the box. */
import { NodesNotifier } from './catalogue/nodes_notifier.ts';
import { Corvane } from './corvane/corvane.ts';
import { MyHomePage, PASSWORD_KEY } from './home_page.tsx';
import { log } from './platform/log.ts';
import { getPlatform } from './platform/platform.ts';
import { read } from './toolkit/holders.tsx';
import type { ScreenContext } from './toolkit/screen_context.ts';

/**
 * Stops the tunnel (the engine keeps its block until a stop), erases the stored account and
 * connection, then leaves a login screen as the only page.
 */
export async function signOut(context: ScreenContext): Promise<void> {
  const platform = getPlatform();
  // A failed stop does not keep the user signed in; the screen after sign-in shows the truth.
  await Corvane.stopVPN().catch((error: unknown) =>
    log(`stop at sign-out failed: ${String(error)}`),
  );
  try {
    const preferences = await platform.openPreferences();
    await preferences.clear();
    read(context, NodesNotifier).clearPicks();
    await platform.credentials.delete(PASSWORD_KEY);
  } catch (error) {
    log(`sign-out failed: ${String(error)}`);
    return;
  }
  context.rootNavigator.replaceAll(<MyHomePage />);
}
