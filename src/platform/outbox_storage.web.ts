import type { OutboxStorage } from './outbox_storage';
import { webKeySpace } from './web_storage';

export type { OutboxStorage } from './outbox_storage';

// Its own key space in localStorage, so clearing the preferences never touches it.
const space = webKeySpace('zelta.outbox.');

export const outboxStorage: OutboxStorage = {
  read: () => space.get('entries'),
  write: (text) => space.set('entries', text),
};
