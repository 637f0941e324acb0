import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

/** The app's pages. The gate is the first base page; sign-in and sign-out replace the base page. */
export type RootStackParamList = {
  Gate: undefined;
  Login: undefined;
  Home: undefined;
  AddCustomer: { requestId?: string } | undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

// Pages that report a result to their opener ("closed with true") do so through these pending
// requests; params stay serialisable, as React Navigation wants them.
const pending = new Map<string, (result: unknown) => void>();
let nextRequest = 0;

/** Pushes a page and completes with its result, or undefined when it is left without one. */
export function pushForResult<R>(
  navigation: RootNavigation,
  name: 'AddCustomer',
): Promise<R | undefined> {
  const requestId = String(++nextRequest);
  return new Promise((resolve) => {
    pending.set(requestId, resolve as (result: unknown) => void);
    navigation.push(name, { requestId });
  });
}

/** Settles the opener's request; later calls for the same request do nothing. */
export function settleRequest(requestId: string | undefined, result: unknown): void {
  if (requestId === undefined) return;
  const resolve = pending.get(requestId);
  pending.delete(requestId);
  resolve?.(result);
}

/**
 * `pushForResult` for a button: one page per tap. A quick double tap lands twice before the new
 * page covers the button; taps while the page is opening or open push nothing and get no result.
 */
export function usePushForResultOnce<R>(name: 'AddCustomer'): () => Promise<R | undefined> {
  const navigation = useRootNavigation();
  const isOpen = useRef(false);
  return useCallback(async () => {
    if (isOpen.current) return undefined;
    isOpen.current = true;
    try {
      return await pushForResult<R>(navigation, name);
    } finally {
      isOpen.current = false;
    }
  }, [navigation, name]);
}
