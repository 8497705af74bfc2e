/**
 * The page's one protected credential store, opened as the page loads. index.html runs
 * this module ahead of the app's bundle, so IndexedDB opens and the key loads while the
 * bundle is still being parsed; the browser platform hands out this same instance.
 */
import { BrowserCredentials } from './credentials.ts';

export const pageCredentials = new BrowserCredentials();
pageCredentials.preload();
