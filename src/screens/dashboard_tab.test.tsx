import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { JsonValue } from '@/api/api_client';
import { settleRequest, useRootNavigation, type RootScreenProps } from '@/navigation';
import { RepUser } from '@/state/app_state';

import { FakeBackend } from '../../test/fakes/fake_backend';
import { fixClock } from '../../test/fixed_clock';
import { renderWithApp } from '../../test/render';
import { textDirectionOf } from '@/l10n/bidi';

import { activitySegments } from './dashboard_activity';
import { DashboardTab } from './dashboard_tab';

/** The text of a row of texts, as it reads. */
function textOf(element: ReactTestInstance): string {
  return element
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => node.children.filter((child) => typeof child === 'string').join(''))
    .join('')
    .replace(/\u00A0/g, ' ');
}

const PATH = '/api/rep/dashboard';

const FULL_ANSWER = {
  today: {
    visits: { completed: 3, scheduled: 8 },
    orders: 5,
    returns: 1.5,
    collected: 999_600,
  },
  target: { targetAmount: 2_000_000, achieved: 912_000, remaining: 1_088_000, percent: 45.6 },
  recentActivity: [
    { kind: 'visit', status: 'completed', label: 'Nawroz Market' },
    { kind: 'order', status: 'pending_approval', label: 'Order #12' },
    { kind: 'visit' },
    { status: 'missed', label: 'Zagros Foods' },
  ],
};

function renderDashboard(
  answer: { status?: number; json?: unknown } = { json: {} },
  options: Parameters<typeof renderWithApp>[1] = {},
) {
  const backend = options.backend ?? new FakeBackend();
  backend.on('GET', PATH, answer);
  const onSelectTab = jest.fn();
  const onOpenMore = jest.fn();
  const view = renderWithApp(<DashboardTab onSelectTab={onSelectTab} onOpenMore={onOpenMore} />, {
    ...options,
    backend,
  });
  return { ...view, onSelectTab, onOpenMore };
}

const progress = () => screen.getByTestId('target-progress').props['aria-valuenow'];

/** Pulls the page down, as a person does to refresh. */
async function pullToRefresh() {
  const scroll = screen.UNSAFE_getByProps({ alwaysBounceVertical: true });
  await act(async () => {
    await scroll.props.refreshControl.props.onRefresh();
  });
}

