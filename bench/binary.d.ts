// Files the Hermes bundles carry as bytes (bench/hermes.ts gives esbuild the loader).
declare module '*.bin' {
  const bytes: Uint8Array;
  export default bytes;
}
