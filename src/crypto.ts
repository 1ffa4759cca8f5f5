// The device key and signing. The key pair arrives with the identity module;
// until then the device has no cryptography service and setup falls back to
// a random identifier.

import type { DeviceIdentity } from './types';

/** Whether the cryptography service is there. */
export function available(): boolean {
  return false;
}

/** The device identity, made on first use. */
export function identity(): Promise<DeviceIdentity> {
  return Promise.reject(new Error('no cryptography service'));
}
