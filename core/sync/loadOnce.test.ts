/*
 * Drives `loadOnce` with a mocked load that fails once, then succeeds, counting how often it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce.ts';

describe('loadOnce', () => {
  it('shares one load between callers, and loads again after a failure only', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('chunk');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b, await get()]).toEqual(['chunk', 'chunk', 'chunk']);
    // Four `get` calls, two loads: the rejected one, then one shared by the concurrent pair and
    // the later call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
