import type { PushSettings } from '../settings';
import { readServiceAccount, serviceAccountTokens, type AccessTokenSource } from './access_tokens';
import { FcmSender } from './fcm';

/**
 * The sender the settings describe, or null when no service account is set: notifications are
 * then off. A key file that cannot be used stops the start with a message naming the setting.
 * `accessToken` replaces the OAuth library's token source (tests).
 */
export function senderFromSettings(
  settings: PushSettings,
  accessToken?: AccessTokenSource,
): { sender: FcmSender; projectId: string } | null {
  if (settings.serviceAccountFile === null) return null;
  let account;
  try {
    account = readServiceAccount(settings.serviceAccountFile);
  } catch (error) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT_FILE ${settings.serviceAccountFile} ${(error as Error).message}`,
    );
  }
  const projectId = settings.projectId ?? account.projectId;
  const tokens =
    accessToken ??
    serviceAccountTokens(account, settings.tokenUrl ? { tokenUrl: settings.tokenUrl } : {});
  return {
    projectId,
    sender: new FcmSender({ apiUrl: settings.apiUrl, projectId, accessToken: tokens }),
  };
}
