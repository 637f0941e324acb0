import { Center, Loader, VisuallyHidden } from '@mantine/core';
import { Suspense } from 'react';
import { Redirect, Route, Switch, useLocation, useSearch } from 'wouter';

import { useTexts } from './l10n/language';
import { HOME_PATH, PAGES } from './pages/registry';
import SignInPage from './pages/SignInPage';
import { useSession } from './session/session';
import { Shell } from './shell/Shell';

function PageLoader() {
  const { t } = useTexts();
  return (
    <Center h={200} role="status">
      <Loader />
      <VisuallyHidden>{t('loading')}</VisuallyHidden>
    </Center>
  );
}

/** Where sign-in goes afterwards: a path of the console only, never another site. */
export function safeNext(next: string | null): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/signin')) {
    return HOME_PATH;
  }
  return next;
}

export function App() {
  const { state } = useSession();
  const [location] = useLocation();
  const search = useSearch();

  if (state.status === 'loading') return <PageLoader />;

  if (state.status === 'signedOut') {
    if (location === '/signin') return <SignInPage />;
    const next = location + (search ? `?${search}` : '');
    return <Redirect to={`/signin?next=${encodeURIComponent(next)}`} replace />;
  }

  if (location === '/signin') {
    return <Redirect to={safeNext(new URLSearchParams(search).get('next'))} replace />;
  }
  const { role } = state.user;
  return (
    <Shell>
      <Suspense fallback={<PageLoader />}>
        <Switch>
          <Route path="/">
            <Redirect to={HOME_PATH} replace />
          </Route>
          {PAGES.map((page) => (
            <Route key={page.path} path={page.path}>
              {page.roles.includes(role) ? <page.component /> : <NotFound />}
            </Route>
          ))}
          <Route>
            <NotFound />
          </Route>
        </Switch>
      </Suspense>
    </Shell>
  );
}

function NotFound() {
  const { t } = useTexts();
  return <p>{t('pageNotFound')}</p>;
}
