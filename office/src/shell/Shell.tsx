import {
  AppShell,
  Burger,
  Button,
  Group,
  NavLink,
  SegmentedControl,
  Text,
  Title,
} from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { useState, type ReactNode } from 'react';
import { Link, useLocation } from 'wouter';

import { useTexts } from '../l10n/language';
import type { Language } from '../l10n/texts';
import { PAGES } from '../pages/registry';
import { useOfficeUser, useSession } from '../session/session';

/** The frame of every page after sign-in: the title bar, the navigation and the page itself. */
export function Shell({ children }: { children: ReactNode }) {
  const { t, language } = useTexts();
  const { signOut, chooseLanguage } = useSession();
  const user = useOfficeUser();
  const [location] = useLocation();
  const [isNavOpen, nav] = useDisclosure(false);
  const [isSigningOut, setSigningOut] = useState(false);
  const visible = PAGES.filter((page) => page.roles.includes(user.role));

  const onSignOut = async () => {
    setSigningOut(true);
    try {
      await signOut();
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <AppShell
      header={{ height: 60 }}
      navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !isNavOpen } }}
      padding="md"
    >
      <a className="office-skip-link" href="#office-main">
        {t('skipToContent')}
      </a>
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group wrap="nowrap">
            <Burger
              opened={isNavOpen}
              onClick={nav.toggle}
              hiddenFrom="sm"
              size="sm"
              aria-label={t('mainNavigation')}
            />
            <Title order={1} size="h4">
              {t('appTitle')}
            </Title>
          </Group>
          <Group wrap="nowrap" gap="sm">
            <Text size="sm" visibleFrom="md">
              {t('signedInAs', { name: user.full_name ?? user.username })} ·{' '}
              {t(user.role === 'admin' ? 'roleAdmin' : 'roleOffice')}
            </Text>
            <SegmentedControl
              size="xs"
              aria-label={t('language')}
              value={language}
              onChange={(value) => chooseLanguage(value as Language)}
              data={[
                { value: 'en', label: t('languageEnglish') },
                { value: 'ckb', label: t('languageKurdish') },
              ]}
            />
            <Button variant="default" size="xs" onClick={onSignOut} loading={isSigningOut}>
              {t('signOut')}
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label={t('mainNavigation')}>
        {visible.map((page) => (
          <NavLink
            key={page.path}
            component={Link}
            href={page.path}
            label={t(page.title)}
            active={location === page.path}
            aria-current={location === page.path ? 'page' : undefined}
            onClick={nav.close}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main id="office-main" tabIndex={-1}>
        {children}
      </AppShell.Main>
    </AppShell>
  );
}
