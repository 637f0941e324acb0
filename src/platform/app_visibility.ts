import { AppState } from 'react-native';

/**
 * Calls `listener` whenever the app stops being in front (sent to the background, the screen
 * locked, another app over it): the last moment its work is sure to run before it may be killed.
 */
export function onAppHidden(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') listener();
  });
  return () => subscription.remove();
}
