import type { CredentialStore } from './credential_store';
import { webKeySpace } from './web_storage';

// Browsers offer no keystore-backed storage. The web build runs for demonstration and tests; it
// keeps the token in a key space of its own, apart from the preferences.
const space = webKeySpace('zelta.credentials.');

export const credentialStore: CredentialStore = {
  read: space.get,
  write: space.set,
  delete: space.remove,
};
