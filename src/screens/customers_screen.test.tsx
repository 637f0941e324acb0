import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { FlatList, View } from 'react-native';

import type { JsonObject, JsonValue } from '@/api/api_client';
import { AppLocalizations } from '@/l10n/app_localizations';
import { palette } from '@/theme';
import { SalesEntityCard } from '@/widgets/sales_widgets';

import { FakeBackend } from '../../test/fakes/fake_backend';
import { renderWithApp } from '../../test/render';
import { AddCustomerScreen } from './add_customer_screen';
import { customerRow, CustomerListRow, CustomersScreen } from './customers_screen';

jest.mock('@/platform/location', () => {
  const { FakeLocation } = jest.requireActual('../../test/fakes/location_fake');
  return {
    ...jest.requireActual('@/platform/location/location_platform'),
    locationPlatform: new FakeLocation(),
  };
});

const MINE = '/api/customers/mine';
const en = new AppLocalizations('en');
const ckb = new AppLocalizations('ckb');

const CUSTOMERS: JsonObject[] = [
  {
    name: 'Zelta Market',
    business_type: 'Supermarket',
    phone: '0750 123 4567',
    contact_person: 'Shilan Omar',
    address: 'Gulan St',
    status: 'active',
  },
  {
    name: 'Nali Bakery',
    business_type: 'Bakery',
    contact_person: 'Karwan Aziz',
    address: '60m Road',
    status: 'pending_approval',
  },
  { name: 'Shifa Pharmacy', phone: '0770 555 0000', address: 'Ankawa' },
  { name: 'Hawler Foods', address: 'Bakhtiari', status: 'rejected' },
];

function renderCustomers(answer: JsonValue = CUSTOMERS, backend = new FakeBackend()) {
  backend.on('GET', MINE, { json: answer });
  return renderWithApp(<CustomersScreen />, {
    backend,
    routes: { AddCustomer: AddCustomerScreen },
  });
}

const titles = () =>
  screen.UNSAFE_queryAllByType(SalesEntityCard).map((card) => card.props.title as string);

/** Lets the list render its next batch of rows, which it schedules 50 ms apart. */
const listBatch = () => act(() => jest.advanceTimersByTime(60));

// The list renders rows in timed batches; fake timers keep those from landing between steps.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('customers-search'), text);
  await listBatch();
}

async function pullToRefresh() {
  const list = screen.UNSAFE_getByType(FlatList);
  await act(async () => {
    await list.props.refreshControl.props.onRefresh();
  });
}

describe('customerRow', () => {
  it.each<[string, JsonObject, string]>([
    [
      'business type and phone',
      { business_type: 'Kiosk', phone: '0750' },
      'Kiosk · \u20660750\u2069',
    ],
    ['only a phone', { phone: '0750', address: 'Gulan St' }, '\u20660750\u2069'],
    ['only a business type', { business_type: 'Kiosk', address: 'Gulan St' }, 'Kiosk'],
    ['neither: the address', { business_type: '', phone: null, address: 'Gulan St' }, 'Gulan St'],
    ['nothing at all', {}, ''],
    ['non-text values count as missing', { business_type: 4, phone: ['0750'], address: 9 }, ''],
  ])('subtitle with %s', (_, customer, subtitle) => {
    expect(customerRow(customer, en).subtitle).toBe(subtitle);
  });

  it.each<[string, JsonObject, string, string, string, string]>([
    ['no status: active', {}, 'active', 'Active', palette.green, palette.green],
    ['null status: active', { status: null }, 'active', 'Active', palette.green, palette.green],
    ['active', { status: 'active' }, 'active', 'Active', palette.green, palette.green],
    // Only exactly "active" makes the icon green; the badge colour ignores letter case.
    ['ACTIVE', { status: 'ACTIVE' }, 'ACTIVE', 'Active', palette.brandRed, palette.green],
    [
      'pending approval',
      { status: 'pending_approval' },
      'pending_approval',
      'Pending Approval',
      palette.brandRed,
      palette.amber,
    ],
    ['rejected', { status: 'rejected' }, 'rejected', 'Rejected', palette.brandRed, palette.darkRed],
    [
      'an unknown word',
      { status: 'on_hold' },
      'on_hold',
      'On Hold',
      palette.brandRed,
      palette.navy,
    ],
  ])('status %s', (_, customer, status, label, iconColor, badgeColor) => {
    expect(customerRow(customer, en)).toMatchObject({
      status,
      statusLabel: label,
      iconColor,
      badgeColor,
    });
  });

  it('titles a customer without a text name with the fallback', () => {
    expect(customerRow({ name: 'Zelta' }, en).title).toBe('Zelta');
    expect(customerRow({}, en).title).toBe('Customer');
    expect(customerRow({ name: 12 }, ckb).title).toBe('کڕیار');
  });

  it('builds and renders a row for any JSON at the known keys', () => {
    const record = fc.dictionary<JsonValue>(
      fc.constantFrom('name', 'business_type', 'phone', 'contact_person', 'address', 'status'),
      fc.jsonValue() as fc.Arbitrary<JsonValue>,
    );
    fc.assert(
      fc.property(record, (customer) => {
        const row = customerRow(customer, en);
        for (const text of [row.title, row.subtitle, row.statusLabel]) {
          expect(typeof text).toBe('string');
        }
        expect([palette.green, palette.brandRed]).toContain(row.iconColor);
      }),
      { numRuns: 200 },
    );
    // Rendering is slower; fewer runs through the real providers.
    fc.assert(
      fc.property(fc.array(record, { maxLength: 4 }), (customers) => {
        const view = renderWithApp(
          <View>
            {customers.map((customer, i) => (
              <CustomerListRow key={i} customer={customer} />
            ))}
          </View>,
        );
        expect(view.UNSAFE_queryAllByType(SalesEntityCard)).toHaveLength(customers.length);
        view.unmount();
      }),
      { numRuns: 25 },
    );
  });
});

