import crypto from 'node:crypto';
import os from 'node:os';

import { StartupError } from '../db/startup_error';
import type { StoreContext } from '../store/context';
import { claimDeliveries, finishDelivery } from '../store/notifications';
import type { AccessTokenSource } from './access_tokens';
import { senderFromSettings } from './sender';
import { DeliveryWorker, type Sender } from './worker';

/** The sending side of notifications in one process: null when they are off. */
export type Notifications = {
  projectId: string;
  worker: DeliveryWorker;
  /** Looks at the queue now: a request has just committed messages to it. */
  wake(): void;
};

export type NotificationOptions = {
  /** Replaces the OAuth library's token source (tests). */
  accessToken?: AccessTokenSource;
  /** Replaces the whole sender (tests that count sends). */
  sender?: Sender;
  onError?: (error: unknown) => void;
};

export function createNotifications(
  ctx: StoreContext,
  options: NotificationOptions = {},
): Notifications | null {
  let made;
  try {
    made = senderFromSettings(ctx.settings.push, options.accessToken);
  } catch (error) {
    throw new StartupError((error as Error).message);
  }
  if (!made) return null;
  const push = ctx.settings.push;
  const worker = new DeliveryWorker({
    queue: {
      claim: (owner, now, leaseUntil, limit) => claimDeliveries(ctx, owner, now, leaseUntil, limit),
      finish: (owner, id, result, now) => finishDelivery(ctx, owner, id, result, now),
    },
    sender: options.sender ?? made.sender,
    // Unique per process and start, so that a restarted process never counts as its old self.
    owner: `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`,
    now: ctx.now,
    backoff: { baseMs: push.retryBaseSeconds * 1000, maxMs: push.retryMaxSeconds * 1000 },
    maxAttempts: push.maxAttempts,
    leaseMs: push.leaseSeconds * 1000,
    pollMs: push.pollMs,
    onError: options.onError,
  });
  return { projectId: made.projectId, worker, wake: () => worker.wake() };
}
