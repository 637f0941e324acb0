import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { View } from 'react-native';

import type { JsonValue } from '@/api/api_client';
import { decodeOrder } from '@/api/orders';
import { palette } from '@/theme';
import { SalesEntityCard, SalesStatusBadge } from '@/widgets/sales_widgets';

import { FakeBackend, type FakeAnswer } from '../../test/fakes/fake_backend';
import { renderWithApp } from '../../test/render';
import { OrderListRow, OrdersScreen } from './orders_screen';

const PATH = '/api/rep/orders/mine';

function renderOrders(answer: FakeAnswer, options: Parameters<typeof renderWithApp>[1] = {}) {
  const backend = options.backend ?? new FakeBackend();
  backend.on('GET', PATH, answer);
  return renderWithApp(<OrdersScreen />, { ...options, backend });
}

/** What each row shows: title, subtitle, badge label, badge colour and icon colour. */
function rows() {
  return screen.UNSAFE_getAllByType(SalesEntityCard).map((card) => {
    const badge = card.findByType(SalesStatusBadge);
    return [
      card.props.title,
      card.props.subtitle,
      badge.props.label,
      badge.props.color,
      card.props.color,
    ];
  });
}

async function pullToRefresh() {
  const list = screen.getByTestId('orders-list');
  await act(async () => {
    await list.props.refreshControl.props.onRefresh();
  });
}

const { navy, amber, darkRed, green } = palette;

