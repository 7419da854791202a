// Vite hands an imported asset's address to the importing module.
declare module '*.svg' {
  const url: string;
  export default url;
}

/** The app's version, written in by the build. */
declare const __CORVANEL_VERSION__: string;
