/*
 * These tests render the whole home shell against a fake back end and drive it as a user would, by
 * pressing tabs, sheet items and fields. renderHome mounts the shell and returns only after the
 * first loads have ended, handing back the back end, app state, preferences and outbox that the
 * assertions read. Requests are checked through the back end's record, while the screen is checked
 * by accessible role, text or test ID. The groups run from tab switching and reloads to the More
 * sheet with its password, language and outbox parts, and end with the reloads that follow a
 * write. Timers are faked for each test, so time moves only under the tests' control or while a
 * query waits.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RepUser } from '@/state/app_state';

import { FakeBackend, type FakeAnswer } from '../../test/fakes/fake_backend';
import { MemoryOutboxStorage } from '../../test/fakes/memory_stores';
import { renderWithApp, TEST_USER } from '../../test/render';
import { HomeScreen } from './home_screen';
import * as visitsScreen from './visits_screen';

/**
 * These paths serve both to register answers and to count requests. Some counts below use a
 * shorter path, such as '/api/visits/mine' without its query, so a count takes in requests whose
 * path merely begins with the given text.
 */
const DASHBOARD = '/api/rep/dashboard';
const VISITS = '/api/visits/mine?range=today';
const CUSTOMERS = '/api/customers/mine';
const ORDERS = '/api/rep/orders/mine';
const CHANGE_PASSWORD = '/api/auth/change-password';

/**
 * Gives the shell an answer for its four page loads and for the token and locale calls. The single
 * customer is what the tests look for to see whether the Customers page has drawn its rows. Tests
 * add to the returned back end or override it, since a later registration for the same method and
 * path replaces the earlier one.
 */
function backendWithLists(): FakeBackend {
  return new FakeBackend()
    .on('GET', DASHBOARD, { json: {} })
    .on('GET', VISITS, { json: [] })
    .on('GET', CUSTOMERS, { json: [{ id: 1, name: 'Nawroz Market' }] })
    .on('GET', ORDERS, { json: [] })
    .on('DELETE', '/api/push-tokens', { json: {} })
    .on('PUT', '/api/auth/locale', { json: {} })
    .on('POST', '/api/push-tokens', { json: {} });
}

/**
 * Renders the shell and waits until its four pages have finished their first loads, so that no
 * answer lands after the test has moved on (or ended).
 */
async function renderHome(options: Parameters<typeof renderWithApp>[1] = {}) {
  const backend = options.backend ?? backendWithLists();
  const view = renderWithApp(<HomeScreen />, {
    routes: { Login: () => <Text>Login page</Text> },
    ...options,
    backend,
  });
  // The fake back end answers at once, so the loads end within a few turns of the microtask
  // queue; flushing them without moving the fake clock keeps the spinners' animations still.
  const loaded = () =>
    screen.queryAllByTestId('list-loading', { includeHiddenElements: true }).length === 0 &&
    // The target's progress bar is drawn once the dashboard has loaded.
    screen.queryByTestId('target-progress', { includeHiddenElements: true }) !== null;
  // Each empty async act lets pending promises settle and React redraw. The loop stops at the
  // first turn where nothing is loading, and the limit of 50 turns keeps a load that never ends
  // from hanging the test.
  for (let turn = 0; turn < 50 && !loaded(); turn++) await act(async () => {});
  // Without this check a page still loading after 50 turns would surface later as a puzzling
  // failure in some unrelated assertion.
  expect(loaded()).toBe(true);
  return view;
}

/**
 * Looks a tab up by its accessible name, so a test in Kurdish has to pass the Kurdish label.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Matches the English titles only, and throws when no such header is on screen. Tests that switch
 * the language look for the header by its Kurdish name instead.
 */
const title = () => screen.getByRole('header', { name: /^(Dashboard|Visits|Customers|Orders)$/ });
/**
 * Returns the labels as a list, so comparing with ['Home'] proves both that Home is selected and
 * that no second tab is selected along with it.
 */
const selectedTabs = () =>
  screen.getAllByRole('tab', { selected: true }).map((element) => element.props.accessibilityLabel);
/**
 * Pages behind the current one are hidden from ordinary queries. Including hidden elements lets a
 * test get hold of such a page and then assert that it is mounted but not visible.
 */
const page = (index: number) =>
  screen.getByTestId(`tab-page-${index}`, { includeHiddenElements: true });

/**
 * Resolves to the sheet element, which callers pass to within() so that a label also used on the
 * page below, such as a dashboard action, cannot be matched by mistake. It presses the English
 * label, so Kurdish tests open the sheet themselves.
 */
async function openMore() {
  fireEvent.press(tab('More'));
  return screen.findByTestId('more-sheet');
}

/**
 * Waits for the sheet to be gone before returning, so the caller's next query sees only what the
 * chosen item has opened. An item that left the sheet open would fail here.
 */
