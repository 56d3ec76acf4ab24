/*
 * Checks that a lazy port loads its implementation on the first call, shares it between calls and
 * recovers from a failed load. Mocked loaders count how often loading is attempted.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPort } from './lazyPort';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class RealGreeter implements Greeter {
  /**
   * Instance state read through `this`: `count` gives 2 only if both greetings ran on the same
   * loaded object.
   */
  private calls = 0;
  async greet(name: string) {
    this.calls++;
    return `Hei ${name}`;
  }
  async count() {
    return this.calls;
  }
}

describe('lazyPort', () => {
  it('loads nothing until the first call, then one implementation for every call', async () => {
    const load = vi.fn(async () => new RealGreeter());
    const port = lazyPort<Greeter>(load, ['greet', 'count']);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so they must share one pending promise.
    await expect(Promise.all([port.greet('Aino'), port.greet('Eino')])).resolves.toEqual(['Hei Aino', 'Hei Eino']);
    // the methods run on the implementation itself (its own state)
    await expect(port.count()).resolves.toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load on to the call and tries again on the next one', async () => {
    const load = vi.fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('module not reachable'))
      .mockResolvedValue(new RealGreeter());
    // The rejected load clears the remembered promise, so the second greeting calls `load` again.
    const port = lazyPort<Greeter>(load, ['greet', 'count']);
    await expect(port.greet('Aino')).rejects.toThrow('module not reachable');
    await expect(port.greet('Aino')).resolves.toBe('Hei Aino');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
