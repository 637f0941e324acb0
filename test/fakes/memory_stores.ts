import type { CredentialStore } from '@/platform/credential_store';
import type { OutboxStorage } from '@/platform/outbox_storage';
import type { PreferenceStore } from '@/platform/preferences';

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    Object.entries(initial).forEach(([key, value]) => this.values.set(key, value));
  }

  get = async (key: string) => this.values.get(key) ?? null;
  set = async (key: string, value: string) => void this.values.set(key, value);
  remove = async (key: string) => void this.values.delete(key);
  clear = async () => this.values.clear();

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    Object.entries(initial).forEach(([key, value]) => this.values.set(key, value));
  }

  read = async (key: string) => this.values.get(key) ?? null;
  write = async (key: string, value: string) => void this.values.set(key, value);
  delete = async (key: string) => void this.values.delete(key);
}

/** The outbox's storage in memory; `fail` makes reads or writes refuse. */
export class MemoryOutboxStorage implements OutboxStorage {
  text: string | null = null;
  fail: { read?: boolean; write?: boolean } = {};

  read = async () => {
    if (this.fail.read) throw new Error('storage refused the read');
    return this.text;
  };

  write = async (text: string) => {
    if (this.fail.write) throw new Error('storage refused the write');
    this.text = text;
  };
}
