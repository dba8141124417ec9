import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { loadCatalogAsset } from './catalogAsset';

it('bundles the text of assets/catalog.json unchanged', async () => {
  const onDisk = readFileSync(new URL('../../assets/catalog.json', import.meta.url), 'utf8');
  expect(await loadCatalogAsset()).toBe(onDisk);
});
