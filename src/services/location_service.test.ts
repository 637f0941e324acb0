import { LocationPermission, type LocationPlatform } from '@/platform/location/location_platform';
import { FakeLocation, type FakeLocationSettings } from '../../test/fakes/location_fake';

import { captureLocation, type LocationResult } from './location_service';

const fresh = { latitude: 36.191, longitude: 44.009 };
const cached = { latitude: 35.557, longitude: 45.435 };
// Written out rather than imported, so that a changed limit shows up here.
const LIMIT_MS = 12_000;

const { whileInUse, always, denied, deniedForever, unableToDetermine } = LocationPermission;

const fixOf = (p: { latitude: number; longitude: number }) => ({
  latitude: p.latitude,
  longitude: p.longitude,
  errorKey: null,
  permanentlyDenied: false,
});
const failure = (errorKey: string, permanentlyDenied = false) => ({
  latitude: null,
  longitude: null,
  errorKey,
  permanentlyDenied,
});

describe('captureLocation', () => {
  type Case = {
    name: string;
    settings: Partial<FakeLocationSettings>;
    failOn?: keyof LocationPlatform;
    expected: object;
    calls: (keyof LocationPlatform)[];
  };

  const cases: Case[] = [
    {
      name: 'granted while in use: a fresh fix, no question shown',
      settings: { permission: whileInUse, position: fresh, lastKnown: cached },
      expected: fixOf(fresh),
      calls: ['checkPermission', 'isServiceEnabled', 'getCurrentPosition'],
    },
    {
      name: 'granted always: a fresh fix',
      settings: { permission: always, position: fresh },
      expected: fixOf(fresh),
      calls: ['checkPermission', 'isServiceEnabled', 'getCurrentPosition'],
    },
    {
      name: 'never asked, then granted: the question is shown once, then the fix',
      settings: { permission: denied, requestAnswers: [whileInUse], position: fresh },
      expected: fixOf(fresh),
      calls: ['checkPermission', 'requestPermission', 'isServiceEnabled', 'getCurrentPosition'],
    },
    {
      name: 'never asked, then refused: an ordinary denial',
      settings: { permission: denied, requestAnswers: [denied] },
      expected: failure('errorLocationPermissionDenied'),
      calls: ['checkPermission', 'requestPermission'],
    },
    {
      name: 'refused for good in the question',
      settings: { permission: denied, requestAnswers: [deniedForever] },
      expected: failure('errorLocationPermissionPermanent', true),
      calls: ['checkPermission', 'requestPermission'],
    },
    {
      name: 'denied for good: no question is shown',
      settings: { permission: deniedForever },
      expected: failure('errorLocationPermissionPermanent', true),
      calls: ['checkPermission'],
    },
    {
      name: 'unable to determine, still unable after asking',
      settings: { permission: unableToDetermine, requestAnswers: [unableToDetermine] },
      expected: failure('errorLocationPermissionDenied'),
      calls: ['checkPermission', 'requestPermission'],
    },
    {
      name: 'unable to determine, granted after asking',
      settings: { permission: unableToDetermine, requestAnswers: [always], position: fresh },
      expected: fixOf(fresh),
      calls: ['checkPermission', 'requestPermission', 'isServiceEnabled', 'getCurrentPosition'],
    },
    {
      name: 'service off: no position is asked for',
      settings: { permission: whileInUse, serviceEnabled: false, lastKnown: cached },
      expected: failure('errorLocationServicesOffDevice'),
      calls: ['checkPermission', 'isServiceEnabled'],
    },
    {
      name: 'service off and never asked: the question comes first',
      settings: { permission: denied, requestAnswers: [whileInUse], serviceEnabled: false },
      expected: failure('errorLocationServicesOffDevice'),
      calls: ['checkPermission', 'requestPermission', 'isServiceEnabled'],
    },
    {
      name: 'service off and refused: the denial is reported, not the switch',
      settings: { permission: denied, requestAnswers: [denied], serviceEnabled: false },
      expected: failure('errorLocationPermissionDenied'),
      calls: ['checkPermission', 'requestPermission'],
    },
    {
      name: 'the fix fails, a cached one exists: the cached coordinates',
      settings: { position: new Error('provider refused'), lastKnown: cached },
      expected: fixOf(cached),
      calls: ['checkPermission', 'isServiceEnabled', 'getCurrentPosition', 'getLastKnownPosition'],
    },
    {
      name: 'the fix fails, nothing cached',
      settings: { position: new Error('provider refused'), lastKnown: null },
      expected: failure('errorLocationUnavailable'),
      calls: ['checkPermission', 'isServiceEnabled', 'getCurrentPosition', 'getLastKnownPosition'],
    },
    {
      name: 'a fix without usable coordinates counts as none',
      settings: { position: { latitude: NaN, longitude: 44 }, lastKnown: cached },
      expected: fixOf(cached),
      calls: ['checkPermission', 'isServiceEnabled', 'getCurrentPosition', 'getLastKnownPosition'],
    },
    {
      name: 'the permission check throws',
      settings: {},
      failOn: 'checkPermission',
      expected: failure('errorLocationUnavailable'),
      calls: ['checkPermission'],
    },
    {
      name: 'the permission request throws',
      settings: { permission: denied },
      failOn: 'requestPermission',
      expected: failure('errorLocationUnavailable'),
      calls: ['checkPermission', 'requestPermission'],
    },
    {
      name: 'the service check throws',
      settings: {},
      failOn: 'isServiceEnabled',
      expected: failure('errorLocationUnavailable'),
      calls: ['checkPermission', 'isServiceEnabled'],
    },
    {
      name: 'the fix fails and the last-known request throws',
      settings: { position: new Error('provider refused') },
      failOn: 'getLastKnownPosition',
      expected: failure('errorLocationUnavailable'),
      calls: ['checkPermission', 'isServiceEnabled', 'getCurrentPosition', 'getLastKnownPosition'],
    },
  ];

  it.each(cases)('$name', async ({ settings, failOn, expected, calls }) => {
    const location = new FakeLocation(settings);
    if (failOn) location.failOn(failOn);

    const result = await captureLocation(location);

    expect(result).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
    expect(location.calls).toEqual(calls);
  });

  it('never rejects when an operation throws synchronously', async () => {
    const location = new FakeLocation();
    location.checkPermission = () => {
      throw new TypeError('no location module');
    };
    await expect(captureLocation(location)).resolves.toEqual(failure('errorLocationUnavailable'));
  });

  it('finds a permission granted in an earlier call without asking again', async () => {
    const location = new FakeLocation({ permission: denied, requestAnswers: [whileInUse] });
    await captureLocation(location);
    await captureLocation(location);
    expect(location.count('requestPermission')).toBe(1);
    expect(location.count('getCurrentPosition')).toBe(2);
  });

  it('asks again after an ordinary refusal', async () => {
    const location = new FakeLocation({
      permission: denied,
      requestAnswers: [denied, whileInUse],
      position: fresh,
    });
    expect((await captureLocation(location)).errorKey).toBe('errorLocationPermissionDenied');
    expect(await captureLocation(location)).toEqual(fixOf(fresh));
    expect(location.count('requestPermission')).toBe(2);
  });
});