describe('DashboardTab', () => {
  beforeEach(() => {
    // Only the clock is fake, so that today's date is known; timers stay real.
    fixClock(new Date(2025, 4, 5, 9, 30));
  });
  afterEach(() => jest.useRealTimers());

  it('writes huge figures in digits, never with an exponent', async () => {
    renderDashboard({
      json: {
        today: { visits: { completed: 1e21, scheduled: 2 }, orders: 3, collected: 5e27 },
        target: { targetAmount: 2e21, achieved: 1e21, remaining: 1e21, percent: 50 },
      },
    });
    expect(await screen.findByText('1,000,000,000,000,000,000,000 IQD')).toBeTruthy();
    expect(
      screen.getByText(
        '1,000,000,000,000,000,000,000 IQD remaining of 2,000,000,000,000,000,000,000 IQD',
      ),
    ).toBeTruthy();
    expect(screen.getAllByText('1000000000000000000000')).toHaveLength(2);
    expect(screen.getByText('5000000000000000000000.0M')).toBeTruthy();
    expect(screen.queryAllByText(/\de[+-]\d/)).toHaveLength(0);
  });

  it('draws only the newest fifty of a huge activity list', async () => {
    const recentActivity = Array.from({ length: 30_000 }, (_, i) => ({
      kind: 'order',
      status: 'approved',
      label: `Order #${30_000 - i}`,
    }));
    renderDashboard({ json: { recentActivity } });
    expect(await screen.findByText('Order #30000')).toBeTruthy();
    expect(screen.getAllByText(/^Order #\d+$/)).toHaveLength(50);
    expect(screen.getByText('Order #29951')).toBeTruthy();
    expect(screen.queryByText('Order #29950')).toBeNull();
  });

  it('shows a progress indicator and nothing else until the answer arrives', async () => {
    const backend = new FakeBackend();
    const answer = backend.deferred('GET', PATH);
    renderWithApp(<DashboardTab onSelectTab={() => {}} onOpenMore={() => {}} />, { backend });
    expect(screen.getByLabelText('Dashboard')).toBeTruthy();
    expect(screen.queryByText('Hi, Aram Karim')).toBeNull();
    await waitFor(() => expect(answer.pending).toBe(1));
    await act(async () => answer.answer({ json: {} }));
    expect(await screen.findByText('Hi, Aram Karim')).toBeTruthy();
  });

  it('shows zeros and the empty target and activity for an empty answer', async () => {
    const { backend } = renderDashboard({ json: {} });
    expect(await screen.findByText('Hi, Aram Karim')).toBeTruthy();
    expect(backend.calls('GET', PATH)).toHaveLength(1);
    // Three hero metrics and four stat cards.
    expect(screen.getAllByText('0')).toHaveLength(7);
    expect(screen.getByText('0 IQD')).toBeTruthy();
    expect(screen.getByText('No target')).toBeTruthy();
    expect(screen.getByText('No monthly target assigned')).toBeTruthy();
    expect(screen.getByText('No activity yet')).toBeTruthy();
    expect(progress()).toBe(0);
  });

  it('shows a full answer', async () => {
    renderDashboard({ json: FULL_ANSWER });
    expect(await screen.findByText('Hi, Aram Karim')).toBeTruthy();
    expect(screen.getByText('Monday, 5 May')).toBeTruthy();
    expect(screen.getByText('FIELD SALES')).toBeTruthy();
    expect(screen.getAllByText('3')).toHaveLength(2); // hero "Visits done" and the stat card
    expect(screen.getAllByText('5')).toHaveLength(2);
    expect(screen.getByText('8')).toBeTruthy();
    expect(screen.getByText('1.5')).toBeTruthy();
    expect(screen.getByText('1000K')).toBeTruthy();
    expect(screen.getByText('912,000 IQD')).toBeTruthy();
    expect(screen.getByText('46%')).toBeTruthy();
    expect(screen.getByText('1,088,000 IQD remaining of 2,000,000 IQD')).toBeTruthy();
    expect(progress()).toBe(46);
    const rows = screen.getAllByTestId('activity-text');
    expect(rows.map(textOf)).toEqual([
      'Visit · Nawroz Market',
      'Order · Order #12',
      'Visit · ',
      'Activity · Zagros Foods',
    ]);
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(screen.getByText('Pending Approval')).toBeTruthy();
    expect(screen.getByText('Missed')).toBeTruthy();
    expect(screen.queryByText('No activity yet')).toBeNull();
  });

  it.each<[string, Record<string, number>, string, string, number]>([
    [
      'percent 0 is a target of 0%',
      { targetAmount: 100, achieved: 0, percent: 0 },
      '0%',
      '0 IQD remaining of 100 IQD',
      0,
    ],
    [
      'a percentage without a target amount',
      { targetAmount: 0, achieved: 50, percent: 30 },
      '30%',
      'No monthly target assigned',
      0,
    ],
    [
      'more than the target',
      { targetAmount: 100, achieved: 150, remaining: 0, percent: 150 },
      '150%',
      '0 IQD remaining of 100 IQD',
      100,
    ],
    [
      'a negative achievement',
      { targetAmount: 100, achieved: -20, percent: -20 },
      '-20%',
      '0 IQD remaining of 100 IQD',
      0,
    ],
  ])('target card: %s', async (_, target, percent, line, filled) => {
    renderDashboard({ json: { target } });
    expect(await screen.findByText(percent)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('No target')).toBeNull();
    expect(progress()).toBe(filled);
  });

  it('shows the failure above figures marked not known, and the retry loads them', async () => {
    const { backend } = renderDashboard({ status: 500, json: {} });
    expect(await screen.findByText('Request failed (500)')).toBeTruthy();
    // No zero reads as a real figure: seven dashes and the note, no target figures.
    expect(screen.queryAllByText('0')).toHaveLength(0);
    expect(screen.getAllByText('–')).toHaveLength(7);
    expect(screen.getAllByText(/^Figures not loaded yet/)).toHaveLength(2);
    expect(screen.queryByText('No target')).toBeNull();

    backend.on('GET', PATH, { json: FULL_ANSWER });
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('46%')).toBeTruthy();
    expect(screen.queryByText('Request failed (500)')).toBeNull();
    expect(backend.calls('GET', PATH)).toHaveLength(2);
  });

  it('keeps the last answer when a refresh fails, and a malformed answer is a failure', async () => {
    const { backend } = renderDashboard({ json: FULL_ANSWER });
    expect(await screen.findByText('46%')).toBeTruthy();

    backend.on('GET', PATH, { status: 401, json: {} });
    await pullToRefresh();
    expect(await screen.findByText('Session expired, please log in again')).toBeTruthy();
    expect(screen.getByText('46%')).toBeTruthy();

    backend.on('GET', PATH, { json: [FULL_ANSWER] });
    await pullToRefresh();
    expect(
      await screen.findByText('Unexpected answer from the server: the dashboard is not an object'),
    ).toBeTruthy();
    expect(screen.getByText('46%')).toBeTruthy();
    expect(backend.calls('GET', PATH)).toHaveLength(3);
  });

  it('pull-to-refresh shows new figures', async () => {
    const { backend } = renderDashboard({ json: {} });
    expect(await screen.findByText('No target')).toBeTruthy();
    backend.on('GET', PATH, { json: FULL_ANSWER });
    await pullToRefresh();
    expect(await screen.findByText('46%')).toBeTruthy();
  });

  it('hands the quick actions to the shell, and Add Customer opens its page', async () => {
    const { onSelectTab, onOpenMore } = renderDashboard(
      { json: {} },
      { routes: { AddCustomer: () => <Text>Add-customer page</Text> } },
    );
    await screen.findByText('Start Visit');
    fireEvent.press(screen.getByText('Start Visit'));
    fireEvent.press(screen.getByText('Create Order'));
    expect(onSelectTab.mock.calls).toEqual([[1], [3]]);
    for (const label of ['Collection', 'Returns', 'Reports'])
      fireEvent.press(screen.getByText(label));
    expect(onOpenMore).toHaveBeenCalledTimes(3);

    fireEvent.press(screen.getByText('Add Customer'));
    expect(await screen.findByText('Add-customer page')).toBeTruthy();
  });

  it('opens one add-customer page for a quick double tap', async () => {
    let opened = 0;
    // Like the real page, it settles its opener's request when it goes.
    function AddCustomerStub({ route }: RootScreenProps<'AddCustomer'>) {
      const navigation = useRootNavigation();
      const requestId = route.params?.requestId;
      useEffect(() => {
        opened++;
        return () => settleRequest(requestId, undefined);
      }, [requestId]);
      return <Text onPress={() => navigation.goBack()}>Add-customer page</Text>;
    }
    renderDashboard({ json: {} }, { routes: { AddCustomer: AddCustomerStub } });
    await screen.findByText('Add Customer');
    // Both taps land on the button before the new page covers it.
    const button = screen.getByText('Add Customer');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findAllByText('Add-customer page')).toHaveLength(1);
    expect(opened).toBe(1);
    // Leaving the page lets the next tap open it again.
    fireEvent.press(screen.getByText('Add-customer page'));
    await waitFor(() => expect(screen.queryByText('Add-customer page')).toBeNull());
    fireEvent.press(screen.getByText('Add Customer'));
    expect(await screen.findByText('Add-customer page')).toBeTruthy();
    expect(opened).toBe(2);
  });

  it.each<[string, RepUser | null, string]>([
    ['a blank full name by user name', new RepUser(7, 'rep1', '   '), 'Hi, rep1'],
    ['no full name by user name', new RepUser(7, 'rep1'), 'Hi, rep1'],
    ['a padded full name as stored', new RepUser(7, 'rep1', ' Aram '), 'Hi,  Aram '],
    ['nobody as "Rep"', null, 'Hi, Rep'],
  ])('greets %s', async (_, user, greeting) => {
    renderDashboard({ json: {} }, { user });
    // Spaces count: a padded full name is shown as stored.
    expect(await screen.findByText(greeting, { normalizer: (text) => text })).toBeTruthy();
  });

  it('redraws in Kurdish on a language change without reloading', async () => {
    const { appState, backend } = renderDashboard({ json: FULL_ANSWER });
    await screen.findByText('Hi, Aram Karim');
    await act(() => appState.setLocale('ckb'));
    expect(screen.getByText('سڵاو، Aram Karim')).toBeTruthy();
    // One left-to-right unit inside the Kurdish card.
    expect(screen.getByText('\u2066Monday, 5 May\u2069')).toBeTruthy();
    expect(backend.calls('GET', PATH)).toHaveLength(1);
  });

  it('in Kurdish keeps the date and the K and M suffixes in Latin letters', async () => {
    renderDashboard(
      { json: { ...FULL_ANSWER, today: { collected: 2_400_000 } } },
      { locale: 'ckb' },
    );
    expect(await screen.findByText('سڵاو، Aram Karim')).toBeTruthy();
    expect(screen.getByText('\u2066Monday, 5 May\u2069')).toBeTruthy();
    expect(screen.getByText('2.4M')).toBeTruthy();
    // The amount is one unit: isolated, its figure too, never broken before its currency.
    expect(screen.getByText('\u2067\u2066912,000\u2069\u00A0د.ع\u2069')).toBeTruthy();
    expect(screen.getByText('ئامانجی مانگانە')).toBeTruthy();
  });

  it('shows any answer object without failing', async () => {
    const anything = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;
    const answers = fc.record(
      {
        today: fc.oneof(
          anything,
          fc.record(
            {
              visits: fc.oneof(anything, fc.record({ completed: anything, scheduled: anything })),
              orders: anything,
              returns: anything,
              collected: anything,
            },
            { requiredKeys: [] },
          ),
        ),
        target: fc.oneof(
          anything,
          fc.record(
            { targetAmount: anything, achieved: anything, remaining: anything, percent: anything },
            { requiredKeys: [] },
          ),
        ),
        recentActivity: fc.oneof(
          anything,
          fc.array(
            fc.oneof(
              anything,
              fc.record(
                { kind: anything, status: anything, label: anything },
                { requiredKeys: [] },
              ),
            ),
            { maxLength: 3 },
          ),
        ),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        const view = renderDashboard({ json: answer });
        expect(await view.findByText('Hi, Aram Karim')).toBeTruthy();
        expect(view.queryByText(/Unexpected answer|Request failed/)).toBeNull();
        view.unmount();
      }),
      { numRuns: 25 },
    );
  });
});

