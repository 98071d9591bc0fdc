import type { Connectivity } from '../types';

/** The browser's own idea of being online: false without any network connection or in offline mode. */
export function createWebConnectivity(): Connectivity {
  return { hasNetwork: async () => navigator.onLine };
}
