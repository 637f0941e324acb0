// What only a signed-in representative needs, fetched together as one bundle of its own in the
// browser: the home shell with its four tabs, the add-customer form, and the session's query
// cache with the outbox around them. One bundle, so the code they share (the query library,
// dates, customers, location) comes with them rather than in a common bundle that the sign-in
// page would have to load first.
export { AddCustomerScreen } from '@/screens/add_customer_screen';
export { HomeScreen } from '@/screens/home_screen';
export { SessionLayer } from '@/session_layer';
