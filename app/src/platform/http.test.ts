/*
 * Checks how `FetchHttp` chooses between a reply requested beforehand and a request of its own.
 * Each test passes in a fetch function and a lookup for early replies, then checks the result and
 * the calls made. For a GET, an early reply wins whatever its status, while null or a rejected
 * promise leads to a fetch; a POST goes straight to fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttp } from './http';

const URL_A = 'https://x.test/api/challenges';

function fetchDouble(body = 'asked') {
  // Builds a new Response per call, since a response body can be read once.
  return vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response(body, { status: 200 })));
}

describe('FetchHttp with a download the page started early', () => {
  it('the first GET of that address takes the early reply and asks nothing itself', async () => {
    const fetchFn = fetchDouble();
    const early = vi.fn((url: string) => (url === URL_A ? Promise.resolve(new Response('[1]', { status: 200 })) : null));
    const http = new FetchHttp(fetchFn, early);
    // The body shows the source: "[1]" is the early reply, "asked" would be the fetch double's.
    expect(await http.request('GET', URL_A)).toEqual({ status: 200, body: '[1]' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('an error status of the early reply is the reply', async () => {
    const fetchFn = fetchDouble();
    // A 503 still arrived from a server, so it is passed on without a second request.
    const http = new FetchHttp(fetchFn, () => Promise.resolve(new Response('', { status: 503 })));
    expect(await http.request('GET', URL_A)).toEqual({ status: 503, body: '' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('an early download that got no reply is asked again', async () => {
    const fetchFn = fetchDouble('[2]');
    // A rejection, unlike an error status, means no reply arrived.
    const http = new FetchHttp(fetchFn, () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await http.request('GET', URL_A)).toEqual({ status: 200, body: '[2]' });
    expect(fetchFn).toHaveBeenCalledWith(URL_A, { method: 'GET' });
  });

  it('a POST never takes an early reply', async () => {
    const fetchFn = fetchDouble('1');
    const early = vi.fn(() => Promise.resolve(new Response('[1]')));
    const http = new FetchHttp(fetchFn, early);
    expect(await http.request('POST', URL_A, { a: 1 })).toEqual({ status: 200, body: '1' });
    expect(early).not.toHaveBeenCalled();
    expect(fetchFn).toHaveBeenCalledWith(URL_A, { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  it('without an early reply for the address it asks as always', async () => {
    const fetchFn = fetchDouble('[3]');
    const http = new FetchHttp(fetchFn, () => null);
    expect(await http.request('GET', URL_A)).toEqual({ status: 200, body: '[3]' });
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });
});
