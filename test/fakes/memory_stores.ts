import type { CredentialStore } from '@/platform/credential_store';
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