describe('captureLocation time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function track(promise: Promise<LocationResult>) {
    const state: { result?: LocationResult } = {};
    void promise.then((result) => (state.result = result));
    return state;
  }

  it.each([
    ['a cached fix: its coordinates', cached, fixOf(cached)],
    ['nothing cached: unavailable', null, failure('errorLocationUnavailable')],
  ])('a fix that never comes is abandoned after 12 seconds, %s', async (_, lastKnown, expected) => {
    const location = new FakeLocation({ lastKnown }).hangOn('getCurrentPosition');
    const capture = track(captureLocation(location));

    await jest.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(capture.result).toBeUndefined();
    expect(location.count('getLastKnownPosition')).toBe(0);

    await jest.advanceTimersByTimeAsync(1);
    expect(capture.result).toEqual(expected);
  });

  it('takes a fix that arrives just inside the limit and ignores the cache', async () => {
    const location = new FakeLocation({ position: fresh, lastKnown: cached }).delay(
      'getCurrentPosition',
      LIMIT_MS - 100,
    );
    const capture = track(captureLocation(location));

    await jest.advanceTimersByTimeAsync(LIMIT_MS - 100);
    expect(capture.result).toEqual(fixOf(fresh));
    expect(location.count('getLastKnownPosition')).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops a fix that arrives after the limit', async () => {
    const location = new FakeLocation({ position: fresh, lastKnown: cached }).delay(
      'getCurrentPosition',
      LIMIT_MS + 5_000,
    );
    const capture = track(captureLocation(location));

    await jest.advanceTimersByTimeAsync(LIMIT_MS);
    expect(capture.result).toEqual(fixOf(cached));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(capture.result).toEqual(fixOf(cached));
  });

  it('does not limit the time spent on the permission question', async () => {
    const location = new FakeLocation({
      permission: denied,
      requestAnswers: [whileInUse],
      position: fresh,
    }).delay('requestPermission', 60_000);
    const capture = track(captureLocation(location));

    await jest.advanceTimersByTimeAsync(60_000);
    expect(capture.result).toEqual(fixOf(fresh));
  });
});
