/*
 * Checks when lazyService runs its loader, how often, and whether a call waits once the module is
 * in. Each case makes its own service, yet all of them stay registered in the list that
 * loadLazyServices walks.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyService, loadLazyServices } from './lazy.ts';

interface Echo {
  say(text: string): Promise<string>;
}

const echo: Echo = { say: (text) => Promise.resolve(`said ${text}`) };

describe('a device service loaded with its first call', () => {
  it('loads its module once, however many calls wait for it, and answers each', async () => {
    const load = vi.fn(() => Promise.resolve(echo));
    const service = lazyService<Echo>(load);
    expect(load).not.toHaveBeenCalled();
    await expect(Promise.all([service.say('a'), service.say('b')])).resolves.toEqual(['said a', 'said b']);
    await service.say('c');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once loaded reaches the service in the same turn, so a tap still counts as the user activating it', async () => {
    const say = vi.fn(echo.say);
    const service = lazyService<Echo>(() => Promise.resolve({ say }));
    await loadLazyServices();
    // Deliberately not awaited: the next check passes only if say was reached synchronously.
    void service.say('now');
    expect(say).toHaveBeenCalledWith('now');
  });

  it('tries the load again after a failed one (offline), instead of failing for good', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(echo);
    const service = lazyService<Echo>(load);
    await expect(service.say('a')).rejects.toThrow('offline');
    await expect(service.say('b')).resolves.toBe('said b');
    // Two loads, because the rejection clears the stored promise and the second call starts
    // afresh.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
