/**
 * How long a request may take before the app gives up on it: build settings with defaults.
 * `EXPO_PUBLIC_REQUEST_TIMEOUT_MS` bounds loads and actions (20 s), `EXPO_PUBLIC_BEST_EFFORT_TIMEOUT_MS`
 * the calls whose failure nobody sees (5 s: the language update, push registration and removal,
 * the sign-out call, the start-up probe). A value that is not a positive whole number of
 * milliseconds keeps the default.
 */
export type RequestLimits = {
  /** Loads and actions, in milliseconds. */
  requestMs: number;
  /** Best-effort calls, in milliseconds. */
  bestEffortMs: number;
};

export const DEFAULT_REQUEST_LIMITS: RequestLimits = { requestMs: 20_000, bestEffortMs: 5_000 };

export function readRequestLimits(settings: {
  requestMs?: string;
  bestEffortMs?: string;
}): RequestLimits {
  return {
    requestMs: milliseconds(settings.requestMs, DEFAULT_REQUEST_LIMITS.requestMs),
    bestEffortMs: milliseconds(settings.bestEffortMs, DEFAULT_REQUEST_LIMITS.bestEffortMs),
  };
}

function milliseconds(setting: string | undefined, fallback: number): number {
  const text = (setting ?? '').trim();
  if (!/^\d+$/.test(text)) return fallback;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The build's limits. Expo inlines `EXPO_PUBLIC_*` values only when read by their full name. */
export function buildRequestLimits(): RequestLimits {
  return readRequestLimits({
    requestMs: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    bestEffortMs: process.env.EXPO_PUBLIC_BEST_EFFORT_TIMEOUT_MS,
  });
}
