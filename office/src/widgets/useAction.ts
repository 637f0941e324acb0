import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useRef } from 'react';

import { useTexts } from '../l10n/language';

export type Action<Input> = {
  run: (input: Input) => void;
  isPending: boolean;
  /** The last failure as a sentence in the user's language. */
  error: string | null;
  failure: unknown;
  reset: () => void;
};

/**
 * A write of the console: sent once however often it is clicked (a second click while it runs is
 * dropped, before the button has even redrawn as busy), its failure kept as a sentence, and the
 * lists it changes reloaded afterwards, failed or not (a refusal may mean another user changed
 * them).
 */
export function useAction<Input, Output>(
  send: (input: Input) => Promise<Output>,
  options: {
    invalidates?: QueryKey[];
    onSuccess?: (output: Output, input: Input) => void;
    onError?: (error: unknown, input: Input) => void;
  } = {},
): Action<Input> {
  const { errorText } = useTexts();
  const queryClient = useQueryClient();
  const running = useRef(false);
  const mutation = useMutation({
    mutationFn: send,
    onSuccess: (output, input) => options.onSuccess?.(output, input),
    onError: (error, input) => options.onError?.(error, input),
    onSettled: async () => {
      running.current = false;
      await Promise.all(
        (options.invalidates ?? []).map((queryKey) => queryClient.invalidateQueries({ queryKey })),
      );
    },
  });
  return {
    run: (input) => {
      if (running.current) return;
      running.current = true;
      mutation.mutate(input);
    },
    isPending: mutation.isPending,
    error: mutation.error ? errorText(mutation.error) : null,
    failure: mutation.error,
    reset: mutation.reset,
  };
}
