import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { cacheStorage } from '@/platform/cache_storage';
import { OrdersScreen } from '@/screens/orders_screen';
import { VisitsScreen } from '@/screens/visits_screen';
import { RepUser } from '@/state/app_state';

import { FakeBackend, type FakeAnswer } from '../../test/fakes/fake_backend';
import { fixClock } from '../../test/fixed_clock';
import { renderWithApp } from '../../test/render';
import { CACHE_KEY } from './query_cache';

const ORDERS = '/api/rep/orders/mine';
const VISITS = '/api/visits/mine?range=';
const OLD_ORDER = { customer: 'Nawroz Market', stage: 'approved', order_no: 7 };
const NEW_ORDER = { customer: 'Zagros Foods', stage: 'ready', order_no: 8 };
const stored = (cacheStorage as unknown as { values: Map<string, string> }).values;

/** The answers are saved at most once a second: longer than this, and a pending save has landed. */
const saved = () => new Promise((resolve) => setTimeout(resolve, 1100));

/** Waits until the answers kept on the device hold `text` (a save may wait out the throttle). */
const keptOnDevice = (text: string) =>
  waitFor(() => expect(stored.get(CACHE_KEY)).toContain(text), { timeout: 5000 });

/**
 * A list draws its next cells on a 50 ms timer after it changed; a test ends only after that has
 * happened inside act, or the timer fires between the test and its clean-up.
 */
const listsSettled = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

// Only the clock is fake, so that "last updated at" is known; timers stay real. The clock never
// goes back from one test to the next (each starts a few days on, at 09:30): the cache's save
// throttle of an earlier test waits for the clock to pass its next slot.
let day = 0;
beforeEach(() => {
  day += 3;
  fixClock(new Date(2025, 0, day, 9, 30), { advanceTimers: true });
});
afterEach(() => jest.useRealTimers());

/** One run of the app that loaded the orders and kept them; the next render is the next start. */
async function keepOrders(user = new RepUser(7, 'rep1')) {
  const backend = new FakeBackend().on('GET', ORDERS, { json: [OLD_ORDER] });
  const run = renderWithApp(<OrdersScreen />, { backend, user });
  expect(await screen.findByText('Nawroz Market')).toBeOnTheScreen();
  await keptOnDevice('Nawroz Market');
  await listsSettled();
  run.unmount();
}

