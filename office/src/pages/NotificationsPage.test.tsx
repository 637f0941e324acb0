import { fireEvent, screen, waitFor, within } from '@testing-library/react';

import { fakeBackOffice, renderConsole, type Call } from '../../test/render';
import { texts } from '../l10n/texts';

const office = { id: 3, username: 'office', full_name: null, role: 'office', locale: 'en' };
const reps = [
  { id: 1, username: 'rep1', full_name: 'Rep One', active: true },
  { id: 2, username: 'rep2', full_name: 'Rep Two', active: true },
];
const automatic = {
  id: 7,
  kind: 'customer_approved',
  texts: {
    en: { title: 'Customer approved', body: 'Corner Shop is now an active customer.' },
    ckb: { title: 'کڕیار پەسەند کرا', body: 'Corner Shop ئێستا کڕیارێکی چالاکە.' },
  },
  created_at: '2025-05-14T08:00:00.000Z',
  created_by: null,
  recipients: 3,
  outcomes: { sent: 1, retrying: 1, queued: 0, failed: 0, token_gone: 1, skipped: 0 },
};

function backOffice(on: boolean, locale = 'en') {
  return fakeBackOffice((call: Call) => {
    if (call.path === '/session') return { status: 200, body: { user: { ...office, locale } } };
    if (call.path === '/reps') return { status: 200, body: reps };
    if (call.path.startsWith('/notifications?')) {
      return { status: 200, body: { on, page: 1, page_size: 25, total: 1, items: [automatic] } };
    }
    if (call.path === '/notifications/7/recipients') {
      return {
        status: 200,
        body: {
          items: [
            {
              id: 1,
              rep: reps[0],
              language: 'ckb',
              outcome: 'token_gone',
              attempts: 1,
              next_at: null,
              error: 'UNREGISTERED',
              finished_at: '2025-05-14T08:01:00.000Z',
            },
          ],
        },
      };
    }
    if (call.path === '/notifications/recipients') {
      return {
        status: 200,
        body: {
          on,
          items: [
            { ...reps[0], phones: 2, languages: ['ckb', 'en'] },
            { ...reps[1], phones: 0, languages: [] },
          ],
        },
      };
    }
    if (call.path === '/notifications' && call.method === 'POST') {
      return { status: 200, body: { id: 8, reps: 2, phones: 2 } };
    }
    return undefined;
  });
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { exact: false }), { target: { value } });

describe('the notifications page', () => {
  it('previews a message to everyone in each recipient’s language, then sends it once', async () => {
    const calls = backOffice(true);
    renderConsole('/notifications');
    const t = texts.en;
    fireEvent.click(await screen.findByLabelText(t.sendToAll, {}, { timeout: 5000 }));
    type(t.fieldTitleEn, 'Meeting');
    type(t.fieldBodyEn, 'At 4 in the office');
    type(t.fieldTitleCkb, 'کۆبوونەوە');
    type(t.fieldBodyCkb, 'کاتژمێر ٤');
    fireEvent.click(screen.getByRole('button', { name: t.previewButton }));

    const english = await screen.findByLabelText(t.messageEnglish);
    expect(within(english).getByText('Meeting')).toBeTruthy();
    expect(within(english).getByText('To: Rep One')).toBeTruthy();
    const kurdish = screen.getByLabelText(t.messageKurdish);
    expect(within(kurdish).getByText('کۆبوونەوە').closest('[dir]')?.getAttribute('dir')).toBe(
      'rtl',
    );
    expect(screen.getByText(/No phone registered.*Rep Two/)).toBeTruthy();

    const send = screen.getByRole('button', { name: t.sendButton });
    fireEvent.click(send);
    fireEvent.click(send);
    expect(await screen.findByText('Sent to 2 representatives (2 phones).')).toBeTruthy();
    const sends = calls.filter((c) => c.path === '/notifications' && c.method === 'POST');
    expect(sends).toEqual([
      {
        method: 'POST',
        path: '/notifications',
        body: {
          to: 'all',
          title_en: 'Meeting',
          body_en: 'At 4 in the office',
          title_ckb: 'کۆبوونەوە',
          body_ckb: 'کاتژمێر ٤',
        },
      },
    ]);
  });

  it('lists messages with their outcomes and each recipient, in Kurdish', async () => {
    backOffice(true, 'ckb');
    renderConsole('/notifications', 'ckb');
    const t = texts.ckb;
    expect(
      await screen.findByText('کڕیار پەسەند کرا', { selector: 'bdi' }, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText(`${t.outcome_sent} 1`)).toBeTruthy();
    expect(screen.getByText(`${t.outcome_retrying} 1`)).toBeTruthy();
    expect(screen.getByText(`${t.outcome_token_gone} 1`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t.showRecipients.replace('{id}', '7') }));
    const dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(within(dialog).getByText('Rep One')).toBeTruthy());
    expect(within(dialog).getByText(t.outcome_token_gone)).toBeTruthy();
    expect(within(dialog).getByText(t.languageKurdish)).toBeTruthy();
  });

  it('says notifications are off and offers no way to send', async () => {
    backOffice(false);
    renderConsole('/notifications');
    expect(await screen.findByText(texts.en.notificationsOff, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: texts.en.previewButton })).toBeNull();
    expect(screen.queryByRole('button', { name: texts.en.sendButton })).toBeNull();
  });
});
