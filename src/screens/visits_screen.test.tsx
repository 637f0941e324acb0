import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { View } from 'react-native';

import type { JsonValue } from '@/api/api_client';
import { decodeVisit } from '@/api/visits';
import {
  captureLocation,
  locationFailure,
  locationFix,
  type LocationResult,
} from '@/services/location_service';
import { captureVisitLocation } from '@/sheets/visit_action_sheet';

import { FakeBackend, type FakeAnswer } from '../../test/fakes/fake_backend';
import { renderWithApp } from '../../test/render';
import { VisitListRow, VisitsScreen } from './visits_screen';

jest.mock('@/services/location_service', () => ({
  ...jest.requireActual('@/services/location_service'),
  captureLocation: jest.fn(),
}));
const capture = jest.mocked(captureLocation);

const LIST = '/api/visits/mine?range=';
const SCHEDULED = {
  id: 12,
  status: 'scheduled',
  customerName: 'Nawroz Market',
  customerAddress: '60m Street, Erbil',
};
// The back end may send ids as texts of digits.
const IN_PROGRESS = { id: '9', status: 'in_progress', customerName: 'Zagros Foods' };
const COMPLETED = { id: 3, status: 'completed', customerName: 'Ararat Bakery' };
const CANCELLED = { id: 4, status: 'cancelled', customerName: 'Hawler Sweets' };
const MISSED = { id: 5, status: 'missed', customerName: 'Shaqlawa Grocers' };

function renderVisits(
  today: FakeAnswer = { json: [SCHEDULED, IN_PROGRESS, COMPLETED] },
  options: Parameters<typeof renderWithApp>[1] = {},
) {
  const backend = options.backend ?? new FakeBackend();
  backend.on('GET', `${LIST}today`, today);
  return renderWithApp(<VisitsScreen />, { ...options, backend });
}

const listCalls = (backend: FakeBackend) => backend.calls('GET', LIST).map((r) => r.path);
const chip = (name: string) => screen.getByRole('tab', { name });

/** The second line of each row, as drawn. */
const subtitles = () =>
  screen.UNSAFE_root.findAll(
    (node) =>
      String(node.type) === 'Text' &&
      node.props.numberOfLines === 2 &&
      node.props.testID !== 'entity-card-title',
  ).map((node) => node.props.children);

async function pullToRefresh() {
  const list = screen.getByTestId('visits-list');
  await act(async () => {
    await list.props.refreshControl.props.onRefresh();
  });
}

async function openSheetFor(name: string) {
  fireEvent.press(await screen.findByText(name));
  return screen.findByTestId('visit-sheet');
}

