import type { PushPlatform, PushSubscription } from '@/platform/push/push_platform';

type Step = 'initializeApp' | 'requestPermission' | 'getToken' | 'cancel' | 'deleteToken';

/**
 * A push platform whose every step can fail or hang, that counts its active refresh
 * subscriptions and can issue a refreshed token.
 */
export class FakePush implements PushPlatform {
  token: string | null = 'push-token-1';
  readonly calls: Step[] = [];
  readonly handlers = new Set<(token: string) => void>();
  private readonly failures = new Map<Step, Error>();
  private readonly hangs = new Set<Step>();
  private readonly delays = new Map<Step, number>();

  failOn(step: Step, error = new Error(`${step} failed`)): this {
    this.failures.set(step, error);
    return this;
  }

  hangOn(step: Step): this {
    this.hangs.add(step);
    return this;
  }

  /** Delays a step by `ms` (real or fake timers). */
  delay(step: Step, ms: number): this {
    this.delays.set(step, ms);
    return this;
  }

  get activeSubscriptions(): number {
    return this.handlers.size;
  }

  private async step(step: Step): Promise<void> {
    this.calls.push(step);
    if (this.hangs.has(step)) await new Promise(() => {});
    const delay = this.delays.get(step);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }

  initializeApp = () => this.step('initializeApp');
  setBackgroundMessageHandler = () => {};
  requestPermission = async () => {
    await this.step('requestPermission');
    return 'granted';
  };
  getToken = async () => {
    await this.step('getToken');
    return this.token;
  };
  onTokenRefresh = (handler: (token: string) => void): PushSubscription => {
    // Each subscription owns its own entry, so cancelling twice never removes another one.
    const own = (token: string) => handler(token);
    this.handlers.add(own);
    return {
      cancel: async () => {
        await this.step('cancel');
        this.handlers.delete(own);
      },
    };
  };

  deleteToken = async () => {
    await this.step('deleteToken');
    this.token = null;
  };

  refresh(token: string): void {
    this.token = token;
    this.handlers.forEach((handler) => handler(token));
  }
}
