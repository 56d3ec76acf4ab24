// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorDevice, platformName, takeOpenLink } from './device';

describe('platform names', () => {
  // The operating system decides even where the platform is 'web', so 'web' on 'ios' gives iOS. A
  // system the mapping has no branch for, such as 'mac', falls through to Android.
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
    // Registered before start(), because start() fires 'ready' as its last step.
    device.onReady(() => {
      ready = true;
    });
    await device.start();
    expect(ready).toBe(true);
    expect(device.info().platform).toBe(forced);
  });

  it('reports offline and online from the browser', async () => {
    const device = new CapacitorDevice('', window);
    // start() attaches the window listeners, so events dispatched before it would not reach the
    // device.
    await device.start();
    const seen: string[] = [];
    device.onOffline(() => seen.push('offline'));
    device.onOnline(() => seen.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['offline', 'online']);
    expect(device.isOnline()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(device.isOnline()).toBe(false);
  });

  it.each([[false, false], [true, true]])('a browser whose network is on %s at start counts as online %s', async (onLine, online) => {
    // The spread takes just the window's own enumerable properties, so what start() reads is named
    // explicitly. addEventListener does nothing here, which leaves `onLine` as the one source of
    // the network state.
    const browser = { ...window, navigator: { onLine }, addEventListener: () => undefined, document: window.document, location: window.location, history: window.history } as unknown as Window;
    const device = new CapacitorDevice('', browser);
    await device.start();
    expect(device.isOnline()).toBe(online);
  });
});

describe('a link in the address of a browser', () => {
  function at(address: string) {
    // replaceState changes the address without loading a page.
    window.history.replaceState(null, '', address);
  }

  // The parameter is decoded once: "a%2520b" becomes "a%20b", so the link keeps its own escapes. A
  // foreign or empty link is not handed on, yet its parameter still leaves the address, while
  // other parameters and the hash stay.
  it.each([
    ['/?open=kestora%3A%2F%2Finvitation%3Fid%3Da%2520b#/challenges', 'kestora://invitation?id=a%20b', '/#/challenges'],
    ['/?platform=iOS&open=kestora://join-group?id=A%26g%3DB#/', 'kestora://join-group?id=A&g=B', '/?platform=iOS#/'],
    ['/?open=https%3A%2F%2Felsewhere.example%2F#/', null, '/#/'],
    ['/?open=#/', null, '/#/'],
  ])('%s hands %j to the app and leaves %s', async (address, link, left) => {
    at(address);
    const device = new CapacitorDevice('', window);
    const opened: string[] = [];
    // The listener has to be there first, since start() hands the link over while it runs.
    device.onOpenUrl((url) => opened.push(url));
    await device.start();
    expect(opened).toEqual(link ? [link] : []);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(left);
  });

  it('leaves an address without the parameter as it is', () => {
    at('/?platform=Win32NT#/test/3');
    // Without the parameter takeOpenLink returns before it touches the history.
    expect(takeOpenLink(window)).toBeNull();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/?platform=Win32NT#/test/3');
  });
});