describe('DashboardTab across midnight', () => {
  // Every timer fake here, so that the midnight timer can be run.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 4, 5, 23, 59, 30) }));
  afterEach(() => jest.useRealTimers());

  it('moves the date under the greeting on to the new day at midnight', async () => {
    const timeouts = jest.spyOn(globalThis, 'setTimeout');
    const clears = jest.spyOn(globalThis, 'clearTimeout');
    const { unmount } = renderDashboard({ json: {} });
    expect(await screen.findByText('Monday, 5 May')).toBeTruthy();
    act(() => jest.advanceTimersByTime(29_000));
    expect(screen.getByText('Monday, 5 May')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('Tuesday, 6 May')).toBeTruthy();
    // And again a day later.
    act(() => jest.advanceTimersByTime(24 * 60 * 60_000));
    expect(screen.getByText('Wednesday, 7 May')).toBeTruthy();

    // The timer to the next midnight goes with the tab.
    const index = timeouts.mock.calls.findLastIndex(([, delay]) => (delay ?? 0) > 60 * 60_000);
    const midnightTimer = timeouts.mock.results[index].value;
    expect(clears).not.toHaveBeenCalledWith(midnightTimer);
    unmount();
    expect(clears).toHaveBeenCalledWith(midnightTimer);
    timeouts.mockRestore();
    clears.mockRestore();
  });
});

