import type { Locator, Page } from '@playwright/test';

import {
  accounts,
  apiFor,
  appBarTitle,
  destination,
  signIn,
  snackBar,
  statusLabel,
  expect,
  test,
} from './support';

type CustomerAnswer = {
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  status: string;
};

function customersPage(page: Page): Locator {
  return page.getByTestId('tab-page-2');
}

/** The row of a customer: its title's card content. */
function customerRow(page: Page, name: string): Locator {
  return page.getByTestId('customers-list').getByText(name, { exact: true }).locator('xpath=../..');
}

async function openCustomers(page: Page): Promise<Locator> {
  await destination(page, 'en', 'navCustomers').click();
  await expect(appBarTitle(page)).toHaveText('Customers');
  return page.getByRole('searchbox', { name: 'Search your customers…' });
}

/** What a search should keep: the query in the name, type, phone, contact or address. */
function matching(customers: CustomerAnswer[], query: string): string[] {
  const q = query.trim().toLowerCase();
  return customers
    .filter((c) =>
      [c.name, c.business_type, c.phone, c.contact_person, c.address]
        .filter((v): v is string => typeof v === 'string')
        .join(' ')
        .toLowerCase()
        .includes(q),
    )
    .map((c) => c.name);
}

test('the search filters the representative’s customers as it is typed', async ({
  page,
  request,
}) => {
  const customers = (await (
    await apiFor(request, accounts.rep1)
  ).get('/api/customers/mine')) as CustomerAnswer[];
  await signIn(page, accounts.rep1);
  const search = await openCustomers(page);
  const list = page.getByTestId('customers-list');

  // Every customer with its status, in the back office's order.
  for (const customer of customers) {
    await expect(customerRow(page, customer.name)).toContainText(statusLabel(customer.status));
  }

  // A business type in other letter case, a contact person (not shown in the rows), a phone
  // fragment, a Kurdish word.
  for (const query of ['PHARM', 'Hemin', '0750 4', 'هەولێر']) {
    await search.fill(query);
    const expected = matching(customers, query);
    expect(expected.length, `seeded customers matching ${query}`).toBeGreaterThan(0);
    for (const name of expected) await expect(customerRow(page, name)).toBeVisible();
    for (const other of customers.filter((c) => !expected.includes(c.name))) {
      await expect(list.getByText(other.name, { exact: true })).toHaveCount(0);
    }
  }

  await search.fill('no such shop');
  await expect(customersPage(page).getByText('No matches', { exact: true })).toBeVisible();
  await expect(
    customersPage(page).getByText('Try a different name, phone, or business type.'),
  ).toBeVisible();

  await search.fill('');
  for (const customer of customers) {
    await expect(list.getByText(customer.name, { exact: true })).toBeVisible();
  }
});