// The list builds its rows in batches on timers; fake ones keep that inside act(), where the
// tests' own waiting runs them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OrdersScreen', () => {
  it('shows each order as the back end sent it, in its order', async () => {
    const table: [JsonValue, string, string, string, string][] = [
      [
        {
          customer: 'Nawroz Market',
          stage: 'awaiting_prep',
          status: 'approved',
          date: '2025-03-07',
          order_no: 1042,
        },
        'Nawroz Market',
        '7\u00A0Mar\u00A02025 · Order #1042',
        'Awaiting Prep',
        amber,
      ],
      [
        { customer: 'Nawroz Market', stage: 'awaiting_prep', status: 'approved', cancelled: true },
        'Nawroz Market',
        'Submitted order',
        'Cancelled',
        darkRed,
      ],
      [
        { stage: 'delivered', cancelled: 1, date: 'yesterday', order_no: 1042 },
        'Customer',
        'yesterday · Order #1042',
        'Cancelled',
        darkRed,
      ],
      [
        { status: 'delivered', cancelled: 0, date: '2025-03-07T23:30:00-02:00' },
        'Customer',
        '8\u00A0Mar\u00A02025',
        'Delivered',
        green,
      ],
      [{ order_no: 0 }, 'Customer', 'Order #0', '', navy],
      [
        { stage: null, status: 'PENDING', order_no: 'SO-7', date: '' },
        'Customer',
        'Order #SO-7',
        'Pending',
        amber,
      ],
      [
        { stage: 'on_hold', customer: 'Ararat Bakery' },
        'Ararat Bakery',
        'Submitted order',
        'On Hold',
        navy,
      ],
    ];
    renderOrders({ json: table.map(([order]) => order) });
    await waitFor(() => expect(rows()).toHaveLength(table.length));
    expect(rows()).toEqual(
      table.map(([, title, subtitle, label, color]) => [title, subtitle, label, color, color]),
    );
    // Read-only: no row reacts to taps.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows the orders of a refresh in their new order', async () => {
    const { backend } = renderOrders({ json: [{ order_no: 1 }, { order_no: 2 }] });
    await screen.findByText('Order #2');
    backend.on('GET', PATH, { json: [{ order_no: 2 }, { order_no: 1 }, { order_no: 3 }] });
    await pullToRefresh();
    expect(rows().map((row) => row[1])).toEqual(['Order #2', 'Order #1', 'Order #3']);
  });

  it('shows the empty state, which a pull still refreshes', async () => {
    const { backend } = renderOrders({ json: [] });
    expect(await screen.findByText('No orders yet')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Orders you submit from Field Sales will appear here once the office receives them.',
      ),
    ).toBeOnTheScreen();
    backend.on('GET', PATH, { json: [{ customer: 'Zagros Foods' }] });
    await pullToRefresh();
    expect(await screen.findByText('Zagros Foods')).toBeOnTheScreen();
    expect(backend.calls('GET', PATH)).toHaveLength(2);
  });

  it('shows a progress indicator while loading, and not the previous orders', async () => {
    const backend = new FakeBackend();
    renderOrders({ json: [{ customer: 'Zagros Foods' }] }, { backend });
    await screen.findByText('Zagros Foods');
    const next = backend.deferred('GET', PATH);
    // Started inside act() and not awaited there: the refresh only ends with the answer below,
    // and polling in waitFor() meanwhile would run the spinner's animation outside act().
    await act(async () => {
      void screen.getByTestId('orders-list').props.refreshControl.props.onRefresh();
    });
    expect(next.pending).toBe(1);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Zagros Foods')).toBeNull();
    await act(async () => next.answer({ json: [] }));
    expect(await screen.findByText('No orders yet')).toBeOnTheScreen();
  });

  it.each<[string, FakeAnswer, string]>([
    ['a 401', { status: 401, json: { error: 'expired' } }, 'Session expired, please log in again'],
    [
      'a failure with the back end’s text',
      { status: 500, json: { error: 'Orders are offline' } },
      'Orders are offline',
    ],
    ['a bare failure', { status: 502, text: 'Bad gateway' }, 'Request failed (502)'],
    [
      'an element that is not an object',
      { json: [{ order_no: 1 }, 7] },
      'Unexpected answer from the server: one of the orders is not an object',
    ],
  ])('shows only the banner after %s, and retry loads again', async (_, failure, text) => {
    const backend = new FakeBackend();
    renderOrders({ json: [{ customer: 'Zagros Foods' }] }, { backend });
    await screen.findByText('Zagros Foods');
    backend.on('GET', PATH, failure);
    await pullToRefresh();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Zagros Foods')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(SalesEntityCard)).toHaveLength(0);

    backend.on('GET', PATH, { json: [{ customer: 'Hawler Sweets' }] });
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Hawler Sweets')).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('keeps English month names in Kurdish', async () => {
    renderOrders(
      { json: [{ stage: 'delivered', date: '2025-05-05', order_no: 9 }] },
      { locale: 'ckb' },
    );
    expect(
      await screen.findByText('\u20665 May 2025\u2069 · داواکاری \u2066#9\u2069'),
    ).toBeOnTheScreen();
    expect(screen.getByText('کڕیار')).toBeOnTheScreen();
    expect(screen.getByText('گەیەندرا')).toBeOnTheScreen();
  });

  it('builds only a window of a long list', async () => {
    renderOrders({
      json: Array.from({ length: 1000 }, (_, i) => ({ customer: `Shop ${i}`, order_no: i })),
    });
    expect(await screen.findByText('Shop 0')).toBeOnTheScreen();
    expect(screen.queryAllByText(/^Shop \d+$/).length).toBeLessThanOrEqual(10);
    expect(screen.queryByText('Shop 999')).toBeNull();
  });

  it('never crashes on rows built from any record', async () => {
    const record = fc.dictionary<JsonValue>(
      fc.oneof(
        fc.constantFrom('stage', 'status', 'cancelled', 'date', 'order_no', 'customer'),
        fc.string(),
      ),
      fc.jsonValue() as fc.Arbitrary<JsonValue>,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(record, { maxLength: 6 }),
        fc.boolean(),
        async (records, kurdish) => {
          const view = renderWithApp(
            <View>
              {records.map((r, index) => (
                <OrderListRow key={index} order={decodeOrder(r)} />
              ))}
            </View>,
            { locale: kurdish ? 'ckb' : 'en' },
          );
          expect(view.UNSAFE_queryAllByType(SalesEntityCard)).toHaveLength(records.length);
          view.unmount();
        },
      ),
      { numRuns: 40 },
    );
  });
});
