import type { Alias } from 'vite';

/**
 * The screens are written against React's API and rendered by Preact's compatibility layer,
 * which is about a tenth of React DOM's size: the page's start-up script stays small enough
 * for a cheap tablet to load and run quickly. The build and the screen tests resolve React
 * through these same aliases, so the tests run the renderer that ships.
 */
export const REACT_ON_PREACT: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
