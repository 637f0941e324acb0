/**
 * Calls `listener` whenever the page stops being shown: another tab, the browser minimised, or the
 * page being left or reloaded (which hides it first). Storage written here, synchronously, lands.
 */
export function onAppHidden(listener: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const visibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', listener);
  };
}
