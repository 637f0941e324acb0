import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import { fakeBackOffice, renderConsole, type Call } from '../../test/render';
import { texts } from '../l10n/texts';

const admin = { id: 4, username: 'admin', full_name: 'Shilan Ahmed', role: 'admin', locale: 'en' };
const KEY = `zik_Ab3dE9${'x'.repeat(37)}`;
const live = {
  id: 2,
  name: 'Order system',
  prefix: 'zik_Ab3dE9',
  created_at: '2025-05-14T08:00:00.000Z',
  created_by: 'Shilan Ahmed',
  revoked_at: null,
  last_used_at: null,
};
const old = {
  ...live,
  id: 1,
  name: 'Old ERP',
  prefix: 'zik_Qq11Zz',
  last_used_at: '2025-05-01T07:00:00.000Z',
  revoked_at: '2025-05-02T07:00:00.000Z',
};

function backOffice(options: { locale?: string; revoke?: { status: number; body: unknown } } = {}) {
  let keys: unknown[] = [old];
  return fakeBackOffice((call: Call) => {
    if (call.path === '/session') {
      return { status: 200, body: { user: { ...admin, locale: options.locale ?? 'en' } } };
    }
    if (call.path === '/integration-keys' && call.method === 'GET')
      return { status: 200, body: keys };
    if (call.path === '/integration-keys' && call.method === 'POST') {
      keys = [live, old];
      return { status: 201, body: { key: KEY, record: live } };
    }
    if (call.path === '/integration-keys/2/revoke') {
      return (
        options.revoke ?? { status: 200, body: { ...live, revoked_at: '2025-05-14T09:00:00.000Z' } }
      );
    }
    return undefined;
  });
}

describe('the integration keys page', () => {
  it('asks for a name, makes the key once, shows it once, then lists it without it', async () => {
    const calls = backOffice();
    renderConsole('/integration');
    const t = texts.en;
    const make = await screen.findByRole('button', { name: t.keyCreate }, { timeout: 5000 });
    expect(await screen.findByRole('table', { name: t.pageIntegration })).toBeTruthy();
    const oldRow = screen.getByText('Old ERP').closest('tr')!;
    expect(within(oldRow).getByText(texts.en.keyRevokedState)).toBeTruthy();
    expect(within(oldRow).getByText(/2 May 2025/)).toBeTruthy();
    expect(within(oldRow).queryByRole('button')).toBeNull();

    fireEvent.click(make);
    expect(await screen.findByText(t.fieldRequired)).toBeTruthy();
    fireEvent.change(screen.getByLabelText(t.keyName, { exact: false }), {
      target: { value: '  Order system ' },
    });
    fireEvent.click(make);
    fireEvent.click(make);

    const dialog = await screen.findByRole('dialog', { name: 'The key for Order system' });
    expect(within(dialog).getByTestId('new-key').textContent).toBe(KEY);
    expect(within(dialog).getByRole('button', { name: t.copy })).toBeTruthy();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/integration-keys', body: { name: 'Order system' } },
    ]);

    // The dialog's own button, not the corner's ×.
    fireEvent.click(within(dialog).getAllByRole('button', { name: t.close })[1]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const row = (await screen.findByText('Order system')).closest('tr')!;
    expect(within(row).getByText('zik_Ab3dE9…')).toBeTruthy();
    expect(within(row).getByText(t.keyNeverUsed)).toBeTruthy();
    expect(within(row).getByText(t.keyLive)).toBeTruthy();
    expect(document.body.textContent).not.toContain(KEY);
    expect(screen.getByRole('status').textContent).toContain('The key Order system is made');
  });

  it('revokes a key after asking, and says a refusal in Kurdish', async () => {
    const calls = backOffice({
      locale: 'ckb',
      revoke: {
        status: 409,
        body: {
          error: 'This key was revoked at …',
          code: 'already_revoked',
          values: { at: '2025-05-14T08:30:00.000Z' },
        },
      },
    });
    renderConsole('/integration', 'ckb');
    const t = texts.ckb;
    fireEvent.change(await screen.findByLabelText(t.keyName, { exact: false }, { timeout: 5000 }), {
      target: { value: 'Order system' },
    });
    fireEvent.click(screen.getByRole('button', { name: t.keyCreate }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getAllByRole('button', { name: t.close })[1],
    );
    fireEvent.click(
      await screen.findByRole('button', { name: 'هەڵوەشاندنەوەی کلیلی Order system' }),
    );
    const confirm = await screen.findByRole('dialog', {
      name: 'کلیلی Order system هەڵدەوەشێنیتەوە؟',
    });
    expect(within(confirm).getByText(t.keyRevokeExplain)).toBeTruthy();
    expect(calls.some((c) => c.path.endsWith('/revoke'))).toBe(false);
    fireEvent.click(within(confirm).getByRole('button', { name: t.keyRevoke }));
    const alert = await within(confirm).findByRole('alert');
    expect(alert.textContent).toMatch(/^ئەم کلیلە پێشتر لە .*2025.* هەڵوەشێنراوەتەوە\.$/);
    expect(calls.filter((c) => c.path.endsWith('/revoke'))).toHaveLength(1);
  });
});
