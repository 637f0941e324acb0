/** The app's debug log: one line per event, never shown to the representative. */
export function debugLog(line: string): void {
  console.log(line);
}
