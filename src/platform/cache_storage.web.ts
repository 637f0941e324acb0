import type { CacheStorage } from './cache_storage';
import { webKeySpace } from './web_storage';

const space = webKeySpace('zelta.cache.');

export const cacheStorage: CacheStorage = {
  getItem: space.get,
  setItem: space.set,
  removeItem: space.remove,
};