async function chooseInMore(label: string | RegExp) {
  const sheet = await openMore();
  fireEvent.press(within(sheet).getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByTestId('more-sheet')).toBeNull());
}

/**
 * Returns a promise that rejects if no snack bar turns up in time. Tests that expect none use
 * queryByTestId instead, which gives null at once.
 */
const snackBar = () => screen.findByTestId('snack-bar');

// Sheets, snack bars and field labels animate on timers; fake ones keep that inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeScreen shell', () => {
  it('starts the first load of all four pages at once and shows only the dashboard', async () => {
    const { backend } = await renderHome();
    // arrayContaining ignores order and additional requests, so the test does not depend on which
    // page loads first or on other calls made at start.
    await waitFor(() =>
      expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(
        expect.arrayContaining([
          `GET ${DASHBOARD}`,
          `GET ${VISITS}`,
          `GET ${CUSTOMERS}`,
          `GET ${ORDERS}`,
        ]),
      ),
    );
    expect(title()).toHaveTextContent('Dashboard');
    expect(selectedTabs()).toEqual(['Home']);
    expect(page(0)).toBeVisible();
    for (const index of [1, 2, 3]) expect(page(index)).not.toBeVisible();
    expect(await screen.findByText('Hi, Aram Karim')).toBeTruthy();
    // The hidden pages have loaded, but draw their rows only once shown.
    await waitFor(() => expect(backend.calls('GET', CUSTOMERS)).toHaveLength(1));
    // One more turn gives the hidden Customers page the chance to draw its answer. Otherwise the
    // null check below could pass merely because it ran too early.
    await act(async () => {});
    expect(screen.queryByText('Nawroz Market', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(tab('Customers'));
    expect(await screen.findByText('Nawroz Market')).toBeTruthy();
    // Going back Home shows that rows, once drawn, stay mounted behind the current page: hiding a
    // page does not throw its content away.
    fireEvent.press(tab('Home'));
    expect(screen.getByText('Nawroz Market', { includeHiddenElements: true })).toBeTruthy();
  });

  it('switching tabs keeps each page as it was, without a new load', async () => {
    const { backend } = await renderHome();
    fireEvent.press(tab('Customers'));
    expect(title()).toHaveTextContent('Customers');
    expect(selectedTabs()).toEqual(['Customers']);
    expect(await screen.findByText('Nawroz Market')).toBeTruthy();
    // No customer name contains 'zz', so the empty result becomes a visible mark of the page's own
    // state. If the page were mounted anew on a tab switch, the search would be blank and the
    // customer listed again.
    fireEvent.changeText(screen.getByTestId('customers-search'), 'zz');
    expect(await screen.findByText('No matches')).toBeTruthy();

    fireEvent.press(tab('Visits'));
    expect(title()).toHaveTextContent('Visits');
    expect(page(1)).toBeVisible();
    expect(page(2)).not.toBeVisible();
    fireEvent.press(tab('Customers'));
    fireEvent.press(tab('Visits'));
    fireEvent.press(tab('Customers'));

    // The search still stands: the list still shows that nothing matches it.
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.queryByText('Nawroz Market')).toBeNull();
    // A count of 1 is the first load alone. Neither the tab switches nor the typed search has
    // asked the back end again.
    expect(backend.calls('GET', '/api/visits/mine')).toHaveLength(1);
    expect(backend.calls('GET', CUSTOMERS)).toHaveLength(1);
    expect(backend.calls('GET', DASHBOARD)).toHaveLength(1);
  });

  it('refreshes the dashboard when it is shown again more than five minutes after its load', async () => {
    // The clock is set before rendering because the dashboard notes the time at which its load
    // ended, and the later times are measured from that. Months count from 0, so 4 is May.
    jest.setSystemTime(new Date(2025, 4, 5, 9, 0));
    const { backend } = await renderHome();
    expect(await screen.findByText('Hi, Aram Karim')).toBeTruthy();
    // Replaced only after the first load has ended, so a 42 on screen can come only from a second
    // request.
    backend.on('GET', DASHBOARD, { json: { today: { orders: 42 } } });

    // Back within five minutes: the figures stand.
    fireEvent.press(tab('Visits'));
    // 4 minutes 59 seconds is 299,000 ms, under the limit of 300,000 ms, so coming back here must
    // not load. Setting the system time moves the date without firing timers.
    act(() => jest.setSystemTime(new Date(2025, 4, 5, 9, 4, 59)));
    fireEvent.press(tab('Home'));
    await act(async () => {});
    expect(backend.calls('GET', DASHBOARD)).toHaveLength(1);

    // A long while on another tab: showing the dashboard loads it again, once.
    fireEvent.press(tab('Orders'));
    // Six minutes is 360,000 ms, past the limit. The count right after still has to be 1, because
    // age alone starts nothing: the load begins when the tab is shown again.
    act(() => jest.setSystemTime(new Date(2025, 4, 5, 9, 6)));
    expect(backend.calls('GET', DASHBOARD)).toHaveLength(1);
    fireEvent.press(tab('Home'));
    expect((await screen.findAllByText('42')).length).toBeGreaterThan(0);
    expect(backend.calls('GET', DASHBOARD)).toHaveLength(2);
    // The other pages are not reloaded by it.
    expect(backend.calls('GET', '/api/visits/mine')).toHaveLength(1);
    // Orders was opened in between and had aged just as long, yet its count stays at 1: the reload
    // on return belongs to the dashboard.
    expect(backend.calls('GET', ORDERS)).toHaveLength(1);
  });

  it('the app bar refreshes the current tab, named in the language, with a spinner meanwhile', async () => {
    const backend = backendWithLists();
    await renderHome({ backend });
    fireEvent.press(tab('Visits'));
    // Holds the next visits answer back until the test gives it, so the refreshing state can be
    // observed for as long as needed. Registered after the first load, it affects only the
    // refresh.
    const visits = backend.deferred('GET', VISITS);
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('button', { name: 'Refreshing…' })).toBeDisabled();
    expect(visits.pending).toBe(1);
    expect(backend.calls('GET', DASHBOARD)).toHaveLength(1);
    expect(backend.calls('GET', CUSTOMERS)).toHaveLength(1);
    // Answering inside act lets the state changes that follow settle before the button is checked.
    await act(async () => visits.answer({ json: [] }));
    expect(await screen.findByRole('button', { name: 'Refresh' })).toBeEnabled();

    // The same button now has to act on the dashboard. The visits count stays at 2, its first load
    // plus the earlier refresh, which shows that the action follows the current tab.
    fireEvent.press(tab('Home'));
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(backend.calls('GET', DASHBOARD)).toHaveLength(2));
    expect(backend.calls('GET', '/api/visits/mine')).toHaveLength(2);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    expect(await screen.findByTestId('target-progress')).toBeTruthy();
  });

  it('names the refresh action in Kurdish', async () => {
    await renderHome({ locale: 'ckb' });
    expect(screen.getByRole('button', { name: 'نوێکردنەوە' })).toBeTruthy();
  });

  it('More opens the sheet and leaves the current tab as it was', async () => {
    await renderHome();
    fireEvent.press(tab('Orders'));
    await openMore();
    expect(selectedTabs()).toEqual(['Orders']);
    expect(title()).toHaveTextContent('Orders');
    // The backdrop is pressed rather than an item, so the sheet closes without any choice being
    // made.
    fireEvent.press(screen.getByTestId('more-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('more-sheet')).toBeNull());
    expect(selectedTabs()).toEqual(['Orders']);
    expect(page(3)).toBeVisible();
  });

  it('opening and closing the More sheet draws none of the tab pages again', async () => {
    // The spy still calls the real component and counts its renders, standing for the tab pages.
    // It must be in place before the shell is rendered to see the first draws.
    const draws = jest.spyOn(visitsScreen, 'VisitsScreen');
    await renderHome();
    // Taken after the first loads, whose answers cause draws of their own. From here on, a higher
    // number can come only from opening or closing the sheet.
    const before = draws.mock.calls.length;
    expect(before).toBeGreaterThan(0);
    await openMore();
    fireEvent.press(screen.getByTestId('more-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('more-sheet')).toBeNull());
    expect(draws.mock.calls.length).toBe(before);
    draws.mockRestore();
  });

  it("the dashboard's Create Order selects Orders like a tap on its destination", async () => {
    await renderHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Create Order' }));
    expect(selectedTabs()).toEqual(['Orders']);
    expect(title()).toHaveTextContent('Orders');
    expect(page(3)).toBeVisible();
    expect(page(0)).not.toBeVisible();
  });

  it("the dashboard's Reports action opens the same More sheet", async () => {
    await renderHome();
    fireEvent.press(await screen.findByRole('button', { name: 'Reports' }));
    const sheet = await screen.findByTestId('more-sheet');
    // With no write waiting the six buttons are Collections, Returns, My Reports, Change Password,
    // Language and Log Out. A new item in the sheet means changing this number.
    expect(within(sheet).getAllByRole('button')).toHaveLength(6);
    expect(selectedTabs()).toEqual(['Home']);
  });

  // The rows cover how the shown name is picked: a full name made only of spaces counts as missing
  // and gives way to the user name, but ' Aram ' is shown with its spaces, so trimming serves the
  // emptiness check and not the display.
  it.each<[string, RepUser, string]>([
    ['the full name', TEST_USER, 'Aram Karim'],
    ['the user name for a full name of spaces', new RepUser(7, 'rep1', '   '), 'rep1'],
    ['the user name without a full name', new RepUser(7, 'rep1'), 'rep1'],
    ['a padded full name untrimmed', new RepUser(7, 'rep1', ' Aram '), ' Aram '],
  ])('the name pill shows %s', async (_, user, name) => {
    await renderHome({ user });
    // The library's default normalizer trims text and collapses spaces, which would hide whether
    // the padding of ' Aram ' was kept. Returning the text unchanged makes the comparison exact.
    const pill = within(screen.getByTestId('name-pill')).getByText(name, {
      normalizer: (text) => text,
    });
    // One line, at most 120 wide, cut with an ellipsis.
    expect(pill.props.numberOfLines).toBe(1);
    expect(pill.props.ellipsizeMode).toBe('tail');
    expect(pill).toHaveStyle({ maxWidth: 120 });
  });

  it('has no name pill without a representative', async () => {
    await renderHome({ user: null });
    expect(screen.queryByTestId('name-pill')).toBeNull();
  });

  it('speaks Kurdish in Kurdish', async () => {
    await renderHome({ locale: 'ckb' });
    expect(screen.getByRole('header', { name: 'داشبۆرد' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'سەردانەکان', selected: false })).toBeTruthy();
    expect(await screen.findByText('سڵاو، Aram Karim')).toBeTruthy();
  });
});

describe('More sheet', () => {
  it.each([
    ['Collections', 'Collections is available in the web Field Sales app for now.'],
    ['Returns', 'Returns is available in the web Field Sales app for now.'],
    ['My Reports', 'Reports is available in the web Field Sales app for now.'],
  ])('%s closes the sheet, then shows its notice', async (item, notice) => {
    const { backend } = await renderHome();
    await chooseInMore(item);
    expect(await snackBar()).toHaveTextContent(notice);
    expect(selectedTabs()).toEqual(['Home']);
    // The notice is purely local: choosing one of these items must not send anything that writes
    // to the back end.
    expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  // The item's accessible name joins its label and the current choice with a comma. With no
  // language chosen it reads System Default, not the language the app happens to be shown in.
  it.each<[string | undefined, string | undefined, string]>([
    ['no language chosen', undefined, 'Language, System Default'],
    ['English chosen', 'en', 'Language, English'],
    ['Kurdish chosen', 'ckb', 'زمان, کوردی (سۆرانی)'],
  ])('the Language item reads the choice with %s', async (_, locale, name) => {
    await renderHome({ locale });
    fireEvent.press(screen.getByRole('tab', { name: locale === 'ckb' ? 'زیاتر' : 'More' }));
    const sheet = await screen.findByTestId('more-sheet');
    expect(within(sheet).getByRole('button', { name })).toBeTruthy();
  });

  it('Log Out signs out at once, leaves the login page as the only page, then tells the back end', async () => {
    const backend = backendWithLists();
    // Keeping this answer back freezes the sign-out midway. If the shell waited for the back end
    // before leaving, the login page would never appear below.
    const removal = backend.deferred('DELETE', '/api/push-tokens');
    const { appState, preferences } = await renderHome({ backend, locale: 'en' });
    // Puts a stored choice in place so that the checks further down can show that signing out
    // clears the session but keeps the language, both in the app state and in storage.
    await preferences.set('locale', 'en');
    await chooseInMore('Log Out');
    // The login page comes before the back end has answered the sign-out's calls.
    expect(await screen.findByText('Login page')).toBeTruthy();
    expect(appState.isLoggedIn).toBe(false);
    await waitFor(() => expect(removal.pending).toBe(1));
    expect(removal.pending).toBe(1);
    expect(appState.locale).toBe('en');
    expect(await preferences.get('locale')).toBe('en');
    // Replaced, not pushed: the shell is gone from the navigator, not just covered.
    expect(screen.queryByTestId('tab-page-0', { includeHiddenElements: true })).toBeNull();
    // Lets the held request finish inside act, so no state change is left to land after the test
    // has ended.
    await act(async () => removal.answer({ json: {} }));
  });
});

describe('change-password sheet', () => {
  const field = (name: 'current-password' | 'new-password') => screen.getByTestId(name);
  const update = () => fireEvent.press(screen.getByRole('button', { name: 'Update password' }));

  async function openPasswordSheet() {
    await chooseInMore('Change Password');
    return screen.findByTestId('password-sheet');
  }

  it('validates only on press, then sends both texts as typed and confirms on the shell', async () => {
    const backend = backendWithLists().on('POST', CHANGE_PASSWORD, { json: { ok: true } });
    const { appState } = await renderHome({ backend });
    await openPasswordSheet();
    expect(field('current-password').props.value).toBe('');
    expect(field('current-password').props.secureTextEntry).toBe(true);
    expect(field('new-password').props.secureTextEntry).toBe(true);

    // Two characters are too few, but no error may show yet: checking starts with the press of the
    // button, not with typing.
    fireEvent.changeText(field('new-password'), '12');
    expect(screen.queryByText('At least 6 characters')).toBeNull();
    update();
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.getByText('At least 6 characters')).toBeTruthy();

    // Three spaces satisfy the Required rule, because a password may consist of spaces and is not
    // trimmed. The five characters of the new one are still one short of six, so no request goes
    // out.
    fireEvent.changeText(field('current-password'), '   ');
    fireEvent.changeText(field('new-password'), '12345');
    update();
    expect(screen.queryByText('Required')).toBeNull();
    expect(screen.getByText('At least 6 characters')).toBeTruthy();
    expect(backend.calls('POST', CHANGE_PASSWORD)).toHaveLength(0);

    fireEvent.changeText(field('new-password'), '123456');
    update();
    expect(await snackBar()).toHaveTextContent('Password updated');
    expect(screen.queryByTestId('password-sheet')).toBeNull();
    const [request] = backend.calls('POST', CHANGE_PASSWORD);
    // Compares the raw text rather than a parsed object, which pins the field names, their order
    // and the three untouched spaces.
    expect(request.rawBody).toBe('{"oldPassword":"   ","newPassword":"123456"}');
    expect(request.headers.Authorization).toBe('Bearer test-token');
    expect(appState.isLoggedIn).toBe(true);
  });

  // Each row pairs an answer with the text it must produce: the server's own message if it sends
  // one, otherwise a text built from the status, or a connection text if no answer came at all.
  it.each<[string, FakeAnswer | 'unreachable', string]>([
    [
      'a refusal with a message',
      { status: 400, json: { error: 'Current password is wrong' } },
      'Current password is wrong',
    ],
    ['a 401', { status: 401, json: {} }, 'Session expired, please log in again'],
    ['a refusal without a message', { status: 503, text: 'down' }, 'Request failed (503)'],
    ['no connection', 'unreachable', 'Could not reach the server. Check your connection.'],
  ])('shows %s in the sheet and lets the representative try again', async (_, answer, text) => {
    const backend = backendWithLists();
    if (answer === 'unreachable') backend.unreachable('POST', CHANGE_PASSWORD);
    else backend.on('POST', CHANGE_PASSWORD, answer);
    const { appState } = await renderHome({ backend });
    await openPasswordSheet();
    fireEvent.changeText(field('current-password'), 'old-secret');
    fireEvent.changeText(field('new-password'), 'new-secret');
    update();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('password-sheet')).toBeTruthy();
    // Both texts must survive the failure, so that the representative can correct one or simply
    // press again.
    expect(field('current-password').props.value).toBe('old-secret');
    expect(field('new-password').props.value).toBe('new-secret');
    // This holds for the 401 row as well: its text speaks of an expired session, but the
    // representative stays signed in and the sheet stays open.
    expect(appState.isLoggedIn).toBe(true);

    // The second press proves that the button works again after a failure and that nothing from
    // the first attempt blocks another request.
    update();
    await waitFor(() => expect(backend.calls('POST', CHANGE_PASSWORD)).toHaveLength(2));
  });

  it('Cancel closes the sheet without a request or a notice; the next opening starts empty', async () => {
    // The refusal leaves an error and two filled fields in the sheet, so the reopening at the end
    // has something to have forgotten.
    const backend = backendWithLists().on('POST', CHANGE_PASSWORD, {
      status: 400,
      json: { error: 'No' },
    });
    await renderHome({ backend });
    await openPasswordSheet();
    fireEvent.changeText(field('current-password'), 'old-secret');
    fireEvent.changeText(field('new-password'), 'new-secret');
    update();
    expect(await screen.findByText('No')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('password-sheet')).toBeNull());
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(backend.calls('POST', CHANGE_PASSWORD)).toHaveLength(1);

    await openPasswordSheet();
    expect(field('current-password').props.value).toBe('');
    expect(field('new-password').props.value).toBe('');
    expect(screen.queryByText('No')).toBeNull();
  });

  it('an answer after the sheet was dismissed changes nothing', async () => {
    const backend = backendWithLists();
    const change = backend.deferred('POST', CHANGE_PASSWORD);
    await renderHome({ backend });
    await openPasswordSheet();
    fireEvent.changeText(field('current-password'), 'old-secret');
    fireEvent.changeText(field('new-password'), 'new-secret');
    update();
    await waitFor(() => expect(change.pending).toBe(1));
    // Dismissed while the request is still unanswered. The request has already gone out, so
    // closing the sheet can only stop its result from being shown.
    fireEvent.press(screen.getByTestId('password-sheet-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('password-sheet')).toBeNull());

    await act(async () => change.answer({ json: {} }));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.queryByText('Password updated')).toBeNull();
  });
});

describe('language dialog', () => {
  const option = (name: string) => screen.getByRole('radio', { name });

  // Waits for the English option first and falls back to whatever radios are present, since the
  // option labels change with the app's language. The default pattern matches the start of the
  // item's name, which ends in the current choice.
  async function openLanguageDialog(item: RegExp = /^Language/) {
    await chooseInMore(item);
    return screen
      .findByRole('radio', { name: 'English' })
      .catch(() => screen.findAllByRole('radio'));
  }

  it('selects the current choice and turns the app to Kurdish without leaving the tab', async () => {
    const { appState, backend, preferences } = await renderHome();
    fireEvent.press(tab('Customers'));
    await openLanguageDialog();
    expect(option('System Default')).toBeChecked();
    expect(option('English')).not.toBeChecked();

    fireEvent.press(option('Kurdish (Sorani)'));
    // Checked without waiting: the choice takes effect in the app state at the press, while
    // drawing, storing and telling the back end may follow.
    expect(appState.locale).toBe('ckb');
    expect(await screen.findByRole('header', { name: 'کڕیارەکان' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'کڕیارەکان', selected: true })).toBeTruthy();
    // The page below the dialog speaks Kurdish too.
    expect(screen.getByPlaceholderText('گەڕان لە کڕیارەکانت…')).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(await preferences.get('locale')).toBe('ckb');
    // Comparing the whole list of bodies also proves that the choice was sent exactly once.
    expect(backend.calls('PUT', '/api/auth/locale').map((r) => r.body)).toEqual([
      { locale: 'ckb' },
    ]);

    // Opened again in Kurdish, the dialog must mark the new choice, which shows that it reads the
    // current state and not the one it first opened with.
    fireEvent.press(screen.getByRole('tab', { name: 'زیاتر' }));
    const sheet = await screen.findByTestId('more-sheet');
    fireEvent.press(within(sheet).getByRole('button', { name: /^زمان/ }));
    expect(await screen.findByRole('radio', { name: 'کوردی (سۆرانی)' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'زمانی سیستەم' })).not.toBeChecked();
  });

  it('System Default removes the stored choice', async () => {
    const { appState, preferences } = await renderHome({ locale: 'en' });
    await preferences.set('locale', 'en');
    await openLanguageDialog();
    expect(option('English')).toBeChecked();
    fireEvent.press(option('System Default'));
    // System Default is kept as the absence of a choice: the stored entry becomes null and the app
    // state undefined, rather than a value of its own.
    await waitFor(async () => expect(await preferences.get('locale')).toBeNull());
    expect(appState.locale).toBeUndefined();
  });

  it('Cancel changes nothing', async () => {
    const { appState, backend } = await renderHome();
    await openLanguageDialog();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('radio')).toBeNull());
    expect(appState.locale).toBeUndefined();
    expect(backend.calls('PUT', '/api/auth/locale')).toHaveLength(0);
    expect(title()).toHaveTextContent('Dashboard');
  });
});

