// Vite hands an imported asset's address to the importing module.
declare module '*.svg' {
  const url: string;
  export default url;
}
