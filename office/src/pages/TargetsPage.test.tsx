import { fireEvent, screen, waitFor } from '@testing-library/react';

import { fixClock } from '../../../test/fixed_clock';
import { fakeBackOffice, renderConsole, type Call } from '../../test/render';
import { texts } from '../l10n/texts';

const office = { id: 3, username: 'office', full_name: null, role: 'office', locale: 'en' };
const cell = (month: string, targetAmount: number) => ({
  month,
  targetAmount,
  achieved: 0,
  remaining: targetAmount,
  percent: targetAmount > 0 ? 0 : null,
});

function grid(from: string) {
  const [y, m] = from.split('-').map(Number);
  const months = [0, 1, 2].map((i) => {
    const d = new Date(Date.UTC(y, m - 1 + i, 1));
    return d.toISOString().slice(0, 7);
  });
  return {
    months,
    reps: [
      { repId: 1, username: 'rep1', fullName: 'Rep One', months: months.map((mo) => cell(mo, 0)) },
      {
        repId: 2,
        username: 'rep2',
        fullName: 'Rep Two',
        months: months.map((mo, i) => cell(mo, i === 0 ? 900_000 : 0)),
      },
    ],
  };
}

function backOffice(onPut: (call: Call) => { status: number; body?: unknown }, user = office) {
  return fakeBackOffice((call) => {
    if (call.path === '/session' && call.method === 'GET') {
      return { status: 200, body: { user } };
    }
    if (call.path.startsWith('/targets?') && call.method === 'GET') {
      const from = new URLSearchParams(call.path.split('?')[1]).get('from')!;
      return { status: 200, body: grid(from) };
    }
    if (call.path === '/targets' && call.method === 'PUT') return onPut(call);
    return undefined;
  });
}

const cellInput = (name: string, month: string) =>
  screen.getByLabelText(texts.en.targetsCell.replace('{name}', name).replace('{month}', month));

describe('the targets grid', () => {
  it('fills a block pasted from a spreadsheet rightwards and down, and saves only what changed', async () => {
    const calls = backOffice(() => ({ status: 200, body: { saved: [] } }));
    renderConsole('/targets');
    const first = await screen.findByTestId('targets-grid', {}, { timeout: 5000 });
    const [m0, m1] = grid(new Date().toISOString().slice(0, 7)).months;
    expect(first).toBeTruthy();
    // Excel's copy: tabs between cells, CRLF after each row, thousands separated by commas.
    fireEvent.paste(cellInput('Rep One', m0), {
      clipboardData: { getData: () => '1,500,000\t2 000 000\r\n900000\t750000\r\n' },
    });
    expect((cellInput('Rep One', m1) as HTMLInputElement).value).toBe('2 000 000');
    expect((cellInput('Rep Two', m0) as HTMLInputElement).value).toBe('900000');
    // Rep Two's first month holds what is stored already: three cells changed, not four.
    expect(screen.getByText(texts.en.targetsUnsaved.replace('{count}', '3'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: texts.en.targetsSave }));
    await waitFor(() => expect(calls.some((c) => c.method === 'PUT')).toBe(true));
    const put = calls.find((c) => c.method === 'PUT')!;
    expect((put.body as { cells: unknown[] }).cells).toEqual([
      { rep_id: 1, month: m0, target_iqd: 1_500_000 },
      { rep_id: 1, month: m1, target_iqd: 2_000_000 },
      { rep_id: 2, month: m1, target_iqd: 750_000 },
    ]);
    expect(await screen.findByText(texts.en.targetsSaved)).toBeTruthy();
  });

  it('keeps a cell that is no amount from being saved, and shows a refusal as a sentence', async () => {
    const calls = backOffice(() => ({
      status: 404,
      body: { error: 'Representative not found', code: 'not_found', values: {} },
    }));
    renderConsole('/targets');
    await screen.findByTestId('targets-grid', {}, { timeout: 5000 });
    const [m0] = grid(new Date().toISOString().slice(0, 7)).months;
    const save = () => screen.getByRole('button', { name: texts.en.targetsSave });
    fireEvent.change(cellInput('Rep One', m0), { target: { value: '12abc' } });
    expect((save() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(cellInput('Rep One', m0), { target: { value: '400000' } });
    expect((save() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(save());
    expect(await screen.findByText(texts.en.error_not_found)).toBeTruthy();
    // The edit is kept for another try.
    expect((cellInput('Rep One', m0) as HTMLInputElement).value).toBe('400000');
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
  });

  it('says a refusal of the back office in Kurdish, naming the field as the page does', async () => {
    backOffice(
      () => ({
        status: 400,
        body: {
          error: '"target_iqd" must be a whole number of dinars from 1 to 1000000000000',
          code: 'invalid_target',
          values: { field: 'target_iqd', max: 1_000_000_000_000, cell: 1 },
        },
      }),
      { ...office, locale: 'ckb' },
    );
    renderConsole('/targets', 'ckb');
    await screen.findByTestId('targets-grid', {}, { timeout: 5000 });
    // The first month's cell of Rep One (the month is named in Kurdish).
    const [input] = screen.getAllByLabelText(
      new RegExp(texts.ckb.targetsCell.replace('{name}', 'Rep One').replace('{month}', '.+')),
    );
    fireEvent.change(input, { target: { value: '9999999999999' } });
    fireEvent.click(screen.getByRole('button', { name: texts.ckb.targetsSave }));
    expect(
      await screen.findByText(
        'ئامانج (دیناری عێراقی) دەبێت ژمارەیەکی تەواوی دینار بێت لە 1 تا 1,000,000,000,000، یان بەتاڵ بێت بۆ سڕینەوەی ئامانجەکە.',
      ),
    ).toBeTruthy();
  });

  it("starts at the company's month, not the browser's or UTC's", async () => {
    // 22:30 UTC on the last day of the year is already the new year in Baghdad.
    fixClock(new Date('2026-12-31T22:30:00Z'));
    try {
      const calls = fakeBackOffice((call) => {
        if (call.path === '/session') {
          return { status: 200, body: { user: office, time_zone: 'Asia/Baghdad' } };
        }
        if (call.path.startsWith('/targets?')) {
          return {
            status: 200,
            body: grid(new URLSearchParams(call.path.split('?')[1]).get('from')!),
          };
        }
        return undefined;
      });
      renderConsole('/targets');
      await screen.findByTestId('targets-grid', {}, { timeout: 5000 });
      expect(calls.find((c) => c.path.startsWith('/targets?'))!.path).toContain('from=2027-01');
      expect(cellInput('Rep One', '2027-01')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
