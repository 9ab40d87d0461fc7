import { describe, expect, it } from 'vitest';
import { onceOnly, takeSetupFragment, type AddressBar } from './setup_fragment_intake.ts';

/** An address bar over a list of history entries, as a browser keeps them. */
function addressBar(href: string) {
  const entries = [new URL(href)];
  const at = () => entries[entries.length - 1]!;
  const bar: AddressBar = {
    get location() {
      return at();
    },
    history: {
      state: { kept: true },
      replaceState(_data, _unused, url) {
        // Resolves the new path and query against the current entry, as a browser does, and
        // overwrites that entry.
        entries[entries.length - 1] = new URL(url, at());
      },
    },
  };
  return { bar, entries };
}

describe('takeSetupFragment', () => {
  it.each([
    ['https://panel.acme.test/#setup=abc.def', '#setup=abc.def', 'https://panel.acme.test/'],
    [
      'https://panel.acme.test/app/?kiosk=1#setup=x.y',
      '#setup=x.y',
      'https://panel.acme.test/app/?kiosk=1',
    ],
  ])('takes the fragment out of %s and its history entry', (href, fragment, left) => {
    const { bar, entries } = addressBar(href);
    expect(takeSetupFragment(bar)).toBe(fragment);
    expect(entries.map((e) => e.href)).toEqual([left]);
  });

  // The prefix match is case-sensitive, so `#SETUP=` is not taken and the address keeps its
  // fragment.
  it.each([
    'https://panel.acme.test/',
    'https://panel.acme.test/#room',
    'https://panel.acme.test/#SETUP=x',
  ])('leaves %s as it is', (href) => {
    const { bar, entries } = addressBar(href);
    expect(takeSetupFragment(bar)).toBeNull();
    expect(entries.map((e) => e.href)).toEqual([href]);
  });

  it('hands a value out once', () => {
    const take = onceOnly('#setup=a.b');
    expect(take()).toBe('#setup=a.b');
    expect(take()).toBeNull();
  });
});
