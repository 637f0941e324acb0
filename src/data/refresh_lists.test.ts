import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { refreshLists } from './refresh_lists';

/** A list whose loads answer only when the test says, each with the text it is given. */
function heldList(queryClient: QueryClient) {
  const answers: ((text: string) => void)[] = [];
  const observer = new QueryObserver(queryClient, {
    queryKey: ['customers', 'rep1'],
    queryFn: () => new Promise<string>((resolve) => answers.push(resolve)),
    retry: false,
  });
  const unsubscribe = observer.subscribe(() => {});
  return { answers, observer, unsubscribe };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('refreshLists', () => {
  it('sends a first load again when the write was answered while it ran', async () => {
    const queryClient = new QueryClient();
    const list = heldList(queryClient);
    await settle();
    expect(list.answers).toHaveLength(1);

    refreshLists(queryClient, [['customers']]);
    await settle();
    // The load that started before the write answers with the list as it was then.
    list.answers[0]('before the write');
    await settle();
    expect(list.answers).toHaveLength(2);
    list.answers[1]('after the write');
    await settle();

    expect(list.observer.getCurrentResult()).toMatchObject({
      data: 'after the write',
      status: 'success',
      fetchStatus: 'idle',
    });
    list.unsubscribe();
    queryClient.clear();
  });

  it('reloads a list that has an answer once', async () => {
    const queryClient = new QueryClient();
    const list = heldList(queryClient);
    await settle();
    list.answers[0]('first');
    await settle();

    refreshLists(queryClient, [['customers'], ['dashboard']]);
    await settle();
    expect(list.answers).toHaveLength(2);
    list.answers[1]('second');
    await settle();
    expect(list.observer.getCurrentResult().data).toBe('second');
    expect(list.answers).toHaveLength(2);
    list.unsubscribe();
    queryClient.clear();
  });
});
