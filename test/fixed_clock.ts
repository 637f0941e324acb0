/**
 * Fixes the clock at `now` and leaves every timer real, so that "today" is known while the
 * screens' timers, promises and animation frames run as they do. `advanceTimers`: the fixed clock
 * moves on with real time.
 */
export function fixClock(now: Date, options: { advanceTimers?: boolean } = {}): void {
  jest.useFakeTimers({
    now,
    advanceTimers: options.advanceTimers ?? false,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