test.describe('at a new shop', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 36.1912348, longitude: 44.0098762 },
  });

  test('a new customer with suggestions, a lookup match and a position goes for approval', async ({
    page,
  }) => {
    await signIn(page, accounts.rep1);
    await openCustomers(page);
    await customersPage(page).getByRole('button', { name: 'Add Customer' }).click();

    const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
    const name = field('Business / Customer Name *');
    const details = {
      type: field('Business Type'),
      contact: field('Contact Person'),
      phone: field('Phone'),
      address: field('Address'),
    };
    await expect(name).toBeVisible();

    // A prefix of one of the representative's customers offers it; choosing it fills the form.
    await name.pressSequentially('Azad');
    const suggestions = page.getByTestId('add-customer-suggestions');
    // The name first, then what tells two shops apart.
    await expect(suggestions.getByRole('button')).toHaveText([
      /^Azadi Supermarket.*0750\s412\s3387/,
    ]);
    await expect(details.phone).toHaveValue('');
    await suggestions.getByRole('button', { name: 'Azadi Supermarket' }).click();
    await expect(name).toHaveValue('Azadi Supermarket');
    await expect(details.type).toHaveValue('Supermarket');
    await expect(details.contact).toHaveValue('Hemin Aziz');
    await expect(details.phone).toHaveValue('0750 412 3387');
    await expect(details.address).toHaveValue('60m Street, Erbil');
    await expect(suggestions).toBeHidden();

    // A customer of the other representative is not among the suggestions, but the back
    // office knows the name: leaving the field asks it, and its answer fills the form.
    await name.fill('');
    const lookup = page.waitForRequest((r) => r.url().includes('/api/customers/lookup?'));
    await name.fill('salim street grocery');
    await expect(suggestions).toBeHidden();
    await details.type.click();
    expect(new URL((await lookup).url()).search).toBe('?name=salim%20street%20grocery');
    await expect(name).toHaveValue('Salim Street Grocery');
    await expect(details.type).toHaveValue('Grocery');
    await expect(details.contact).toHaveValue('Goran Mahmood');
    await expect(details.phone).toHaveValue('0770 330 1188');
    await expect(details.address).toHaveValue('Salim Street, Sulaymaniyah');

    // The shop is a new branch. The representative gives it its own phone; once the name no
    // longer names the known shop, what the lookup filled and nobody edited is taken back.
    await details.phone.fill(' 0750 555 0142 ');
    await name.fill('Salim Street Grocery – Erbil branch');
    await expect(details.type).toHaveValue('');
    await expect(details.contact).toHaveValue('');
    await expect(details.address).toHaveValue('');
    await expect(details.phone).toHaveValue(' 0750 555 0142 ');
    await details.type.fill('Grocery');
    await details.address.fill('100m Street, Erbil');
    await field('Notes (optional)').fill('Opens at 8');

    await page.getByRole('button', { name: 'Capture GPS Location' }).click();
    await expect(
      page.getByRole('button', { name: /^Location captured \W?\(36\.19123,\s44\.00988\)/ }),
    ).toBeVisible();

    const submitted = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/customers',
    );
    await page.getByRole('button', { name: 'Submit Customer' }).click();
    expect((await submitted).postDataJSON()).toEqual({
      name: 'Salim Street Grocery – Erbil branch',
      business_type: 'Grocery',
      contact_person: '',
      phone: '0750 555 0142',
      address: '100m Street, Erbil',
      notes: 'Opens at 8',
      latitude: 36.1912348,
      longitude: 44.0098762,
    });
    await expect(snackBar(page)).toHaveText('Customer submitted for approval');

    // Back on the list, reloaded: the new customer waits for the office.
    await expect(appBarTitle(page)).toHaveText('Customers');
    const row = customerRow(page, 'Salim Street Grocery – Erbil branch');
    await expect(row).toContainText('Pending Approval');
    await expect(row).toContainText('Grocery · ');
    await expect(row).toContainText('0750 555 0142');
  });
});

test('an empty name is refused without a request', async ({ page }) => {
  await signIn(page, accounts.rep1);
  await openCustomers(page);
  await customersPage(page).getByRole('button', { name: 'Add Customer' }).click();
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });
  await page.getByRole('textbox', { name: 'Phone', exact: true }).fill('0750 000 0000');
  await page.getByRole('button', { name: 'Submit Customer' }).click();
  await expect(page.getByRole('alert').getByText('Required', { exact: true })).toBeVisible();
  expect(posts).toEqual([]);
});

test('a double tap on Add Customer opens one form', async ({ page }) => {
  await signIn(page, accounts.rep1);
  await openCustomers(page);
  // Two taps in one go: both reach the button before the form has covered it.
  await customersPage(page)
    .getByRole('button', { name: 'Add Customer' })
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  const name = page.getByRole('textbox', { name: 'Business / Customer Name *', exact: true });
  await expect(name).toHaveCount(1);
  await expect(name).toBeVisible();
  // One back leads to the list: no second form was waiting underneath.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(appBarTitle(page)).toHaveText('Customers');
  await expect(name).toHaveCount(0);
});
