import {
  LocationPermission,
  type GeoPosition,
  type LocationPermissionState,
  type LocationPlatform,
} from '@/platform/location/location_platform';

export type LocationOperation = keyof LocationPlatform;

export type FakeLocationSettings = {
  /** What the permission check answers; a request changes it to the request's answer. */
  permission: LocationPermissionState;
  /** What the permission requests answer, one per request, the last one repeating. */
  requestAnswers: LocationPermissionState[];
  serviceEnabled: boolean;
  /** The fresh fix, or the error the fix request fails with. */
  position: GeoPosition | Error;
  lastKnown: GeoPosition | null;
};

/**
 * A location facility whose every answer, failure and delay is set by the test, and that records
 * each call in order. Without request answers a request leaves the permission as it is, as when
 * the representative refuses again.
 */
export class FakeLocation implements LocationPlatform {
  permission: LocationPermissionState = LocationPermission.whileInUse;
  requestAnswers: LocationPermissionState[] = [];
  serviceEnabled = true;
  position: GeoPosition | Error = { latitude: 36.191, longitude: 44.009 };
  lastKnown: GeoPosition | null = null;
  readonly calls: LocationOperation[] = [];
  private requests = 0;
  private readonly failures = new Map<LocationOperation, Error>();
  private readonly hangs = new Set<LocationOperation>();
  private readonly delays = new Map<LocationOperation, number>();

  constructor(settings: Partial<FakeLocationSettings> = {}) {
    Object.assign(this, settings);
  }

  failOn(operation: LocationOperation, error = new Error(`${operation} failed`)): this {
    this.failures.set(operation, error);
    return this;
  }

  /** The operation never answers. */
  hangOn(operation: LocationOperation): this {
    this.hangs.add(operation);
    return this;
  }

  /** Delays an operation by `ms` (real or fake timers). */
  delay(operation: LocationOperation, ms: number): this {
    this.delays.set(operation, ms);
    return this;
  }

  count(operation: LocationOperation): number {
    return this.calls.filter((call) => call === operation).length;
  }

  private async step(operation: LocationOperation): Promise<void> {
    this.calls.push(operation);
    if (this.hangs.has(operation)) await new Promise(() => {});
    const delay = this.delays.get(operation);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  checkPermission = async () => {
    await this.step('checkPermission');
    return this.permission;
  };

  requestPermission = async () => {
    await this.step('requestPermission');
    const answers = this.requestAnswers;
    if (answers.length > 0) this.permission = answers[Math.min(this.requests, answers.length - 1)];
    this.requests++;
    return this.permission;
  };

  isServiceEnabled = async () => {
    await this.step('isServiceEnabled');
    return this.serviceEnabled;
  };

  getCurrentPosition = async () => {
    await this.step('getCurrentPosition');
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  };

  getLastKnownPosition = async () => {
    await this.step('getLastKnownPosition');
    return this.lastKnown && { ...this.lastKnown };
  };

  openAppSettings = () => this.step('openAppSettings');
  openLocationSettings = () => this.step('openLocationSettings');
}
