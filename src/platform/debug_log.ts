/**
 * The app's debug log: one line per event, never shown to the representative. Release builds
 * write nothing: on Android, console output would reach the system log that other tools can read.
 */
export function debugLog(line: string): void {
  if (__DEV__) console.log(line);
}
