/** The web build has no push messaging, so it has no notification channel either. */
export function useNotificationChannel(_name: string): void {}
