/// <reference types="vite/client" />

/** Build-time service origins, baked in by vite.config.ts. */
declare const __ZARVIK_ACCOUNT_HOST__: string;
declare const __ZARVIK_CATALOGUE_HOST__: string;
/** The account service's device endpoints; empty when it offers no sign-in from a phone. */
declare const __ZARVIK_DEVICE_AUTHORIZATION_URL__: string;
declare const __ZARVIK_DEVICE_TOKEN_URL__: string;
/** The package's version, baked in by vite.config.ts. */
declare const __ZARVIK_APP_VERSION__: string;
