import { Network } from '@capacitor/network';
import type { Connectivity } from '../types';

/**
 * The system's connection status: on Android an active network with internet access that the
 * system has validated, on iOS a network reachable over Wi-Fi or cellular.
 */
export function createNativeConnectivity(): Connectivity {
  return { hasNetwork: async () => (await Network.getStatus()).connected };
}
