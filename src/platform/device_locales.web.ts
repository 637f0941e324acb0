import { useEffect, useState } from 'react';

function browserLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

/**
 * The browser's preferred languages as BCP 47 tags, most preferred first; redraws on a change.
 * Read straight from the browser: the general locale lookup also works out number separators
 * and text directions, which the app does not use and which cost a noticeable part of the first
 * page on a slow phone.
 */
export function useDeviceLanguageTags(): string[] {
  const [tags, setTags] = useState(browserLanguageTags);
  useEffect(() => {
    const update = () => setTags(browserLanguageTags());
    window.addEventListener('languagechange', update);
    return () => window.removeEventListener('languagechange', update);
  }, []);
  return tags;
}
