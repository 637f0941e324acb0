import { configure } from '@testing-library/react';

// What Mantine asks of the browser and jsdom lacks.
Object.defineProperty(window, 'matchMedia', {
  writable: true,
  value: (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  }),
});
class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
Object.assign(window, { ResizeObserver: NoResizeObserver });
window.HTMLElement.prototype.scrollIntoView = function scrollIntoView() {};

// A page renders in tens of milliseconds alone, but the full run keeps every CPU busy and a page
// loaded on demand can then take over a second: the finders wait up to five before they call a
// text missing (at one second the approval test failed so under load, and passed alone).
configure({ asyncUtilTimeout: 5000 });
