/**
 * The back end's base address, a build setting (EXPO_PUBLIC_BASE_URL). The bearer token must never
 * travel in the clear, so the address must be https. Plain http is accepted only for this machine
 * (loopback), and for the Android emulator's address of its host in development builds. The web
 * build may leave the setting empty: it is then served by the back office itself and talks to the
 * origin it was loaded from.
 */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const EMULATOR_HOST = '10.0.2.2';

export type BaseUrlContext = {
  platform: string;
  isDevelopment: boolean;
  /** The page's origin on web. */
  origin?: string;
};

export function resolveBaseUrl(setting: string | undefined, context: BaseUrlContext): string {
  const raw = (setting ?? '').trim() || (context.platform === 'web' ? (context.origin ?? '') : '');
  if (raw === '') {
    throw new BaseUrlError('The back end address is not set (EXPO_PUBLIC_BASE_URL).');
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BaseUrlError(`The back end address is not a valid address: ${raw}`);
  }
  const host = url.hostname;
  const isLoopback = LOOPBACK.test(host);
  const allowed =
    url.protocol === 'https:' ||
    (url.protocol === 'http:' &&
      (isLoopback && (context.isDevelopment || context.platform === 'web')
        ? true
        : context.isDevelopment && host === EMULATOR_HOST));
  if (!allowed) {
    throw new BaseUrlError(
      `The back end address must use https (plain http only for loopback in development): ${raw}`,
    );
  }
  return `${url.protocol}//${url.host}`;
}