describe('the More sheet’s outbox', () => {
  const CHECK_IN = '/api/visits/12/checkin';
  // Builds a check-in as the outbox takes it. The const assertion keeps kind as the literal
  // 'checkin', where a plain object would widen it to string.
  const write = (path: string, subject: string) =>
    ({ kind: 'checkin', path, body: {}, subject, visitId: '12' }) as const;

  it('shows nothing while no write waits', async () => {
    await renderHome();
    const sheet = await openMore();
    expect(within(sheet).queryByTestId('more-outbox')).toBeNull();
  });

  it('counts the waiting writes, sends them on "Send now", and lists a refusal until dismissed', async () => {
    // With both paths unreachable, submitting tries to send and then keeps the writes, which is
    // how the test gets two waiting entries.
    const backend = backendWithLists()
      .unreachable('POST', CHECK_IN)
      .unreachable('POST', '/api/visits/13/checkin');
    const { outbox } = await renderHome({ backend });
    await act(async () => {
      await outbox.submit(write(CHECK_IN, 'Nawroz Market'));
      await outbox.submit(write('/api/visits/13/checkin', 'Zagros Foods'));
    });
    const sheet = await openMore();
    expect(within(sheet).getByText('2 waiting')).toBeTruthy();
    expect(within(sheet).getByText(/^Check In · Nawroz Market · \S+$/)).toBeTruthy();

    // The connection is back with two different outcomes, so one press covers both ends: the 409
    // moves its write to the refused ones, while the other is accepted and leaves the outbox.
    backend.on('POST', CHECK_IN, { status: 409, json: { error: 'This visit was cancelled' } });
    backend.on('POST', '/api/visits/13/checkin', { json: {} });
    fireEvent.press(within(sheet).getByRole('button', { name: 'Send now' }));
    // Sending does not close the sheet; the refusal stays listed with what failed.
    expect(await within(sheet).findByText('This visit was cancelled')).toBeTruthy();
    expect(within(sheet).queryByText(/waiting$/)).toBeNull();
    // Four is two writes tried twice, once when submitted and once by Send now. The shortened path
    // covers visits 12 and 13 together.
    expect(backend.calls('POST', '/api/visits/1')).toHaveLength(4);
    expect(await snackBar()).toHaveTextContent('An action could not be sent. See More.');

    fireEvent.press(within(sheet).getByRole('button', { name: /^Dismiss: Check In · Nawroz/ }));
    await waitFor(() => expect(within(sheet).queryByTestId('more-outbox')).toBeNull());
  });

  it.each([
    [
      'en',
      'Could not be sent',
      'Not sent: it waited more than 7 days, so the office can no longer tell whether it arrived. Ask the office to check, and enter it again if it is missing.',
    ],
    [
      'ckb',
      'نەنێردرا',
      'نەنێردرا: زیاتر لە 7 ڕۆژ چاوەڕێی کرد، بۆیە نووسینگە ناتوانێت بزانێت گەیشتووە یان نا. داوا لە نووسینگە بکە بیپشکنێت، و ئەگەر نەبوو دووبارە تۆماری بکەرەوە.',
    ],
  ])(
    'in %s, shows a write kept past the key’s lifetime as not sent, with what to do, and never sends it',
    async (locale, heading, advice) => {
      // A new customer kept on the phone eight days ago (its answer lost, say), by this rep.
      const recordedAt = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000).toISOString();
      const outboxStorage = new MemoryOutboxStorage();
      // The storage is filled before rendering, as if the write had been left by an earlier run of
      // the app. Its user is the signed-in one, and a next attempt time of 0 lies in the past, so
      // only its age of eight days, against the limit of seven, keeps it from being sent.
      outboxStorage.text = JSON.stringify({
        pending: [
          {
            key: '00000000-0000-4000-8000-000000000001',
            userId: TEST_USER.id,
            kind: 'customer',
            path: '/api/customers',
            body: { name: 'Hawler Sweets' },
            recordedAt,
            subject: 'Hawler Sweets',
            attempts: 3,
            nextAttemptAt: 0,
          },
        ],
        failed: [],
      });
      // The back end would accept the customer if asked, so the count of 0 at the end shows that
      // the app did not try, not that a try failed.
      const backend = backendWithLists().on('POST', '/api/customers', { json: {} });
      await renderHome({ backend, locale, outboxStorage });
      fireEvent.press(tab(locale === 'ckb' ? 'زیاتر' : 'More'));
      const sheet = await screen.findByTestId('more-sheet');
      expect(await within(sheet).findByText(advice)).toBeTruthy();
      expect(within(sheet).getByText(heading)).toBeTruthy();
      expect(within(sheet).getByText(/Hawler Sweets/)).toBeTruthy();
      expect(backend.calls('POST', '/api/customers')).toHaveLength(0);
    },
  );

  it('offers "Send now" only while the phone is online', async () => {
    const backend = backendWithLists().unreachable('POST', CHECK_IN);
    const { outbox } = await renderHome({ backend });
    await act(async () => void (await outbox.submit(write(CHECK_IN, 'Nawroz Market'))));
    // The online state belongs to the library's shared manager, not to this render. That is why
    // the block below restores it in finally: a failed assertion would otherwise leave the later
    // tests offline.
    act(() => onlineManager.setOnline(false));
    try {
      const sheet = await openMore();
      expect(within(sheet).queryByRole('button', { name: 'Send now' })).toBeNull();
      expect(within(sheet).getByText('They are sent when the phone is online')).toBeTruthy();
      // The sheet stays open across the change, so the button and the hint must swap in place when
      // the connection returns.
      act(() => onlineManager.setOnline(true));
      expect(within(sheet).getByRole('button', { name: 'Send now' })).toBeTruthy();
      expect(within(sheet).queryByText('They are sent when the phone is online')).toBeNull();
    } finally {
      act(() => onlineManager.setOnline(true));
    }
  });

  describe('a refused check-out', () => {
    const CHECK_OUT = '/api/visits/12/checkout';
    // Builds storage that holds one check-out the server has already refused. The status is what
    // the two tests vary: after a 400 the content can be corrected, after a 409 no edit is
    // offered.
    const refused = (status: number, error: string) => {
      const outboxStorage = new MemoryOutboxStorage();
      outboxStorage.text = JSON.stringify({
        pending: [],
        failed: [
          {
            key: '00000000-0000-4000-8000-0000000000aa',
            userId: TEST_USER.id,
            kind: 'checkout',
            path: CHECK_OUT,
            body: { lat: 36.19, lng: 44.01, outcome: 'Order taken', notes: 'n'.repeat(12) },
            recordedAt: '2026-12-20T09:30:00.000Z',
            subject: 'Nawroz Market',
            visitId: '12',
            attempts: 1,
            nextAttemptAt: 0,
            error,
            failedAt: '2026-12-20T09:40:00.000Z',
            status,
          },
        ],
      });
      return outboxStorage;
    };

    it('is edited within the limits and sent again as a new write', async () => {
      const backend = backendWithLists().on('POST', CHECK_OUT, { json: {} });
      await renderHome({ backend, outboxStorage: refused(400, 'Notes are too long') });
      const sheet = await openMore();
      const failed = await within(sheet).findByTestId('more-outbox-failed');
      expect(within(failed).getByText('Notes are too long')).toBeTruthy();
      fireEvent.press(within(failed).getByRole('button', { name: /^Edit and send again: / }));

      const editor = within(sheet).getByTestId('more-outbox-editor');
      expect(within(editor).getByDisplayValue('Order taken')).toBeTruthy();
      const notes = within(editor).getByDisplayValue('n'.repeat(12));
      // One character over the limit of 4000. The text is kept and the error shown while sending
      // is blocked, rather than the input being cut short.
      fireEvent.changeText(notes, 'x'.repeat(4001));
      expect(within(editor).getByText('At most 4000 characters')).toBeTruthy();
      expect(within(editor).getByRole('button', { name: 'Send again' })).toBeDisabled();

      fireEvent.changeText(notes, ' Paid in cash ');
      fireEvent.press(within(editor).getByRole('button', { name: 'Send again' }));
      expect(await snackBar()).toHaveTextContent('Visit completed');
      await waitFor(() => expect(within(sheet).queryByTestId('more-outbox')).toBeNull());
      const [sent] = backend.calls('POST', CHECK_OUT);
      // The notes go out trimmed, ' Paid in cash ' becoming 'Paid in cash', while the position and
      // outcome that were not edited are carried over from the refused write.
      expect(sent.body).toEqual({
        lat: 36.19,
        lng: 44.01,
        outcome: 'Order taken',
        notes: 'Paid in cash',
      });
      expect(sent.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
      // Changed content needs a key of its own, since repeating the old one would mark it as the
      // same request as the refused one. The recorded time below stays the original, because the
      // visit ended then and not when the text was corrected.
      expect(sent.headers['Idempotency-Key']).not.toBe('00000000-0000-4000-8000-0000000000aa');
      expect(sent.headers['X-Recorded-At']).toBe('2026-12-20T09:30:00.000Z');
    });

    it('refused for the visit’s state, it can only be dismissed', async () => {
      const backend = backendWithLists();
      await renderHome({ backend, outboxStorage: refused(409, 'This visit was cancelled') });
      const sheet = await openMore();
      const failed = await within(sheet).findByTestId('more-outbox-failed');
      expect(within(failed).queryByRole('button', { name: /^Edit and send again/ })).toBeNull();
      expect(
        within(failed).getByRole('button', { name: /^Dismiss: Check Out · Nawroz/ }),
      ).toBeTruthy();
    });
  });

  it('speaks Kurdish', async () => {
    const backend = backendWithLists().unreachable('POST', CHECK_IN);
    const { outbox } = await renderHome({ backend, locale: 'ckb' });
    await act(async () => void (await outbox.submit(write(CHECK_IN, 'Nawroz Market'))));
    fireEvent.press(tab('زیاتر'));
    const sheet = await screen.findByTestId('more-sheet');
    expect(within(sheet).getByText('1 لە چاوەڕێدان')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: 'ئێستا بینێرە' })).toBeTruthy();
  });
});