describe('CustomersScreen', () => {
  it('loads once and shows every customer in the order received, with the search hint', async () => {
    const { backend } = renderCustomers();
    expect(screen.getByTestId('list-loading')).toBeTruthy();
    await waitFor(() =>
      expect(titles()).toEqual(['Zelta Market', 'Nali Bakery', 'Shifa Pharmacy', 'Hawler Foods']),
    );
    expect(screen.getByPlaceholderText('Search your customers…')).toBeTruthy();
    expect(screen.getByText('Supermarket · \u20660750 123 4567\u2069')).toBeTruthy();
    expect(screen.getByText('Bakhtiari')).toBeTruthy();
    expect(screen.getByText('Pending Approval')).toBeTruthy();
    expect(backend.calls('GET', MINE)).toHaveLength(1);
  });

  it('filters at every keystroke', async () => {
    renderCustomers();
    await waitFor(() => expect(titles()).toHaveLength(4));

    await search('BAK');
    // "Nali Bakery" by name and business type, "Hawler Foods" by its address "Bakhtiari".
    expect(titles()).toEqual(['Nali Bakery', 'Hawler Foods']);
    await search('karwan');
    // The contact person is searched although no row shows it.
    expect(titles()).toEqual(['Nali Bakery']);
    await search('market super');
    expect(titles()).toEqual(['Zelta Market']);
    await search('   ');
    expect(titles()).toHaveLength(4);
    await search('');
    expect(titles()).toHaveLength(4);
  });

  it('gives the rows on screen their new customers in place as the matches change', async () => {
    renderCustomers();
    await waitFor(() => expect(titles()).toHaveLength(4));
    const cards = () => screen.UNSAFE_queryAllByType(SalesEntityCard);
    const [first, second] = cards();

    await search('BAK');
    expect(titles()).toEqual(['Nali Bakery', 'Hawler Foods']);
    // The same two row views, not the Bakery's own row moved up and a new one built below it.
    expect(cards()[0]).toBe(first);
    expect(cards()[1]).toBe(second);
    await search('');
    expect(titles()).toEqual(['Zelta Market', 'Nali Bakery', 'Shifa Pharmacy', 'Hawler Foods']);
    expect(cards()[0]).toBe(first);
  });

  it.each<[string, JsonValue, string, string, string]>([
    ['no customers and no search', [], '', 'No customers yet', 'Customers assigned to you'],
    ['no customers and a search of spaces', [], '  ', 'No matches', 'Try a different name'],
    ['a search without matches', CUSTOMERS, 'zzz', 'No matches', 'Try a different name'],
  ])('the empty state for %s', async (_, answer, query, title, message) => {
    renderCustomers(answer);
    await waitFor(() => expect(screen.queryByTestId('list-loading')).toBeNull());
    await search(query);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(new RegExp(`^${message}`))).toBeTruthy();
    expect(titles()).toEqual([]);
  });

  it('shows a failed load in the banner and loads again on retry', async () => {
    const backend = new FakeBackend();
    renderWithApp(<CustomersScreen />, { backend: backend.on('GET', MINE, { status: 503 }) });
    expect(await screen.findByText('Request failed (503)')).toBeTruthy();

    backend.on('GET', MINE, { json: CUSTOMERS.slice(0, 1) });
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(titles()).toEqual(['Zelta Market']));
    expect(screen.queryByText('Request failed (503)')).toBeNull();
  });

  it('treats an answer that is not a list of objects as a failed load', async () => {
    renderCustomers({ customers: CUSTOMERS });
    expect(await screen.findByText(/not a list/)).toBeTruthy();
    expect(titles()).toEqual([]);
  });

  it('keeps the search text through a pull-to-refresh', async () => {
    const { backend } = renderCustomers();
    await waitFor(() => expect(titles()).toHaveLength(4));
    await search('pharmacy');
    backend.on('GET', MINE, { json: [...CUSTOMERS, { name: 'New Pharmacy' }] });
    await pullToRefresh();
    expect(titles()).toEqual(['Shifa Pharmacy', 'New Pharmacy']);
    expect(backend.calls('GET', MINE)).toHaveLength(2);
  });

  it('stays a virtualized list for thousands of customers', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ name: `Shop ${i}`, phone: `${i}` }));
    renderCustomers(many);
    await waitFor(() => expect(titles().length).toBeGreaterThan(0));
    await listBatch();
    // Only a window of rows is mounted.
    expect(titles().length).toBeGreaterThan(0);
    expect(titles().length).toBeLessThan(200);
    await search('shop 4999');
    expect(titles()).toEqual(['Shop 4999']);
  });

  describe('the add button', () => {
    async function openForm() {
      const view = renderCustomers();
      await waitFor(() => expect(titles()).toHaveLength(4));
      fireEvent.press(screen.getByText('Add Customer'));
      await screen.findByText('Submit Customer');
      return view;
    }

    it('reloads the list after a submission', async () => {
      const { backend } = await openForm();
      backend.on('POST', '/api/customers', { status: 201, json: { id: 9 } });
      backend.on('GET', MINE, { json: [{ name: 'Dara Shop' }, ...CUSTOMERS] });

      fireEvent.changeText(screen.getByTestId('add-customer-name'), 'Dara Shop');
      fireEvent.press(screen.getByTestId('add-customer-submit'));

      await waitFor(() => expect(titles()[0]).toBe('Dara Shop'));
      expect(screen.queryByText('Submit Customer')).toBeNull();
      expect(screen.getByText('Customer submitted for approval')).toBeTruthy();
      // The form's own load of known customers, and one reload of the list.
      expect(backend.calls('GET', MINE)).toHaveLength(3);
    });

    it('opens one form for a quick double tap, and another after it closed', async () => {
      renderCustomers();
      await waitFor(() => expect(titles()).toHaveLength(4));
      // Both taps land on the button before the new page covers it.
      const button = screen.getByText('Add Customer');
      fireEvent.press(button);
      fireEvent.press(button);
      await screen.findByText('Submit Customer');
      expect(screen.getAllByTestId('add-customer-form')).toHaveLength(1);
      // One back leaves no second form underneath.
      fireEvent.press(screen.getByTestId('add-customer-back'));
      await waitFor(() => expect(screen.queryByTestId('add-customer-form')).toBeNull());
      fireEvent.press(screen.getByText('Add Customer'));
      expect(await screen.findAllByTestId('add-customer-form')).toHaveLength(1);
    });

    it('announces and reloads a submission answered after the form was left', async () => {
      const { backend } = await openForm();
      const post = backend.deferred('POST', '/api/customers');
      fireEvent.changeText(screen.getByTestId('add-customer-name'), 'Dara Shop');
      fireEvent.press(screen.getByTestId('add-customer-submit'));
      await waitFor(() => expect(post.pending).toBe(1));
      fireEvent.press(screen.getByTestId('add-customer-back'));
      await waitFor(() => expect(screen.queryByText('Submit Customer')).toBeNull());
      const before = backend.calls('GET', MINE).length;

      backend.on('GET', MINE, { json: [{ name: 'Dara Shop' }, ...CUSTOMERS] });
      await act(async () => post.answer({ status: 201, json: { id: 9 } }));
      expect(await screen.findByText('Customer submitted for approval')).toBeTruthy();
      await waitFor(() => expect(titles()[0]).toBe('Dara Shop'));
      expect(backend.calls('GET', MINE)).toHaveLength(before + 1);
      // A second try is not needed, so nothing was sent twice.
      expect(backend.calls('POST', '/api/customers')).toHaveLength(1);
    });

    it('closes the form with "saved" when the submission cannot be sent', async () => {
      const { backend, outboxStorage } = await openForm();
      backend.unreachable('POST', '/api/customers');
      fireEvent.changeText(screen.getByTestId('add-customer-name'), 'Dara Shop');
      fireEvent.press(screen.getByTestId('add-customer-submit'));
      expect(await screen.findByText('Saved, will be sent when online')).toBeTruthy();
      await waitFor(() => expect(screen.queryByText('Submit Customer')).toBeNull());
      expect(JSON.parse(outboxStorage.text ?? '{}').pending).toEqual([
        expect.objectContaining({ kind: 'customer', subject: 'Dara Shop', userId: 7 }),
      ]);
    });

    it('does not reload when the form is left with back', async () => {
      const { backend } = await openForm();
      const before = backend.calls('GET', MINE).length;
      fireEvent.press(screen.getByTestId('add-customer-back'));
      await waitFor(() => expect(screen.queryByText('Submit Customer')).toBeNull());
      expect(backend.calls('GET', MINE)).toHaveLength(before);
      expect(titles()).toHaveLength(4);
    });
  });

  it('lays the page out in Kurdish', async () => {
    const backend = new FakeBackend().on('GET', MINE, { json: [] });
    renderWithApp(<CustomersScreen />, { backend, locale: 'ckb' });
    expect(await screen.findByText('هێشتا هیچ کڕیارێک نییە')).toBeTruthy();
    expect(screen.getByText('زیادکردنی کڕیار')).toBeTruthy();
  });
});
