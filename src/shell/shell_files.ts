/** The packaged images the screens show, kept by the service worker with the shell. */
export const SHELL_IMAGES = [
  'files/images/background.png',
  'files/images/logo.png',
  'files/images/header.png',
  'files/images/earth.png',
  'files/images/arrow_down.png',
  'files/images/arrow_up.png',
  'files/images/menu.png',
] as const;

/** Where the engine host serves the worker: the site's root, so that its scope is the whole app. */
export const SERVICE_WORKER_PATH = '/service_worker.js';

/** Marks the page as the service worker's copy, which carries no channel token. */
export const OFFLINE_COPY_META = 'zarvik-offline-copy';