describe('kept answers', () => {
  it('show at once at the next start and give way to the fresh answer', async () => {
    await keepOrders();
    const backend = new FakeBackend();
    const fresh = backend.deferred('GET', ORDERS);
    renderWithApp(<OrdersScreen />, { backend, user: new RepUser(7, 'rep1') });
    expect(await screen.findByText('Nawroz Market')).toBeOnTheScreen();
    expect(screen.queryByTestId('list-loading')).toBeNull();
    await waitFor(() => expect(fresh.pending).toBe(1));
    await act(async () => fresh.answer({ json: [NEW_ORDER] }));
    expect(await screen.findByText('Zagros Foods')).toBeOnTheScreen();
    expect(screen.queryByText('Nawroz Market')).toBeNull();
    await listsSettled();
  });

  it.each<[string, string | undefined, string]>([
    ['English', undefined, 'Offline. Last updated at 09:30.'],
    ['Kurdish', 'ckb', 'بێ ئینتەرنێت. دوایین نوێکردنەوە لە کاتژمێر \u206609:30\u2069.'],
  ])(
    'stay with the offline note and Retry when the network fails, in %s',
    async (_, locale, note) => {
      await keepOrders();
      jest.setSystemTime(new Date(2025, 0, day, 11, 5));
      const backend = new FakeBackend().unreachable('GET', ORDERS);
      renderWithApp(<OrdersScreen />, { backend, user: new RepUser(7, 'rep1'), locale });
      expect(await screen.findByText(note)).toBeOnTheScreen();
      expect(screen.getByText('Nawroz Market')).toBeOnTheScreen();
      expect(screen.queryByText(/Failed|TypeError/)).toBeNull();

      backend.on('GET', ORDERS, { json: [NEW_ORDER] });
      fireEvent.press(screen.getByText(locale === 'ckb' ? 'هەوڵدانەوە' : 'Retry'));
      expect(await screen.findByText('Zagros Foods')).toBeOnTheScreen();
      expect(screen.queryByText(note)).toBeNull();
      await listsSettled();
    },
  );

  it('name the day when the kept answer is from an earlier one', async () => {
    await keepOrders();
    jest.setSystemTime(new Date(2025, 0, day + 1, 8, 0));
    renderWithApp(<OrdersScreen />, {
      backend: new FakeBackend().unreachable('GET', ORDERS),
      user: new RepUser(7, 'rep1'),
    });
    expect(await screen.findByText(`Offline. Last updated at ${day} Jan 09:30.`)).toBeOnTheScreen();
    await listsSettled();
  });

  it('leave the error state as it was when nothing is kept, with a readable text', async () => {
    renderWithApp(<OrdersScreen />, { backend: new FakeBackend().unreachable('GET', ORDERS) });
    expect(
      await screen.findByText('Could not reach the server. Check your connection.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Offline/)).toBeNull();
    await listsSettled();
  });

  it('keep the error state for an answer with an error status', async () => {
    await keepOrders();
    renderWithApp(<OrdersScreen />, {
      backend: new FakeBackend().on('GET', ORDERS, { status: 503 }),
      user: new RepUser(7, 'rep1'),
    });
    expect(await screen.findByText('Request failed (503)')).toBeOnTheScreen();
    expect(screen.queryByText('Nawroz Market')).toBeNull();
    await listsSettled();
  });

  it('are saved the moment the app goes to the background, not a second later', async () => {
    await keepOrders();
    const backend = new FakeBackend().on('GET', ORDERS, { json: [NEW_ORDER] });
    renderWithApp(<OrdersScreen />, { backend, user: new RepUser(7, 'rep1') });
    expect(await screen.findByText('Zagros Foods')).toBeOnTheScreen();
    // The save of the answer just shown still waits out its throttle; the phone kills the app
    // soon after it leaves the screen.
    expect(stored.get(CACHE_KEY)).not.toContain('Zagros Foods');
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([type]) => type === 'change')
      .map(([, listener]) => listener);
    expect(listeners.length).toBeGreaterThan(0);
    act(() => listeners.forEach((listener) => listener('background')));
    await Promise.resolve();
    expect(stored.get(CACHE_KEY)).toContain('Zagros Foods');
    await listsSettled();
  });

  it('belong to one representative: never shown to another, gone at sign-out', async () => {
    await keepOrders(new RepUser(7, 'rep1'));
    const backend = new FakeBackend();
    const fresh = backend.deferred('GET', ORDERS);
    const other = renderWithApp(<OrdersScreen />, { backend, user: new RepUser(8, 'rep2') });
    await waitFor(() => expect(fresh.pending).toBe(1));
    expect(screen.getByTestId('list-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Nawroz Market')).toBeNull();
    await act(async () => fresh.answer({ json: [NEW_ORDER] }));
    expect(await screen.findByText('Zagros Foods')).toBeOnTheScreen();

    await act(() => other.appState.logout());
    await act(saved);
    expect(stored.has(CACHE_KEY)).toBe(false);
  });
});

describe('the latest request wins', () => {
  it('shows only the chosen range, whatever order the answers come in', async () => {
    const backend = new FakeBackend().on('GET', `${VISITS}today`, { json: [] });
    const missed = backend.deferred('GET', `${VISITS}missed`);
    const completed = backend.deferred('GET', `${VISITS}completed`);
    renderWithApp(<VisitsScreen />, { backend });
    expect(await screen.findByText('No visits in this range')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Missed' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Completed' }));
    await waitFor(() => expect(completed.pending).toBe(1));
    await act(async () =>
      completed.answer({ json: [{ id: 3, status: 'completed', customerName: 'Ararat Bakery' }] }),
    );
    await act(async () =>
      missed.answer({ json: [{ id: 5, status: 'missed', customerName: 'Shaqlawa Grocers' }] }),
    );
    expect(await screen.findByText('Ararat Bakery')).toBeOnTheScreen();
    expect(screen.queryByText('Shaqlawa Grocers')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Completed' }).props.accessibilityState).toMatchObject({
      selected: true,
    });

    // The late answer was still good for its own range: shown at once when it is chosen.
    backend.deferred('GET', `${VISITS}missed`);
    fireEvent.press(screen.getByRole('tab', { name: 'Missed' }));
    expect(screen.getByText('Shaqlawa Grocers')).toBeOnTheScreen();
    expect(screen.queryByText('Ararat Bakery')).toBeNull();
    await listsSettled();
  });

  it('drops the earlier of two reloads of the same range', async () => {
    const backend = new FakeBackend().on('GET', ORDERS, { json: [OLD_ORDER] });
    renderWithApp(<OrdersScreen />, { backend });
    expect(await screen.findByText('Nawroz Market')).toBeOnTheScreen();
    const answers: ((answer: FakeAnswer) => void)[] = [];
    backend.on('GET', ORDERS, () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)));
    const list = screen.getByTestId('orders-list');
    await act(async () => void list.props.refreshControl.props.onRefresh());
    await act(async () => void list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(answers).toHaveLength(2));
    // The later reload answers first; the earlier one's answer comes after it.
    await act(async () => answers[1]({ json: [NEW_ORDER] }));
    await act(async () => answers[0]({ json: [OLD_ORDER] }));
    expect(await screen.findByText('Zagros Foods')).toBeOnTheScreen();
    expect(screen.queryByText('Nawroz Market')).toBeNull();
    await listsSettled();
  });
});
