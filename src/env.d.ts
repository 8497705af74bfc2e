/// <reference types="vite/client" />

/** Build-time service origins, baked in by vite.config.ts. */
declare const __ZARVIK_ACCOUNT_HOST__: string;
declare const __ZARVIK_CATALOGUE_HOST__: string;
/** The package's version, baked in by vite.config.ts. */
declare const __ZARVIK_APP_VERSION__: string;
