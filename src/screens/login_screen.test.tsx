import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeBackend } from '../../test/fakes/fake_backend';
import { renderWithApp } from '../../test/render';
import { LoginScreen } from './login_screen';

const REP = { token: 'tok', user: { id: 4, username: 'rep1', full_name: null, role: 'rep' } };

function HomeStub() {
  return <Text>home shell</Text>;
}

function renderLogin(backend = new FakeBackend(), locale?: string) {
  return renderWithApp(<LoginScreen />, {
    backend,
    user: null,
    locale,
    routes: { Home: HomeStub },
  });
}

/** The text input named `label` (the password's eye switch carries the same name). */
function field(label: string) {
  const input = screen.getAllByLabelText(label).find((node) => node.props.onChangeText);
  if (!input) throw new Error(`no field ${label}`);
  return input;
}

function fill(username: string, password: string) {
  fireEvent.changeText(field('Username'), username);
  fireEvent.changeText(field('Password'), password);
}

describe('LoginScreen', () => {
  // The fields' label animation runs on timers; fake ones keep it inside the test's act().
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, string]>([
    ['   ', 'secret'],
    ['rep1', ''],
    ['', ''],
  ])('asks for both fields and sends nothing for %j / %j', async (username, password) => {
    const { backend } = renderLogin();
    fill(username, password);
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('Enter your username and password.')).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  it('trims the user name, sends the password as typed and replaces itself by the home shell', async () => {
    const backend = new FakeBackend().on('POST', '/api/auth/login', { json: REP });
    const { appState } = renderLogin(backend);
    fill('  rep1 ', '  pass ');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('home shell')).toBeTruthy();
    expect(backend.requests[0].body).toEqual({ username: 'rep1', password: '  pass ' });
    expect(appState.isLoggedIn).toBe(true);
    expect(screen.queryByText('Welcome back')).toBeNull();
  });

  it.each<[string, () => void]>([
    ['the keyboard’s submit key', () => fireEvent(field('Password'), 'submitEditing')],
    ['the button', () => fireEvent.press(screen.getByRole('button', { name: /Log In|Signing/ }))],
  ])('sends one sign-in while "Signing in..." is shown; second press: %s', async (_, second) => {
    const backend = new FakeBackend();
    const login = backend.deferred('POST', '/api/auth/login');
    renderLogin(backend);
    fill('rep1', 'p');
    // A quick double submit: both presses arrive before the busy state is drawn.
    act(() => {
      fireEvent(field('Password'), 'submitEditing');
      second();
    });
    expect(await screen.findByRole('button', { name: 'Signing in...' })).toBeDisabled();
    fireEvent(field('Password'), 'submitEditing');
    await act(async () => {});
    expect(backend.calls('POST', '/api/auth/login')).toHaveLength(1);
    await act(async () =>
      login.answer({ status: 400, json: { error: 'Wrong username or password' } }),
    );
    expect(await screen.findByText('Wrong username or password')).toBeTruthy();
    // Once the answer is in, the next submit signs in again.
    fireEvent(field('Password'), 'submitEditing');
    await act(async () => {});
    expect(backend.calls('POST', '/api/auth/login')).toHaveLength(2);
  });

  it('shows busy while signing in and clears the earlier error', async () => {
    const backend = new FakeBackend();
    const login = backend.deferred('POST', '/api/auth/login');
    renderLogin(backend);
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('Enter your username and password.')).toBeTruthy();
    fill('rep1', 'p');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    const busy = await screen.findByRole('button', { name: 'Signing in...' });
    expect(busy).toBeDisabled();
    expect(screen.queryByText('Enter your username and password.')).toBeNull();
    await act(async () =>
      login.answer({ status: 400, json: { error: 'Wrong username or password' } }),
    );
    expect(await screen.findByText('Wrong username or password')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log In' })).toBeEnabled();
  });

  it.each<[string, (b: FakeBackend) => void, string]>([
    [
      'an unreachable back end',
      (b) => b.unreachable('POST', '/api/auth/login'),
      'Could not reach the server. Check your connection.',
    ],
    [
      'a 401',
      (b) => b.on('POST', '/api/auth/login', { status: 401 }),
      'Session expired, please log in again',
    ],
    [
      'an office account',
      (b) =>
        b.on('POST', '/api/auth/login', {
          json: { ...REP, user: { ...REP.user, role: 'office' } },
        }),
      'This account is not a Field Sales Representative.',
    ],
    [
      'a refusal without text',
      (b) => b.on('POST', '/api/auth/login', { status: 503 }),
      'Request failed (503)',
    ],
    [
      'an answer without a token',
      (b) => b.on('POST', '/api/auth/login', { json: { user: REP.user } }),
      'Could not reach the server. Check your connection.',
    ],
  ])('shows the right text for %s and keeps the fields', async (_, arrange, text) => {
    const backend = new FakeBackend();
    arrange(backend);
    const { appState } = renderLogin(backend);
    fill('rep1', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(field('Username').props.value).toBe('rep1');
    expect(field('Password').props.value).toBe('pw');
    expect(appState.isLoggedIn).toBe(false);
  });

  it('keeps the error while the fields are edited', async () => {
    renderLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    await screen.findByText('Enter your username and password.');
    fill('r', 'x');
    expect(screen.getByText('Enter your username and password.')).toBeTruthy();
  });

  it('signs in from the password field and only moves on from the user-name field', async () => {
    const backend = new FakeBackend().on('POST', '/api/auth/login', { json: REP });
    renderLogin(backend);
    fill('rep1', 'pw');
    fireEvent(field('Username'), 'submitEditing');
    expect(backend.requests).toHaveLength(0);
    fireEvent(field('Password'), 'submitEditing');
    await waitFor(() => expect(backend.requests).toHaveLength(1));
  });

  it('masks the password until the eye is pressed, and again on a second press', () => {
    renderLogin();
    const password = () => field('Password');
    expect(password().props.secureTextEntry).toBe(true);
    const eye = screen.getByRole('switch', { name: 'Password' });
    expect(eye).not.toBeChecked();
    fireEvent.press(eye);
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByRole('switch', { name: 'Password' })).toBeChecked();
    fireEvent.press(eye);
    expect(password().props.secureTextEntry).toBe(true);
  });

  it('speaks Kurdish when Kurdish is chosen', () => {
    renderLogin(new FakeBackend(), 'ckb');
    expect(screen.getByText('بەخێربێیتەوە')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'چوونە ژوورەوە' })).toBeTruthy();
  });
});
