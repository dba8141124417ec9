// The app's one AppState, wired to the browser's services: IndexedDB preferences, the bundled catalog,
// the real backend client and the secure random source, with the build settings. The entry point calls this once; tests build
// AppState directly with their own services.

import { ApiClient } from '../api/apiClient';
import { AppState } from '../data/appState';
import { loadCatalogAsset } from '../platform/catalogAsset';
import { pageVisibility } from '../platform/foreground';
import { openPreferenceStore } from '../platform/preferenceStore';
import { secureRandomBytes } from '../platform/secureRandom';
import { openTabChannel } from '../platform/tabChannel';
import { apiBaseUrl, defaultTillNumber } from './settings';

/** A new AppState with the default services; not loaded yet (the splash screen calls `load`). */
export function createAppState(): AppState {
  return new AppState({
    openStore: () => openPreferenceStore(),
    assetLoader: loadCatalogAsset,
    apiFactory: (deviceId) => new ApiClient(deviceId, { baseUrl: apiBaseUrl }),
    randomBytes: secureRandomBytes,
    defaultTill: defaultTillNumber,
    visibility: pageVisibility,
    tabChannel: openTabChannel(),
  });
}