describe('activity rows', () => {
  it.each<[string, [string, boolean][]]>([
    [
      'Nali Pharmacy · 1,200,000 IQD',
      [
        ['Nali Pharmacy', true],
        ['1,200,000 IQD', false],
      ],
    ],
    [
      '#1013 · Nali Pharmacy',
      [
        ['#1013', false],
        ['Nali Pharmacy', true],
      ],
    ],
    [
      'سوپەرمارکێتی نیشتمان · 120,000 IQD',
      [
        ['سوپەرمارکێتی نیشتمان', true],
        ['120,000 IQD', false],
      ],
    ],
    ['Nali Pharmacy', [['Nali Pharmacy', true]]],
    ['Shop No. ٣', [['Shop No. ٣', false]]],
    ['', []],
  ])('cut %j into names that give way and figures that stay whole', (label, expected) => {
    expect(activitySegments(label).map(({ text, isName }) => [text, isName])).toEqual(expected);
  });

  it.each<[string, 'ltr' | 'rtl' | undefined]>([
    ['Azadi Supermarket', 'ltr'],
    ['سوپەرمارکێتی نیشتمان', 'rtl'],
    ['1,200,000 IQD', 'ltr'],
    ['#1013', undefined],
  ])('writes %j in the direction of its first letter', (text, expected) => {
    expect(textDirectionOf(text)).toBe(expected);
  });

  it('in Kurdish a long Latin name takes at most two lines, left to right, and the amount beside it one', async () => {
    renderDashboard(
      {
        json: {
          recentActivity: [
            { kind: 'payment', status: 'completed', label: 'Azadi Supermarket · 750,000 IQD' },
          ],
        },
      },
      { locale: 'ckb' },
    );
    const name = await screen.findByText('Azadi Supermarket');
    const amount = screen.getByText('750,000 IQD');
    expect(name.props.numberOfLines).toBe(2);
    expect(name.props.ellipsizeMode).toBe('tail');
    expect(amount.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(name.props.style)).toMatchObject({
      flexShrink: 1,
      writingDirection: 'ltr',
    });
    expect(StyleSheet.flatten(amount.props.style)).toMatchObject({
      flexShrink: 0,
      writingDirection: 'ltr',
    });
  });
});
