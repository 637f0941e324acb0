import type { NetworkWatch } from '@/platform/network';

/** A network whose comings and goings the test decides. */
export class FakeNetwork implements NetworkWatch {
  private readonly listeners = new Set<(online: boolean) => void>();

  subscribe = (listener: (online: boolean) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  set(online: boolean): void {
    this.listeners.forEach((listener) => listener(online));
  }
}
