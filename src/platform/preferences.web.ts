import type { PreferenceStore } from './preferences';
import { webKeySpace } from './web_storage';

export const preferences: PreferenceStore = webKeySpace('zelta.prefs.');