describe('lists after the app’s own writes', () => {
  // The order matters: the counts below are lists in this same order, compared position by
  // position.
  const LOADS = [DASHBOARD, VISITS, CUSTOMERS, ORDERS];

  it.each([
    ['a check-in', { kind: 'checkin', path: '/api/visits/12/checkin', visitId: '12' }, VISITS],
    ['a new customer', { kind: 'customer', path: '/api/customers' }, CUSTOMERS],
  ] as const)(
    '%s answered reloads its list and the dashboard, and nothing else',
    async (_, w, list) => {
      const backend = backendWithLists().on('POST', w.path, { json: {} });
      const { outbox } = await renderHome({ backend });
      // The first loads must be over before the counts are taken, or a late one would look like a
      // reload caused by the write.
      await waitFor(() => expect(backend.calls('GET', ORDERS)).toHaveLength(1));
      const counts = () => LOADS.map((path) => backend.calls('GET', path).length);
      const before = counts();
      await act(
        async () => void (await outbox.submit({ ...w, body: {}, subject: 'Nawroz Market' })),
      );
      // Starting from one load each, a check-in turns [1, 1, 1, 1] into [2, 2, 1, 1], and a new
      // customer turns it into [2, 1, 2, 1]. The dashboard is raised in both cases because its
      // figures draw on either kind of write.
      const expected = LOADS.map(
        (path, i) => before[i] + (path === DASHBOARD || path === list ? 1 : 0),
      );
      await waitFor(() => expect(counts()).toEqual(expected));
    },
  );
});
