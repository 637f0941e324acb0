import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

import type { TextKey } from '../l10n/texts';
import type { OfficeRole } from '../session/session';

/**
 * The console's pages, in the order of the navigation. A page is one file under pages/, loaded
 * when it is first opened, so the first page's script stays small. `roles` lists who may open it
 * (the back office checks the same for the page's APIs).
 */
export type OfficePage = {
  path: string;
  title: TextKey;
  roles: readonly OfficeRole[];
  component: LazyExoticComponent<ComponentType>;
};

const everyone: readonly OfficeRole[] = ['office', 'admin'];

export const PAGES: readonly OfficePage[] = [
  {
    path: '/approvals',
    title: 'pageApprovals',
    roles: everyone,
    component: lazy(() => import('./ApprovalsPage')),
  },
  {
    path: '/customers',
    title: 'pageCustomers',
    roles: everyone,
    component: lazy(() => import('./CustomersPage')),
  },
  {
    path: '/people',
    title: 'pagePeople',
    roles: ['admin'],
    component: lazy(() => import('./PeoplePage')),
  },
  {
    path: '/integration',
    title: 'pageIntegration',
    roles: ['admin'],
    component: lazy(() => import('./IntegrationPage')),
  },
  {
    path: '/plans',
    title: 'pagePlans',
    roles: everyone,
    component: lazy(() => import('./PlansPage')),
  },
  {
    path: '/board',
    title: 'pageBoard',
    roles: everyone,
    component: lazy(() => import('./BoardPage')),
  },
  {
    path: '/targets',
    title: 'pageTargets',
    roles: everyone,
    component: lazy(() => import('./TargetsPage')),
  },
  {
    path: '/imports',
    title: 'pageImports',
    roles: everyone,
    component: lazy(() => import('./ImportsPage')),
  },
  {
    path: '/activity',
    title: 'pageActivity',
    roles: everyone,
    component: lazy(() => import('./ActivityPage')),
  },
  {
    path: '/notifications',
    title: 'pageNotifications',
    roles: everyone,
    component: lazy(() => import('./NotificationsPage')),
  },
  {
    path: '/settings',
    title: 'pageSettings',
    roles: ['admin'],
    component: lazy(() => import('./SettingsPage')),
  },
];

export const HOME_PATH = PAGES[0].path;
