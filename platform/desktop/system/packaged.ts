/** Set by the package build (an esbuild `define`); absent when the launcher runs from source. */
declare const RUVO_PACKAGED: boolean | undefined;

/**
 * True in the installed package's bundle: its entry is `installed_main.ts`, its window page
 * is prebuilt beside it, and nothing is compiled or read from the source tree at run time.
 */
export const PACKAGED: boolean = typeof RUVO_PACKAGED !== 'undefined' && RUVO_PACKAGED;
