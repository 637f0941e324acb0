import { DirectionProvider, MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Router } from 'wouter';
import { memoryLocation } from 'wouter/memory-location';

import { App } from '../src/App';
import { TextsProvider } from '../src/l10n/language';
import type { Language } from '../src/l10n/texts';
import { SessionProvider } from '../src/session/session';

export type Call = { method: string; path: string; body: unknown };
export type Answer =
  { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/**
 * A back office answering the console's fetches from a table of handlers, and the calls it saw.
 * An unanswered path fails the test with 599.
 */
export function fakeBackOffice(handler: (call: Call) => Answer | undefined) {
  const calls: Call[] = [];
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const call = {
      method: init?.method ?? 'GET',
      path: url.replace(/^\/api\/office/, ''),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    calls.push(call);
    const answer = (await handler(call)) ?? { status: 599, body: { error: `no fake for ${url}` } };
    // jsdom has no Response; the client reads no more than this of one.
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      text: async () => text,
    } as Response;
  }) as typeof fetch;
  return calls;
}

/** The whole console at an address, in a language, as a browser would show it. */
export function renderConsole(path: string, language: Language = 'en') {
  const location = memoryLocation({ path, record: true });
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrap = (children: ReactNode) => (
    <TextsProvider initial={language}>
      <DirectionProvider>
        <MantineProvider>
          <QueryClientProvider client={queryClient}>
            <Router hook={location.hook} searchHook={location.searchHook}>
              <SessionProvider>{children}</SessionProvider>
            </Router>
          </QueryClientProvider>
        </MantineProvider>
      </DirectionProvider>
    </TextsProvider>
  );
  const result = render(wrap(<App />));
  return { ...result, location, queryClient };
}
