// The catalog every screen shows: AppState's, in the language the app speaks (the shop's Kiswahili
// texts where the catalog has them). Actions that send something (a purchase, a retry) read AppState's
// own catalog; both hold the same ids and prices.
import type { Catalog } from '../core/catalog';
import { catalogIn } from '../core/catalogLanguage';
import { useSelectAppState } from './appStateScope';
import { useLanguage } from './language';

export function useCatalog(): Catalog | null {
  const catalog = useSelectAppState((s) => s.catalog);
  const language = useLanguage();
  return catalog === null ? null : catalogIn(catalog, language);
}
