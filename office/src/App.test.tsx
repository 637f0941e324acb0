import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { fakeBackOffice, renderConsole, type Call } from '../test/render';
import { texts } from './l10n/texts';

const office = { id: 3, username: 'office', full_name: null, role: 'office', locale: 'en' };
const admin = { ...office, id: 4, username: 'admin', full_name: 'Shilan Ahmed', role: 'admin' };
const customer = {
  id: 12,
  name: 'Corner Shop',
  business_type: 'Grocery',
  contact_person: null,
  phone: '0750 000 0000',
  address: 'Erbil',
  notes: null,
  latitude: 36.2,
  longitude: 44.01,
  status: 'pending_approval',
  assigned_rep: { id: 1, username: 'rep1', full_name: 'Rep One' },
  created_by: { id: 1, username: 'rep1', full_name: 'Rep One' },
  created_at: '2025-05-14T08:00:00.000Z',
  version: 1,
  duplicates: [],
};
const reps = [{ id: 1, username: 'rep1', full_name: 'Rep One', active: true }];

function signIn(username = 'office', password = 'officepass') {
  fireEvent.change(screen.getByLabelText(texts.en.usernameLabel), { target: { value: username } });
  fireEvent.change(screen.getByLabelText(texts.en.passwordLabel), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: texts.en.signInButton }));
}

describe('the console', () => {
  it('returns to sign-in when the session ends, and afterwards to the same page', async () => {
    let isSignedIn = true;
    fakeBackOffice((call: Call) => {
      if (call.path === '/session' && call.method === 'GET') {
        return isSignedIn
          ? { status: 200, body: { user: office } }
          : { status: 401, body: { code: 'session_expired' } };
      }
      if (call.path === '/session' && call.method === 'POST') {
        isSignedIn = true;
        return { status: 200, body: { user: office } };
      }
      if (call.path.startsWith('/customers?')) {
        return isSignedIn
          ? { status: 200, body: { rows: [], total: 0 } }
          : { status: 401, body: { code: 'session_expired' } };
      }
      if (call.path === '/reps') return { status: 200, body: reps };
      if (call.path === '/business-types') return { status: 200, body: [] };
      return undefined;
    });
    const { location } = renderConsole('/customers?status=active');
    expect(await screen.findByText(texts.en.noCustomersMatch, {}, { timeout: 5000 })).toBeTruthy();

    isSignedIn = false;
    await act(async () => {
      fireEvent.change(screen.getByLabelText(texts.en.searchCustomers), { target: { value: 'x' } });
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(await screen.findByText(texts.en.sessionEnded, {}, { timeout: 5000 })).toBeTruthy();
    expect(location.history?.at(-1)).toMatch(/^\/signin\?next=%2Fcustomers%3F/);

    signIn();
    await waitFor(() => expect(location.history?.at(-1)).toMatch(/^\/customers\?.*status=active/));
  });

  it('says a refused sign-in in Kurdish and sends it once however often it is clicked', async () => {
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    const calls = fakeBackOffice((call) => {
      if (call.path === '/session' && call.method === 'GET') return { status: 401, body: {} };
      if (call.path === '/session' && call.method === 'POST') {
        return new Promise((resolve) => {
          answer = resolve;
        });
      }
      return undefined;
    });
    renderConsole('/approvals', 'ckb');
    fireEvent.change(await screen.findByLabelText(texts.ckb.usernameLabel), {
      target: { value: 'rep1' },
    });
    fireEvent.change(screen.getByLabelText(texts.ckb.passwordLabel), {
      target: { value: 'rep1pass' },
    });
    const button = screen.getByRole('button', { name: texts.ckb.signInButton });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () =>
      answer({ status: 403, body: { error: 'x', code: 'rep_account', values: {} } }),
    );
    expect(await screen.findByText(texts.ckb.error_rep_account)).toBeTruthy();
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('approves once on a double click and shows who won when another user was first', async () => {
    const posts: Call[] = [];
    fakeBackOffice((call) => {
      if (call.path === '/session') return { status: 200, body: { user: office } };
      if (call.path === '/approvals') return { status: 200, body: [customer] };
      if (call.path === '/reps') return { status: 200, body: reps };
      if (call.path === '/customers/12/approve') {
        posts.push(call);
        return {
          status: 409,
          body: {
            error: 'x',
            code: 'already_approved',
            values: { by: 'Shilan Ahmed', at: '2025-05-14T09:00:00.000Z' },
          },
        };
      }
      return undefined;
    });
    renderConsole('/approvals');
    const approve = await screen.findByRole('button', { name: texts.en.approve });
    await waitFor(() => expect((approve as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(approve);
    fireEvent.click(approve);
    expect(
      await screen.findByText(/This customer was already approved by Shilan Ahmed at /),
    ).toBeTruthy();
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toEqual({ version: 1, rep_id: 1 });
  });

  it('shows People to administrators only', async () => {
    for (const [user, isShown] of [
      [office, false],
      [admin, true],
    ] as const) {
      fakeBackOffice((call) => {
        if (call.path === '/session') return { status: 200, body: { user } };
        if (call.path === '/approvals') return { status: 200, body: [] };
        if (call.path === '/people') return { status: 200, body: [] };
        return undefined;
      });
      const view = renderConsole('/people');
      await screen.findByRole('navigation', { name: texts.en.mainNavigation });
      expect(screen.queryAllByRole('link', { name: texts.en.pagePeople }).length > 0).toBe(isShown);
      if (!isShown) expect(await screen.findByText(texts.en.pageNotFound)).toBeTruthy();
      view.unmount();
    }
  });
});
