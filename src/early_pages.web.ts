/**
 * Evaluated first in the browser, before the rest of the app: with a representative's session
 * stored, the signed-in pages' bundle is asked for now, so that it downloads while the first
 * bundle is still being evaluated rather than after it (the session's probe and the kept
 * answers then find the home shell's code in). Signed out, nothing is asked for here.
 */
// Expo installs the browser's loader of split bundles, which `import()` needs.
import 'expo';

/** Where the web preference store keeps the signed-in representative's id (`session_store`). */
const STORED_USER_ID = 'zelta.prefs.user_id';

export function fetchSignedInPagesEarly(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    if (storage?.getItem(STORED_USER_ID) == null) return false;
  } catch {
    // No storage to read: the pages come when the app asks for them.
    return false;
  }
  void import('@/signed_in').catch(() => {});
  return true;
}
