// The built-in catalog, bundled into the app so that the very first start works without a connection.
// Vite (and Vitest) inline the file's text at build time; Node scripts read the file directly instead
// (see bench/), since plain Node cannot import `?raw`.
import catalogText from '../../assets/catalog.json?raw';

/** The text of the built-in `assets/catalog.json`. */
export async function loadCatalogAsset(): Promise<string> {
  return catalogText;
}
