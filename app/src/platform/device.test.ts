// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorDevice, platformName } from './device';

describe('platform names', () => {
  it.each([
    ['ios', 'ios', 'iOS'],
    ['web', 'ios', 'iOS'],
    ['android', 'android', 'Android'],
    ['web', 'windows', 'Win32NT'],
    ['web', 'mac', 'Android'],
    ['web', 'unknown', 'Android'],
  ])('%s on %s counts as %s', (platform, os, expected) => {
    expect(platformName(platform, os)).toBe(expected);
  });

  it.each(['iOS', 'Win32NT'])('the developer setting forces %s in the browser', async (forced) => {
    const device = new CapacitorDevice(forced, window);
    let ready = false;
    device.onReady(() => {
      ready = true;
    });
    await device.start();
    expect(ready).toBe(true);
    expect(device.info().platform).toBe(forced);
  });

  it('reports offline and online from the browser', async () => {
    const device = new CapacitorDevice('', window);
    await device.start();
    const seen: string[] = [];
    device.onOffline(() => seen.push('offline'));
    device.onOnline(() => seen.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['offline', 'online']);
  });
});
