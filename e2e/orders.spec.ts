import {
  accounts,
  apiFor,
  appBarTitle,
  destination,
  signIn,
  statusLabel,
  expect,
  test,
} from './support';

type OrderAnswer = {
  order_no: number;
  customer: string;
  date: string;
  stage: string | null;
  status: string;
  cancelled: boolean;
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2025-03-07" as the rows write it: 7 Mar 2025. */
function dateText(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number);
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/** A cancellation wins over the warehouse stage, which wins over the office's decision. */
const statusWord = (order: OrderAnswer) =>
  order.cancelled ? 'cancelled' : (order.stage ?? order.status);

test('the orders list shows every order with its stage, date and number', async ({
  page,
  request,
}) => {
  const orders = (await (
    await apiFor(request, accounts.rep1)
  ).get('/api/rep/orders/mine')) as OrderAnswer[];
  // The demo company has orders in every stage, a cancelled one among them.
  const words = new Set(orders.map(statusWord));
  const stages = ['pending', 'approved', 'rejected', 'awaiting_prep', 'processing', 'ready'];
  for (const word of [...stages, 'delivered', 'cancelled']) {
    expect(words, `an order that is ${word}`).toContain(word);
  }
  const cancelledWithStage = orders.find((o) => o.cancelled && o.stage !== null);
  expect(cancelledWithStage, 'a cancelled order that had a stage').toBeDefined();

  await signIn(page, accounts.rep1);
  await destination(page, 'en', 'navOrders').click();
  await expect(appBarTitle(page)).toHaveText('Orders');

  const list = page.getByTestId('orders-list');
  for (const order of orders) {
    const number = list.getByText(`${dateText(order.date)} · Order #${order.order_no}`, {
      exact: true,
    });
    await number.scrollIntoViewIfNeeded();
    // The row: customer, the subtitle, and the badge of its status word.
    const row = number.locator('xpath=../..');
    await expect(row).toContainText(order.customer);
    await expect(row).toContainText(statusLabel(statusWord(order)));
  }
  // In the back office's order.
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  const numbers = await list.getByText(/ · Order #\d+$/).allTextContents();
  expect(numbers.map((t) => Number(t.split('#')[1]))).toEqual(
    orders.slice(0, numbers.length).map((o) => o.order_no),
  );
});

test('an order number too long for a JS number is shown in digits', async ({ page }) => {
  await page.route('**/api/rep/orders/mine', async (route) => {
    const answer = (await (await route.fetch()).json()) as OrderAnswer[];
    // The back office's JSON carries the number as written; the app reads it as a double.
    const body = JSON.stringify([{ ...answer[0], order_no: 1 }]).replace(
      '"order_no":1',
      '"order_no":123456789012345678901234567890',
    );
    await route.fulfill({ body, contentType: 'application/json' });
  });
  await signIn(page, accounts.rep1);
  await destination(page, 'en', 'navOrders').click();
  const list = page.getByTestId('orders-list');
  await expect(list.getByText(/Order #123456789012345680000000000000$/)).toBeVisible();
  await expect(list.getByText(/e\+/)).toHaveCount(0);
});
