// The pages behind the sign-in, fetched together as one bundle of their own in the browser: the
// home shell with its four tabs and the add-customer form. One bundle, so the code they share
// (dates, customers, location) comes with them rather than in a common bundle that the sign-in
// page would have to load first.
export { AddCustomerScreen } from './add_customer_screen';
export { HomeScreen } from './home_screen';
