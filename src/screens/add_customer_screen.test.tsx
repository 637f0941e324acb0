import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '@/api/api_client';
import { LocationPermission } from '@/platform/location/location_platform';

import { FakeBackend } from '../../test/fakes/fake_backend';
import { FakeLocation } from '../../test/fakes/location_fake';
import { renderWithApp } from '../../test/render';
import { AddCustomerScreen, coordinateText } from './add_customer_screen';

// The real capture flow runs against a fake location facility that each test sets up.
let mockLocation = new FakeLocation();
jest.mock('@/platform/location', () => ({
  ...jest.requireActual('@/platform/location/location_platform'),
  locationPlatform: new Proxy(
    {},
    { get: (_target, key) => (mockLocation as unknown as Record<PropertyKey, unknown>)[key] },
  ),
}));

const MINE = '/api/customers/mine';
const LOOKUP = '/api/customers/lookup?name=';

const SHOP: JsonObject = {
  name: 'Zelta Market',
  business_type: 'Supermarket',
  phone: '0750 123 4567',
  contact_person: 'Shilan Omar',
  address: 'Gulan St, Erbil',
  status: 'active',
};
const BAKERY: JsonObject = {
  name: 'Nali Bakery',
  business_type: 'Bakery',
  phone: null,
  contact_person: 'Karwan Aziz',
  address: '60m Road',
};
const KNOWN = [SHOP, BAKERY];

