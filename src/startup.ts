import { canonicalLanguage } from '@/l10n/app_localizations';
import { resolveLocale } from '@/l10n/resolve_locale';
import { debugLog } from '@/platform/debug_log';
import { pushPlatform } from '@/platform/push';
import type { PushPlatform } from '@/platform/push/push_platform';
import type { Direction } from '@/widgets/direction';

const PUSH_STEP_LIMIT_MS = 6000;

/** Runs `promise` but gives up waiting after `ms`; the step itself is not cancelled. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Runs in the push platform's background context for each background message. */
export async function firebaseMessagingBackgroundHandler(): Promise<void> {
  await pushPlatform.initializeApp();
}

/** Prepares the push platform; never fails and never waits more than 6 s for each step. */
export async function startPushPlatform(
  platform: PushPlatform,
  log: (line: string) => void = debugLog,
): Promise<void> {
  try {
    await within(platform.initializeApp(), PUSH_STEP_LIMIT_MS, 'push platform initialisation');
    platform.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await within(platform.requestPermission(), PUSH_STEP_LIMIT_MS, 'notification permission');
  } catch (error) {
    log(`[firebase] setup skipped: ${String(error)}`);
  }
}

export { resolveLocale };

export function directionOf(locale: string): Direction {
  return canonicalLanguage(locale) === 'ckb' ? 'rtl' : 'ltr';
}