// The list builds its rows in batches and the sheet animates, both on timers; fake ones keep that
// inside act(), where the tests' own waiting runs them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VisitsScreen', () => {
  beforeEach(() => {
    capture.mockReset();
    capture.mockResolvedValue(locationFix(36.19, 44.01));
  });

  describe('ranges and loading', () => {
    it('loads today first, with the Today chip selected', async () => {
      const { backend } = renderVisits();
      expect(await screen.findByText('Nawroz Market')).toBeOnTheScreen();
      expect(listCalls(backend)).toEqual(['/api/visits/mine?range=today']);
      expect(chip('Today').props.accessibilityState).toMatchObject({ selected: true });
      expect(chip('Missed').props.accessibilityState).toMatchObject({ selected: false });
      expect(
        screen.getAllByRole('tab').map((tab) => within(tab).getByText(/./).props.children),
      ).toEqual(['Today', 'Upcoming', 'Completed', 'Missed', 'Cancelled']);
    });

    it('loads the range of a tapped chip, and again when it is tapped again', async () => {
      const backend = new FakeBackend();
      const missed = backend.deferred('GET', `${LIST}missed`);
      renderVisits(undefined, { backend });
      await screen.findByText('Nawroz Market');

      fireEvent.press(chip('Missed'));
      expect(chip('Missed').props.accessibilityState).toMatchObject({ selected: true });
      expect(chip('Today').props.accessibilityState).toMatchObject({ selected: false });
      expect(screen.queryByText('Nawroz Market')).toBeNull();
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      await waitFor(() => expect(missed.pending).toBe(1));
      await act(async () => missed.answer({ json: [MISSED] }));
      expect(await screen.findByText('Shaqlawa Grocers')).toBeOnTheScreen();

      fireEvent.press(chip('Missed'));
      await waitFor(() => expect(missed.pending).toBe(1));
      await act(async () => missed.answer({ json: [] }));
      expect(await screen.findByText('No visits in this range')).toBeOnTheScreen();
      expect(listCalls(backend)).toEqual([
        '/api/visits/mine?range=today',
        '/api/visits/mine?range=missed',
        '/api/visits/mine?range=missed',
      ]);
    });

    it('sends each range word as it stands', async () => {
      const { backend } = renderVisits({ json: [] });
      await screen.findByText('No visits in this range');
      for (const name of ['Upcoming', 'Completed', 'Cancelled', 'Today']) {
        fireEvent.press(chip(name));
      }
      await waitFor(() => expect(listCalls(backend)).toHaveLength(5));
      expect(listCalls(backend).map((path) => path.slice(LIST.length))).toEqual([
        'today',
        'upcoming',
        'completed',
        'cancelled',
        'today',
      ]);
    });

    it('shows the empty state, and a pull reloads the same range', async () => {
      const { backend } = renderVisits({ json: [] });
      expect(await screen.findByText('No visits in this range')).toBeOnTheScreen();
      expect(
        screen.getByText('Schedule a visit from the web Field Sales app, or switch range above.'),
      ).toBeOnTheScreen();
      backend.on('GET', `${LIST}today`, { json: [COMPLETED] });
      await pullToRefresh();
      expect(await screen.findByText('Ararat Bakery')).toBeOnTheScreen();
      expect(listCalls(backend)).toHaveLength(2);
    });

    it('shows the session-expired text on a 401, and retry loads again', async () => {
      const { backend } = renderVisits({ status: 401, json: { error: 'Token expired' } });
      expect(await screen.findByText('Session expired, please log in again')).toBeOnTheScreen();
      backend.on('GET', `${LIST}today`, { json: [SCHEDULED] });
      fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText('Nawroz Market')).toBeOnTheScreen();
      expect(screen.queryByText('Session expired, please log in again')).toBeNull();
    });

    it.each<[string, FakeAnswer, string]>([
      [
        'the back end’s own text',
        { status: 500, json: { error: 'Database is down' } },
        'Database is down',
      ],
      ['the status of a bare failure', { status: 503, text: '<html>' }, 'Request failed (503)'],
      [
        'an answer that is not a list',
        { json: { visits: [] } },
        'Unexpected answer from the server: visits are not a list',
      ],
    ])('shows only the banner with %s', async (_, answer, text) => {
      const backend = new FakeBackend();
      backend.on('GET', `${LIST}today`, { json: [SCHEDULED] });
      renderVisits(undefined, { backend });
      await screen.findByText('Nawroz Market');
      backend.on('GET', `${LIST}today`, answer);
      await pullToRefresh();
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.queryByText('Nawroz Market')).toBeNull();
    });
  });

  describe('rows', () => {
    it.each<[string, JsonValue, string]>([
      [
        'an unparsable time as it came',
        { scheduled_at: 'after lunch', customerAddress: 'Erbil' },
        'after lunch',
      ],
      ['the address without a time', { customerAddress: 'Duhok Road' }, 'Duhok Road'],
      ['the address for a null time', { scheduled_at: null, customerAddress: 'Zakho' }, 'Zakho'],
    ])('show %s', async (_, record, subtitle) => {
      renderVisits({ json: [record] });
      expect(await screen.findByText(subtitle)).toBeOnTheScreen();
      expect(screen.getByText('Customer')).toBeOnTheScreen();
    });

    it.each([
      ['en', 'Customer', 'Scheduled'],
      ['ckb', 'کڕیار', 'خشتەکراو'],
    ])('show the phone’s local time with English names (%s)', async (locale, title, badge) => {
      // A phone three hours ahead of UTC, as the Date object reports it.
      const offset = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-180);
      try {
        renderVisits(
          { json: [{ id: 1, status: 'scheduled', scheduled_at: '2024-05-01T09:30:00Z' }] },
          { locale },
        );
        // One unit on one line, isolated in Kurdish.
        expect(await screen.findByText(/^\u2066?Wed 1 May · 12:30\u2069?$/)).toBeOnTheScreen();
        expect(screen.getByText(title)).toBeOnTheScreen();
        expect(screen.getByText(badge)).toBeOnTheScreen();
      } finally {
        offset.mockRestore();
      }
    });

    it('show an empty subtitle without time or address', async () => {
      renderVisits({ json: [{ id: 1, status: 'scheduled', customerName: 'Bare' }] });
      await screen.findByText('Bare');
      expect(subtitles()).toEqual(['']);
    });

    it('open the sheet only for scheduled, missed and in-progress visits', async () => {
      renderVisits({ json: [SCHEDULED, IN_PROGRESS, MISSED, COMPLETED, CANCELLED] });
      await screen.findByText('Nawroz Market');
      for (const name of ['Nawroz Market', 'Zagros Foods', 'Shaqlawa Grocers']) {
        expect(screen.getByRole('button', { name: new RegExp(name) })).toBeOnTheScreen();
      }
      for (const name of ['Ararat Bakery', 'Hawler Sweets']) {
        expect(screen.queryByRole('button', { name: new RegExp(name) })).toBeNull();
      }
      fireEvent.press(screen.getByText('Ararat Bakery'));
      fireEvent.press(screen.getByText('Hawler Sweets'));
      expect(screen.queryByTestId('visit-sheet')).toBeNull();

      const sheet = await openSheetFor('Shaqlawa Grocers');
      expect(within(sheet).getByText('Check In')).toBeOnTheScreen();
    });

    it('never crash, whatever the visits hold', async () => {
      const record = fc.dictionary<JsonValue>(
        fc.oneof(
          fc.constantFrom('id', 'status', 'scheduled_at', 'customerName', 'customerAddress'),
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
                  <VisitListRow key={index} visit={decodeVisit(r)} onOpen={() => {}} />
                ))}
              </View>,
              { locale: kurdish ? 'ckb' : 'en' },
            );
            expect(subtitles()).toHaveLength(records.length);
            view.unmount();
          },
        ),
        { numRuns: 40 },
      );
    });

    it('build only a window of a thousand visits, and the rows further down as it scrolls', async () => {
      const ROW = 80;
      const visits = Array.from({ length: 1000 }, (_, i) => ({
        id: i,
        status: 'scheduled',
        customerName: `Shop ${i}`,
      }));
      renderVisits({ json: visits });
      expect(await screen.findByText('Shop 0')).toBeOnTheScreen();
      const built = () =>
        screen
          .queryAllByText(/^Shop \d+$/)
          .map((node) => Number(String(node.props.children).slice(5)));
      expect(built().length).toBeLessThanOrEqual(10);

      // Give the list and each built row a size, as the layout pass of a phone would.
      const list = screen.getByTestId('visits-list');
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
      fireEvent(list, 'contentSizeChange', 400, ROW * visits.length);
      for (const index of built()) {
        let cell = screen.getByText(`Shop ${index}`).parent;
        while (cell && !(typeof cell.type === 'string' && cell.props.onLayout)) cell = cell.parent;
        fireEvent(cell!, 'layout', {
          nativeEvent: { layout: { x: 0, y: index * ROW, width: 400, height: ROW } },
        });
      }
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: ROW * 500 },
          contentSize: { width: 400, height: ROW * visits.length },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
      await waitFor(() => expect(built()).toContain(500));
      expect(built()).not.toContain(999);
      expect(built().length).toBeLessThan(100);
    });
  });

  describe('the action sheet', () => {
    it('opens in check-in mode for a scheduled visit, and in check-out mode in progress', async () => {
      renderVisits();
      let sheet = await openSheetFor('Nawroz Market');
      expect(within(sheet).getByText('60m Street, Erbil')).toBeOnTheScreen();
      expect(within(sheet).getByRole('button', { name: 'Check In' })).toBeOnTheScreen();
      expect(within(sheet).queryByLabelText('Outcome (optional)')).toBeNull();
      fireEvent.press(screen.getByTestId('visit-sheet-backdrop'));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());

      sheet = await openSheetFor('Zagros Foods');
      expect(within(sheet).getByRole('button', { name: 'Check Out' })).toBeOnTheScreen();
      expect(within(sheet).getByLabelText('Outcome (optional)')).toBeOnTheScreen();
      expect(within(sheet).getByLabelText('Notes (optional)')).toBeOnTheScreen();
    });

    it('titles a visit without a name "Visit"', async () => {
      renderVisits({ json: [{ id: 1, status: 'missed' }] });
      const sheet = await openSheetFor('Customer');
      expect(within(sheet).getByText('Visit')).toBeOnTheScreen();
    });

    const noPosition = /^Checked in, but no position was recorded\. Allow location/;
    it.each<[string, LocationResult, string, string | RegExp]>([
      [
        'with a position sends exactly lat and lng',
        locationFix(36.19, 44.01),
        '{"lat":36.19,"lng":44.01}',
        'Checked in',
      ],
      [
        'with the permission refused sends {} and says no position was recorded',
        locationFailure('errorLocationPermissionDenied'),
        '{}',
        noPosition,
      ],
      [
        'with the service off sends {} and says no position was recorded',
        locationFailure('errorLocationServicesOffDevice'),
        '{}',
        noPosition,
      ],
    ])('check-in %s', async (_, position, rawBody, confirmation) => {
      capture.mockResolvedValue(position);
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/12/checkin', { json: { ok: true } });
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      expect(await screen.findByText(confirmation)).toBeOnTheScreen();
      expect(backend.calls('POST', '/api/visits/').map((r) => [r.path, r.rawBody])).toEqual([
        ['/api/visits/12/checkin', rawBody],
      ]);
      expect(screen.queryByText('Location permission denied')).toBeNull();
    });

    it.each<[string, JsonValue, string]>([
      [
        'warns when the position looks far',
        { distanceWarning: true },
        "Checked in, but this looks far from the customer's saved location",
      ],
      ['confirms without the key', {}, 'Checked in'],
      ['confirms when the warning is not exactly true', { distanceWarning: 'yes' }, 'Checked in'],
    ])('check-in %s, closes the sheet and reloads', async (_, answer, text) => {
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/12/checkin', { json: answer });
      const sheet = await openSheetFor('Nawroz Market');
      backend.on('GET', `${LIST}today`, { json: [{ ...SCHEDULED, status: 'in_progress' }] });
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      expect(await screen.findByText('In Progress')).toBeOnTheScreen();
      expect(listCalls(backend)).toHaveLength(2);
      // The confirmation outlives the sheet.
      expect(screen.getByText(text)).toBeOnTheScreen();
    });

    it('reloads the range that is selected', async () => {
      const backend = new FakeBackend();
      backend.on('GET', `${LIST}missed`, { json: [MISSED] });
      backend.on('POST', '/api/visits/5/checkin', { json: {} });
      renderVisits(undefined, { backend });
      await screen.findByText('Nawroz Market');
      fireEvent.press(chip('Missed'));
      const sheet = await openSheetFor('Shaqlawa Grocers');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      await screen.findByText('Checked in');
      await waitFor(() => expect(listCalls(backend)).toHaveLength(3));
      expect(listCalls(backend)[2]).toBe('/api/visits/mine?range=missed');
    });

    it('check-out sends empty outcome and notes after the coordinates', async () => {
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/9/checkout', { json: {} });
      const sheet = await openSheetFor('Zagros Foods');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check Out' }));
      expect(await screen.findByText('Visit completed')).toBeOnTheScreen();
      expect(backend.calls('POST', '/api/visits/')[0].rawBody).toBe(
        '{"lat":36.19,"lng":44.01,"outcome":"","notes":""}',
      );
      await waitFor(() => expect(listCalls(backend)).toHaveLength(2));
    });

    it('check-out sends the texts trimmed, without coordinates when there is no fix', async () => {
      capture.mockResolvedValue(locationFailure('errorLocationUnavailable'));
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/9/checkout', { json: {} });
      const sheet = await openSheetFor('Zagros Foods');
      const outcome = within(sheet).getByLabelText('Outcome (optional)');
      const notes = within(sheet).getByLabelText('Notes (optional)');
      fireEvent.changeText(outcome, '  Order taken  ');
      fireEvent.changeText(notes, '\n Call back Sunday \t');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check Out' }));
      await screen.findByText('Visit completed');
      expect(backend.calls('POST', '/api/visits/')[0].rawBody).toBe(
        '{"outcome":"Order taken","notes":"Call back Sunday"}',
      );
    });

    it('shows a refusal in the sheet and lets the representative try again', async () => {
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/12/checkin', {
        status: 409,
        json: { error: 'This visit is already checked in' },
      });
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      expect(await within(sheet).findByText('This visit is already checked in')).toBeOnTheScreen();
      const button = within(sheet).getByRole('button', { name: 'Check In' });
      expect(button).toBeEnabled();
      // The refusal says the list is out of date: it reloads under the open sheet.
      await waitFor(() => expect(listCalls(backend)).toHaveLength(2));

      backend.on('POST', '/api/visits/12/checkin', { status: 401 });
      fireEvent.press(button);
      expect(
        await within(sheet).findByText('Session expired, please log in again'),
      ).toBeOnTheScreen();
      expect(within(sheet).queryByText('This visit is already checked in')).toBeNull();
    });

    it('is busy while the action runs: disabled, with a spinner instead of the label', async () => {
      const backend = new FakeBackend();
      const checkIn = backend.deferred('POST', '/api/visits/12/checkin');
      renderVisits(undefined, { backend });
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      await waitFor(() => expect(checkIn.pending).toBe(1));
      expect(within(sheet).getByRole('button', { name: 'Check In' })).toBeDisabled();
      expect(within(sheet).getByTestId('visit-sheet-busy')).toBeOnTheScreen();
      expect(within(sheet).queryByText('Check In')).toBeNull();
      await act(async () => checkIn.answer({ json: {} }));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
    });

    it('announces and reloads a check-in answered after its sheet was dismissed', async () => {
      const backend = new FakeBackend();
      const checkIn = backend.deferred('POST', '/api/visits/12/checkin');
      renderVisits(undefined, { backend });
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      await waitFor(() => expect(checkIn.pending).toBe(1));
      fireEvent.press(screen.getByTestId('visit-sheet-backdrop'));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      await act(async () => checkIn.answer({ json: { distanceWarning: true } }));
      expect(
        await screen.findByText(
          "Checked in, but this looks far from the customer's saved location",
        ),
      ).toBeOnTheScreen();
      await waitFor(() => expect(listCalls(backend)).toHaveLength(2));
    });

    it('shows a refusal that comes after its sheet was dismissed in the snack bar', async () => {
      const backend = new FakeBackend();
      const checkIn = backend.deferred('POST', '/api/visits/12/checkin');
      renderVisits(undefined, { backend });
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      await waitFor(() => expect(checkIn.pending).toBe(1));
      fireEvent.press(screen.getByTestId('visit-sheet-backdrop'));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      await act(async () =>
        checkIn.answer({ status: 409, json: { error: 'This visit is already checked in' } }),
      );
      expect(
        within(await screen.findByTestId('snack-bar')).getByText(
          'This visit is already checked in',
        ),
      ).toBeOnTheScreen();
      await waitFor(() => expect(listCalls(backend)).toHaveLength(2));
    });

    it('keeps a check-in that cannot be sent: the sheet closes, the row waits, then it is sent', async () => {
      const backend = new FakeBackend();
      backend.unreachable('POST', '/api/visits/12/checkin');
      const { outbox, outboxStorage } = renderVisits(undefined, { backend });
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      expect(await screen.findByText('Saved, will be sent when online')).toBeOnTheScreen();
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      // Shown as checked in and waiting; its sheet now offers the check-out.
      expect(screen.getByTestId('visit-waiting')).toBeOnTheScreen();
      const again = await openSheetFor('Nawroz Market');
      expect(within(again).getByRole('button', { name: 'Check Out' })).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('visit-sheet-backdrop'));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      expect(outboxStorage.text).toContain('/api/visits/12/checkin');
      const key = backend.calls('POST', '/api/visits/12/checkin')[0].headers['Idempotency-Key'];

      // A pull-to-refresh sends what waits.
      backend.on('POST', '/api/visits/12/checkin', { json: {} });
      await pullToRefresh();
      await waitFor(() => expect(outbox.pendingOf(7)).toEqual([]));
      const sends = backend.calls('POST', '/api/visits/12/checkin');
      expect(sends.map((request) => request.headers['Idempotency-Key'])).toEqual([key, key]);
      await waitFor(() => expect(screen.queryByTestId('visit-waiting')).toBeNull());
      // The pull's own load, and the one the answer brings.
      await waitFor(() => expect(listCalls(backend)).toHaveLength(3));
    });

    it('keeps showing an answered check-in as in progress while the reload cannot get through', async () => {
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/12/checkin', { json: {} });
      const sheet = await openSheetFor('Nawroz Market');
      // Online for the check-in; the network goes right after its answer.
      backend.unreachable('GET', `${LIST}today`);
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      await waitFor(() => expect(listCalls(backend)).toHaveLength(2));
      const again = await openSheetFor('Nawroz Market');
      expect(within(again).getByRole('button', { name: 'Check Out' })).toBeOnTheScreen();
      expect(within(again).queryByRole('button', { name: 'Check In' })).toBeNull();
    });

    it('makes one write for a double press', async () => {
      const backend = new FakeBackend();
      const checkIn = backend.deferred('POST', '/api/visits/12/checkin');
      renderVisits(undefined, { backend });
      const sheet = await openSheetFor('Nawroz Market');
      const button = within(sheet).getByRole('button', { name: 'Check In' });
      // Both presses land before the sheet has drawn its busy state.
      act(() => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      await waitFor(() => expect(checkIn.pending).toBe(1));
      await act(async () => checkIn.answer({ json: {} }));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      expect(backend.calls('POST', '/api/visits/12/checkin')).toHaveLength(1);
    });

    it('holds the back office’s limits on outcome and notes before anything is sent or kept', async () => {
      const { backend, outboxStorage } = renderVisits();
      backend.unreachable('POST', '/api/visits/9/checkout');
      const sheet = await openSheetFor('Zagros Foods');
      fireEvent.changeText(within(sheet).getByLabelText('Outcome (optional)'), 'x'.repeat(501));
      expect(within(sheet).getByText('At most 500 characters')).toBeOnTheScreen();
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check Out' }));
      await act(async () => {});
      expect(backend.calls('POST', '/api/visits/9/checkout')).toHaveLength(0);
      expect(outboxStorage.text ?? '').not.toContain('/checkout');
      expect(screen.getByTestId('visit-sheet')).toBeOnTheScreen();

      // Trimmed to the limit it goes (here: kept, offline), with every character typed.
      fireEvent.changeText(
        within(sheet).getByLabelText('Outcome (optional)'),
        ` ${'x'.repeat(500)} `,
      );
      fireEvent.changeText(within(sheet).getByLabelText('Notes (optional)'), 'y'.repeat(4001));
      expect(within(sheet).queryByText('At most 500 characters')).toBeNull();
      expect(within(sheet).getByText('At most 4000 characters')).toBeOnTheScreen();
      fireEvent.changeText(within(sheet).getByLabelText('Notes (optional)'), 'y'.repeat(4000));
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check Out' }));
      expect(await screen.findByText('Saved, will be sent when online')).toBeOnTheScreen();
      expect(outboxStorage.text).toContain('x'.repeat(500));
    });

    it('says a check-in the phone could not keep was not sent, and stays open', async () => {
      const { backend, outboxStorage } = renderVisits();
      backend.on('POST', '/api/visits/12/checkin', { json: {} });
      outboxStorage.fail.write = true;
      const sheet = await openSheetFor('Nawroz Market');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check In' }));
      expect(
        await within(sheet).findByText(
          'Could not save this on the phone, so it was not sent. Try again.',
        ),
      ).toBeOnTheScreen();
      expect(within(sheet).getByRole('button', { name: 'Check In' })).toBeEnabled();
      expect(backend.calls('POST', '/api/visits/12/checkin')).toHaveLength(0);
      expect(screen.queryByText('Saved, will be sent when online')).toBeNull();
    });

    it('does not reload when dismissed without an action', async () => {
      const { backend } = renderVisits();
      await openSheetFor('Nawroz Market');
      fireEvent.press(screen.getByTestId('visit-sheet-backdrop'));
      await waitFor(() => expect(screen.queryByTestId('visit-sheet')).toBeNull());
      expect(listCalls(backend)).toHaveLength(1);
      expect(backend.calls('POST', '/')).toHaveLength(0);
    });

    it.each<[string, JsonValue, string, string]>([
      ['"."', '.', 'scheduled', 'Check In'],
      ['".."', '..', 'missed', 'Check In'],
      ['with a slash', '12/checkout', 'in_progress', 'Check Out'],
      ['beyond 2^53', 2 ** 53 + 2, 'scheduled', 'Check In'],
      ['that is no integer', 12.5, 'in_progress', 'Check Out'],
      ['that is missing', null, 'scheduled', 'Check In'],
    ])(
      'offers no action for an id %s, says why, and posts nothing',
      async (_, id, status, label) => {
        const { backend } = renderVisits({
          json: [{ id, status, customerName: 'Broken Record' }, SCHEDULED],
        });
        const sheet = await openSheetFor('Broken Record');
        expect(
          within(sheet).getByText(
            'This visit cannot be checked in or out from the app: its record is not valid. Contact the office.',
          ),
        ).toBeOnTheScreen();
        const button = within(sheet).getByRole('button', { name: label });
        expect(button).toBeDisabled();
        fireEvent.press(button);
        await act(async () => {});
        expect(backend.calls('POST', '/')).toHaveLength(0);
        expect(capture).not.toHaveBeenCalled();
      },
    );

    it('says in Kurdish why a visit with an unusable id offers no action', async () => {
      const backend = new FakeBackend().on('GET', `${LIST}today`, {
        json: [{ id: '..', status: 'scheduled', customerName: 'Broken Record' }],
      });
      renderWithApp(<VisitsScreen />, { backend, locale: 'ckb' });
      const sheet = await openSheetFor('Broken Record');
      expect(within(sheet).getByText(/تۆمارەکەی دروست نییە/)).toBeOnTheScreen();
    });

    it('reads the fields when the position has been captured', async () => {
      let release: (result: LocationResult) => void = () => {};
      capture.mockReturnValue(new Promise((resolve) => (release = resolve)));
      const { backend } = renderVisits();
      backend.on('POST', '/api/visits/9/checkout', { json: {} });
      const sheet = await openSheetFor('Zagros Foods');
      fireEvent.press(within(sheet).getByRole('button', { name: 'Check Out' }));
      const outcome = within(sheet).getByLabelText('Outcome (optional)');
      fireEvent.changeText(outcome, 'typed while waiting');
      await act(async () => release(locationFix(1.5, 2.5)));
      await screen.findByText('Visit completed');
      expect(backend.calls('POST', '/api/visits/')[0].rawBody).toBe(
        '{"lat":1.5,"lng":2.5,"outcome":"typed while waiting","notes":""}',
      );
    });
  });
});

describe('captureVisitLocation', () => {
  it.each([
    [locationFix(36.2, 44.0), { lat: 36.2, lng: 44.0 }],
    [locationFailure('errorLocationPermissionPermanent'), { lat: null, lng: null }],
  ])('turns %j into a position record', async (result, position) => {
    await expect(captureVisitLocation(async () => result)).resolves.toEqual(position);
  });
});