beforeEach(() => {
  mockLocation = new FakeLocation();
  // The fields' label animations run on timers; fake ones keep them from updating between steps.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The form over a back end whose known customers are `known`; null keeps the route as set. */
async function renderForm(known: unknown = KNOWN, backend = new FakeBackend()) {
  if (known !== null) backend.on('GET', MINE, { json: known });
  const view = renderWithApp(<AddCustomerScreen />, { backend });
  await waitFor(() => expect(backend.calls('GET', MINE)).toHaveLength(1));
  // Let the known customers arrive.
  await act(async () => {});
  return view;
}

const field = (name: string) => screen.getByTestId(`add-customer-${name}`);
const valueOf = (name: string) => field(name).props.value as string;
const formValues = () => ({
  name: valueOf('name'),
  businessType: valueOf('business-type'),
  contactPerson: valueOf('contact-person'),
  phone: valueOf('phone'),
  address: valueOf('address'),
  notes: valueOf('notes'),
});

function typeName(text: string) {
  fireEvent(field('name'), 'focus');
  fireEvent.changeText(field('name'), text);
}

async function submit() {
  fireEvent.press(field('submit'));
  await act(async () => {});
}

async function capture() {
  fireEvent.press(field('capture'));
  await waitFor(() => expect(field('capture').props.accessibilityState?.disabled).toBeFalsy());
}

describe('local autofill', () => {
  it('fills every detail from a known name typed in other letter case, in the record’s case', async () => {
    await renderForm();
    typeName('zelta MARKET');
    expect(formValues()).toEqual({
      name: 'Zelta Market',
      businessType: 'Supermarket',
      contactPerson: 'Shilan Omar',
      phone: '0750 123 4567',
      address: 'Gulan St, Erbil',
      notes: '',
    });
    // The cursor goes to the end of the replaced name.
    expect(field('name').props.selection).toEqual({ start: 12, end: 12 });
  });

  it('leaves a known name typed in the same case with spaces as it is', async () => {
    await renderForm();
    typeName('  Nali Bakery ');
    expect(formValues()).toMatchObject({
      name: '  Nali Bakery ',
      businessType: 'Bakery',
      contactPerson: 'Karwan Aziz',
      address: '60m Road',
      phone: '',
    });
  });

  it('fills nothing for the beginning of a name, but suggests it; choosing fills', async () => {
    const { backend } = await renderForm();
    typeName('Zel');
    expect(formValues()).toMatchObject({ name: 'Zel', phone: '', businessType: '' });
    expect(screen.getByTestId('add-customer-suggestions')).toBeTruthy();

    fireEvent.press(screen.getByText('Zelta Market'));
    expect(formValues()).toMatchObject({
      name: 'Zelta Market',
      phone: '0750 123 4567',
      businessType: 'Supermarket',
    });
    expect(screen.queryByTestId('add-customer-suggestions')).toBeNull();
    fireEvent(field('name'), 'blur');
    await act(async () => {});
    expect(backend.calls('GET', LOOKUP)).toHaveLength(0);
  });

  it('suggests by phone, business type or address, never by contact person', async () => {
    await renderForm();
    typeName('60M');
    expect(screen.getByText('Nali Bakery')).toBeTruthy();
    typeName('karwan');
    expect(screen.queryByTestId('add-customer-suggestions')).toBeNull();
    typeName('0750 123');
    expect(screen.getByText('Zelta Market')).toBeTruthy();
  });

  it('accepts the first suggestion with the keyboard’s action key, and asks nothing', async () => {
    const { backend } = await renderForm([{ name: 'Shop One' }, { name: 'Shop Two', phone: '2' }]);
    typeName('shop');
    expect(screen.getByText('Shop One')).toBeTruthy();
    expect(screen.getByText('Shop Two')).toBeTruthy();
    fireEvent(field('name'), 'submitEditing');
    fireEvent(field('name'), 'blur');
    await act(async () => {});
    expect(valueOf('name')).toBe('Shop One');
    expect(backend.calls('GET', LOOKUP)).toHaveLength(0);
  });

  it('keeps the typed name on the action key when the suggestion matched only its address', async () => {
    const backend = new FakeBackend().on('GET', `${LOOKUP}Gulan`, { json: { matched: false } });
    await renderForm(KNOWN, backend);
    typeName('Gulan');
    // Offered for its address, "Gulan St, Erbil".
    expect(screen.getByText('Zelta Market')).toBeTruthy();
    fireEvent(field('name'), 'submitEditing');
    await act(async () => {});
    expect(formValues()).toMatchObject({ name: 'Gulan', phone: '', address: '', businessType: '' });
    expect(backend.calls('GET', LOOKUP).map((r) => r.path)).toEqual([`${LOOKUP}Gulan`]);
  });

  it('accepts the first suggestion whose own name matches, passing one found by phone', async () => {
    await renderForm([
      { name: 'Zagros Restaurant', phone: '0750 777 1234' },
      { name: 'Shop 777', phone: '0770 1' },
    ]);
    typeName('777');
    expect(screen.getByText('Zagros Restaurant')).toBeTruthy();
    fireEvent(field('name'), 'submitEditing');
    expect(formValues()).toMatchObject({ name: 'Shop 777', phone: '0770 1' });
  });

  it('does not apply the same customer twice in a row', async () => {
    await renderForm();
    typeName('Zelta Market');
    fireEvent.changeText(field('phone'), '0770 000 0000');
    typeName('Zelta Market ');
    expect(valueOf('phone')).toBe('0770 000 0000');
    expect(valueOf('name')).toBe('Zelta Market ');
  });

  it('never clears the representative’s own phone for a customer without one', async () => {
    await renderForm();
    fireEvent.changeText(field('phone'), '0771 999 0000');
    typeName('Nali Bakery');
    expect(formValues()).toMatchObject({
      name: 'Nali Bakery',
      phone: '0771 999 0000',
      businessType: 'Bakery',
      contactPerson: 'Karwan Aziz',
      address: '60m Road',
    });
  });

  it('takes back an earlier customer’s details that the next one does not replace', async () => {
    await renderForm();
    typeName('Zelta Market');
    typeName('Nali Bakery');
    // Nali Bakery has no phone: Zelta Market's must not stay behind.
    expect(formValues()).toMatchObject({
      name: 'Nali Bakery',
      phone: '',
      businessType: 'Bakery',
      contactPerson: 'Karwan Aziz',
      address: '60m Road',
    });
  });

  it('works without known customers when their load fails, sending the name to the lookup', async () => {
    const backend = new FakeBackend().on('GET', MINE, { status: 500 });
    backend.on('GET', `${LOOKUP}Zelta%20Market`, { json: { matched: false } });
    await renderForm(null, backend);
    typeName('Zelta Market');
    expect(screen.queryByTestId('add-customer-suggestions')).toBeNull();
    expect(valueOf('phone')).toBe('');
    fireEvent(field('name'), 'blur');
    await act(async () => {});
    expect(backend.calls('GET', LOOKUP)).toHaveLength(1);
    expect(screen.queryByText(/500/)).toBeNull();
  });
});

describe('a name that goes on past a known customer', () => {
  const EMPTY = { phone: '', address: '', businessType: '', contactPerson: '' };

  it('takes back every detail autofill put in, and fills them again for the name', async () => {
    await renderForm();
    typeName('Zelta');
    typeName('Zelta Market');
    expect(valueOf('phone')).toBe('0750 123 4567');
    typeName('Zelta Market Two');
    expect(formValues()).toEqual({ name: 'Zelta Market Two', notes: '', ...EMPTY });
    typeName('Zelta Market');
    expect(formValues()).toMatchObject({ phone: '0750 123 4567', address: 'Gulan St, Erbil' });
  });

  it('keeps what the representative typed, before or after the autofill', async () => {
    await renderForm();
    fireEvent.changeText(field('phone'), '0771 999 0000');
    fireEvent.changeText(field('notes'), 'new branch');
    typeName('Zelta Market');
    expect(valueOf('phone')).toBe('0750 123 4567');
    fireEvent.changeText(field('address'), 'Koya Road');
    typeName('Zelta Market 2');
    expect(formValues()).toEqual({
      name: 'Zelta Market 2',
      phone: '0771 999 0000',
      address: 'Koya Road',
      businessType: '',
      contactPerson: '',
      notes: 'new branch',
    });
  });

  it('keeps the details while the name still names the customer in other case or spacing', async () => {
    await renderForm();
    typeName('Zelta Market');
    typeName(' zelta market  ');
    expect(valueOf('phone')).toBe('0750 123 4567');
  });

  it('takes back a chosen suggestion’s details, and sends none of them', async () => {
    const { backend } = await renderForm();
    backend.on('POST', '/api/customers', { status: 201 });
    typeName('Zel');
    fireEvent.press(screen.getByText('Zelta Market'));
    expect(valueOf('phone')).toBe('0750 123 4567');
    typeName('Zelta Market Erbil');
    await submit();
    await waitFor(() => expect(backend.calls('POST', '/api/customers')).toHaveLength(1));
    expect(backend.calls('POST', '/api/customers')[0].body).toEqual({
      name: 'Zelta Market Erbil',
      business_type: '',
      contact_person: '',
      phone: '',
      address: '',
      notes: '',
    });
  });

  it('takes back what a lookup match filled', async () => {
    const backend = new FakeBackend();
    backend.on('GET', `${LOOKUP}Dara%20Shop`, {
      json: { matched: true, name: 'Dara Shop', phone: '0751', business_type: 'Kiosk' },
    });
    await renderForm(KNOWN, backend);
    typeName('Dara Shop');
    fireEvent(field('name'), 'blur');
    await waitFor(() => expect(valueOf('phone')).toBe('0751'));
    typeName('Dara Shop 2');
    expect(formValues()).toMatchObject({ phone: '', businessType: '' });
  });
});

describe('remote lookup', () => {
  it.each([
    ['Café Zêd', 'Caf%C3%A9%20Z%C3%AAd'],
    ['فرۆشگای ئاران', encodeURIComponent('فرۆشگای ئاران')],
    ['Tom & Jerry?', 'Tom%20%26%20Jerry%3F'],
  ])('asks about %s percent-encoded, once, when the name is finished', async (name, encoded) => {
    const backend = new FakeBackend();
    backend.on('GET', `${LOOKUP}${encoded}`, { json: { matched: false } });
    await renderForm(KNOWN, backend);
    typeName(`  ${name} `);
    expect(backend.calls('GET', LOOKUP)).toHaveLength(0);
    fireEvent(field('name'), 'submitEditing');
    fireEvent(field('name'), 'blur');
    await act(async () => {});
    expect(backend.calls('GET', LOOKUP).map((r) => r.path)).toEqual([`${LOOKUP}${encoded}`]);
    expect(backend.calls('GET', LOOKUP)[0].path).toMatch(/^[\x21-\x7e]+$/);
  });

  it('never asks about a known name', async () => {
    const { backend } = await renderForm();
    typeName('ZELTA market');
    fireEvent(field('name'), 'submitEditing');
    fireEvent(field('name'), 'blur');
    await act(async () => {});
    expect(backend.calls('GET', LOOKUP)).toHaveLength(0);
  });

  it('fills the form from a match, in the matched record’s name', async () => {
    const backend = new FakeBackend();
    backend.on('GET', `${LOOKUP}dara%20shop`, {
      json: {
        matched: true,
        name: 'Dara Shop',
        phone: ' 0751 222 3333 ',
        address: 'Sarchinar',
        business_type: 'Kiosk',
        contact_person: 'Dara',
      },
    });
    await renderForm(KNOWN, backend);
    typeName('dara shop');
    fireEvent(field('name'), 'blur');
    await waitFor(() => expect(valueOf('phone')).toBe('0751 222 3333'));
    expect(formValues()).toEqual({
      name: 'Dara Shop',
      businessType: 'Kiosk',
      contactPerson: 'Dara',
      phone: '0751 222 3333',
      address: 'Sarchinar',
      notes: '',
    });
  });

  it.each<[string, Parameters<FakeBackend['on']>[2] | 'unreachable']>([
    ['matched false', { json: { matched: false, name: 'Dara Shop', phone: '1' } }],
    ['matched as a text', { json: { matched: 'true', name: 'Dara Shop', phone: '1' } }],
    ['a list', { json: [{ matched: true, name: 'Dara Shop', phone: '1' }] }],
    ['a refusal', { status: 500, json: { error: 'Lookup broke' } }],
    ['no connection', 'unreachable'],
  ])('changes nothing and shows nothing for %s', async (_, answer) => {
    const backend = new FakeBackend();
    const path = `${LOOKUP}Dara%20Shop`;
    if (answer === 'unreachable') backend.unreachable('GET', path);
    else backend.on('GET', path, answer);
    await renderForm(KNOWN, backend);
    typeName('Dara Shop');
    fireEvent.changeText(field('notes'), 'corner shop');
    fireEvent(field('name'), 'blur');
    await act(async () => {});
    expect(backend.calls('GET', path)).toHaveLength(1);
    expect(formValues()).toEqual({
      name: 'Dara Shop',
      businessType: '',
      contactPerson: '',
      phone: '',
      address: '',
      notes: 'corner shop',
    });
    expect(screen.queryByText(/Lookup broke|Network/)).toBeNull();
  });

  it('drops a match for a name the representative has changed meanwhile', async () => {
    const backend = new FakeBackend();
    const lookup = backend.deferred('GET', `${LOOKUP}Dara`);
    await renderForm(KNOWN, backend);
    typeName('Dara');
    fireEvent(field('name'), 'blur');
    await waitFor(() => expect(lookup.pending).toBe(1));
    typeName('Dara Two');
    await act(async () => lookup.answer({ json: { matched: true, name: 'Dara', phone: '1' } }));
    expect(valueOf('name')).toBe('Dara Two');
    expect(valueOf('phone')).toBe('');
  });
});

describe('submission', () => {
  it.each(['', '   '])('refuses the name %j with "Required" and sends nothing', async (name) => {
    const { backend } = await renderForm();
    typeName(name);
    fireEvent.changeText(field('phone'), '0750');
    await submit();
    expect(screen.getByText('Required')).toBeTruthy();
    expect(backend.calls('POST', '/api/customers')).toHaveLength(0);
    typeName('Dara');
    expect(screen.queryByText('Required')).toBeNull();
  });

  it.each([
    ['name', 200],
    ['business-type', 100],
    ['contact-person', 200],
    ['phone', 40],
    ['address', 500],
    ['notes', 2000],
  ])(
    'holds the back office’s limit on the %s (%i) before anything is sent or kept',
    async (name, max) => {
      const { backend, outboxStorage } = await renderForm();
      backend.unreachable('POST', '/api/customers');
      typeName('Dara Shop');
      const long = `${'7'.repeat(max)}8`;
      fireEvent.changeText(field(name), long);
      expect(screen.getByText(`At most ${max} characters`)).toBeTruthy();
      await submit();
      expect(backend.calls('POST', '/api/customers')).toHaveLength(0);
      expect(outboxStorage.text ?? '').not.toContain('/api/customers');
      // Nothing typed is lost: the field still holds all of it.
      expect(valueOf(name)).toBe(long);

      fireEvent.changeText(field(name), ` ${'7'.repeat(max)} `);
      expect(screen.queryByText(`At most ${max} characters`)).toBeNull();
      await submit();
      expect(await screen.findByText('Saved, will be sent when online')).toBeTruthy();
    },
  );

  it('sends only a trimmed name with five empty texts and no position, in order', async () => {
    const { backend } = await renderForm();
    backend.on('POST', '/api/customers', { status: 201, json: {} });
    typeName('  Dara Shop ');
    await submit();
    await waitFor(() => expect(backend.calls('POST', '/api/customers')).toHaveLength(1));
    expect(backend.calls('POST', '/api/customers')[0].rawBody).toBe(
      '{"name":"Dara Shop","business_type":"","contact_person":"","phone":"","address":"","notes":""}',
    );
    expect(await screen.findByText('Customer submitted for approval')).toBeTruthy();
  });

  it('sends every field trimmed', async () => {
    const { backend } = await renderForm();
    backend.on('POST', '/api/customers', { status: 201, json: {} });
    typeName('Dara Shop');
    fireEvent.changeText(field('business-type'), ' Kiosk ');
    fireEvent.changeText(field('contact-person'), ' Dara ');
    fireEvent.changeText(field('phone'), ' 0751 ');
    fireEvent.changeText(field('address'), ' Sarchinar\n');
    fireEvent.changeText(field('notes'), ' Opens at 8 ');
    await submit();
    await waitFor(() => expect(backend.calls('POST', '/api/customers')).toHaveLength(1));
    expect(backend.calls('POST', '/api/customers')[0].body).toEqual({
      name: 'Dara Shop',
      business_type: 'Kiosk',
      contact_person: 'Dara',
      phone: '0751',
      address: 'Sarchinar',
      notes: 'Opens at 8',
    });
  });

  it('is busy with a spinner while sending, and sends once', async () => {
    const { backend } = await renderForm();
    const post = backend.deferred('POST', '/api/customers');
    typeName('Dara Shop');
    await submit();
    // The spinner is only drawn: assistive technology hears the button's busy state instead.
    expect(
      screen.getByTestId('add-customer-submitting', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(field('submit').props.accessibilityState).toMatchObject({ disabled: true });
    await submit();
    expect(post.pending).toBe(1);
    await act(async () => post.answer({ status: 201 }));
    expect(backend.calls('POST', '/api/customers')).toHaveLength(1);
  });

  it.each<[string, Parameters<FakeBackend['on']>[2], string]>([
    [
      'the back end’s message',
      { status: 422, json: { error: 'Name already taken' } },
      'Name already taken',
    ],
    ['a status', { status: 500, text: '<html>' }, 'Request failed (500)'],
    ['an expired session', { status: 401 }, 'Session expired, please log in again'],
  ])('shows %s when refused, and keeps every field', async (_, answer, text) => {
    const { backend } = await renderForm();
    backend.on('POST', '/api/customers', answer);
    typeName('Zelta Market');
    fireEvent.changeText(field('notes'), 'second branch');
    const before = formValues();
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(formValues()).toEqual(before);
    expect(
      screen.queryByTestId('add-customer-submitting', { includeHiddenElements: true }),
    ).toBeNull();
    expect(field('submit').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.queryByText('Customer submitted for approval')).toBeNull();
  });
});

describe('position capture', () => {
  it('shows the position with five decimals and sends it unrounded', async () => {
    const { backend } = await renderForm();
    backend.on('POST', '/api/customers', { status: 201 });
    mockLocation.position = { latitude: 36.191123456, longitude: -44.0000049 };
    expect(screen.getByText('Capture GPS Location')).toBeTruthy();
    await capture();
    expect(
      screen.getByText(/^Location captured \u2066\(36\.19112, -44\.00000\)\u2069$/),
    ).toBeTruthy();

    typeName('Dara Shop');
    await submit();
    await waitFor(() => expect(backend.calls('POST', '/api/customers')).toHaveLength(1));
    expect(backend.calls('POST', '/api/customers')[0].rawBody).toBe(
      '{"name":"Dara Shop","business_type":"","contact_person":"","phone":"","address":"","notes":"",' +
        '"latitude":36.191123456,"longitude":-44.0000049}',
    );
  });

  it.each([
    [36.191, '36.19100'],
    [-0.000004, '-0.00000'],
    [44.123456, '44.12346'],
    [-122.08400000001, '-122.08400'],
  ])('writes %p as %s', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
  });

  it('disables the button with a spinner while locating', async () => {
    await renderForm();
    mockLocation.delay('getCurrentPosition', 30);
    fireEvent.press(field('capture'));
    await act(async () => {});
    expect(field('capture').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(field('capture'));
    await waitFor(() => expect(screen.getByText(/Location captured/)).toBeTruthy());
    expect(mockLocation.count('getCurrentPosition')).toBe(1);
  });

  it.each<[string, () => void, string, 'openAppSettings' | 'openLocationSettings' | null]>([
    [
      'the service off',
      () => (mockLocation.serviceEnabled = false),
      'Location services are off on this device',
      'openLocationSettings',
    ],
    [
      'the permission denied for good',
      () => (mockLocation.permission = LocationPermission.deniedForever),
      'Location permission permanently denied -- enable it in device settings',
      'openAppSettings',
    ],
    [
      'the permission refused',
      () => {
        mockLocation.permission = LocationPermission.denied;
      },
      'Location permission denied',
      null,
    ],
    [
      'no position to be had',
      () => (mockLocation.position = new Error('timeout')),
      'Location unavailable',
      null,
    ],
  ])('explains a capture with %s', async (_, arrange, message, settings) => {
    await renderForm();
    arrange();
    await capture();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Capture GPS Location')).toBeTruthy();
    if (settings === null) {
      expect(screen.queryByText('Open settings')).toBeNull();
      return;
    }
    const before = mockLocation.count('checkPermission');
    fireEvent.press(screen.getByText('Open settings'));
    await act(async () => {});
    expect(mockLocation.calls.filter((c) => c.startsWith('open'))).toEqual([settings]);
    // Opening the settings does not capture again.
    expect(mockLocation.count('checkPermission')).toBe(before);
  });

  it('keeps an earlier position through a failed capture, in the label and the body', async () => {
    const { backend } = await renderForm();
    backend.on('POST', '/api/customers', { status: 201 });
    mockLocation.position = { latitude: 36.2, longitude: 44.01 };
    await capture();
    mockLocation.serviceEnabled = false;
    await capture();
    expect(
      screen.getByText(/^Location captured \u2066\(36\.20000, 44\.01000\)\u2069$/),
    ).toBeTruthy();
    expect(screen.getByText('Location services are off on this device')).toBeTruthy();

    typeName('Dara Shop');
    await submit();
    await waitFor(() => expect(backend.calls('POST', '/api/customers')).toHaveLength(1));
    expect(backend.calls('POST', '/api/customers')[0].body).toMatchObject({
      latitude: 36.2,
      longitude: 44.01,
    });
  });

  it('clears the error when a new capture starts and succeeds', async () => {
    await renderForm();
    mockLocation.serviceEnabled = false;
    await capture();
    expect(screen.getByText('Open settings')).toBeTruthy();
    mockLocation.serviceEnabled = true;
    await capture();
    expect(screen.queryByText('Location services are off on this device')).toBeNull();
    expect(screen.queryByText('Open settings')).toBeNull();
  });
});

it('renders in Kurdish', async () => {
  const backend = new FakeBackend().on('GET', MINE, { json: [] });
  renderWithApp(<AddCustomerScreen />, { backend, locale: 'ckb' });
  expect(await screen.findByText('ناردنی کڕیار')).toBeTruthy();
  expect(screen.getByText('گرتنی شوێنی GPS')).toBeTruthy();
});
