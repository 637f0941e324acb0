/* eslint-disable @typescript-eslint/no-require-imports -- imports are hoisted; these run in order */
// In the browser the signed-in pages may be asked for before the rest of the app is evaluated
// (src/early_pages.web.ts); the phone's bundle holds them already.
if (process.env.EXPO_OS === 'web') {
  const { fetchSignedInPagesEarly } =
    require('@/early_pages') as typeof import('@/early_pages.web');
  fetchSignedInPagesEarly(typeof localStorage === 'undefined' ? undefined : localStorage);
}
const { main } = require('@/main') as typeof import('@/main');

main();
