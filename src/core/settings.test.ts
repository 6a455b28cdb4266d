/*
 * Checks where loadSettings takes its reply from: the promise left on globalThis first, its own
 * fetch afterwards. The two sources carry different contact addresses, so the result shows which
 * one was read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from './settings';

type Page = { enlaceSettings?: Promise<Response> };

describe('loadSettings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as Page).enlaceSettings;
  });

  it("takes the page's early settings fetch once, then fetches itself", async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ contactEmail: 'late@example.com' })));
    vi.stubGlobal('fetch', fetchSpy);
    (globalThis as Page).enlaceSettings = Promise.resolve(
      new Response(JSON.stringify({ contactEmail: 'early@example.com' })),
    );

    expect((await loadSettings()).contactEmail).toBe('early@example.com');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect((await loadSettings()).contactEmail).toBe('late@example.com');
    expect(fetchSpy).toHaveBeenCalledWith('settings.json', { cache: 'no-store' });
  });

  it('starts on the defaults when the early fetch failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // loadSettings awaits this promise inside its try, so the rejection is caught and ends in the
    // defaults, where the base address is '/'; no second fetch is attempted.
    (globalThis as Page).enlaceSettings = Promise.reject(new TypeError('offline'));
    expect((await loadSettings()).serverBaseAddress).toBe('/');
  });
});
