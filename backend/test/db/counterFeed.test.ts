/*
 * Checks the text form of the change feed: pairs of numbers are packed into payloads and parsed
 * back, and schemas are given channel names.
 */
import { describe, expect, it } from 'vitest';
import { channelName, parsePayload, payloads } from '../../src/db/counterFeed';

describe('the rankings change feed\'s notifications', () => {
  it('carry every changed group once, in parts that fit a notification, and read back as sent', () => {
    // Gives 2000 distinct pairs, the first number being too large for 32 bits. Each takes about 24
    // characters, some 48000 in all, so at least seven parts are needed.
    const changes: [number, number][] = Array.from({ length: 2000 }, (_v, i) => [281_474_976_710_000 + (i % 3), 1_000_000 + i]);
    const parts = payloads([...changes, ...changes.slice(0, 10)]);
    expect(parts.length).toBeGreaterThan(1);
    // PostgreSQL refuses a notification payload of 8000 bytes or more.
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(7000);
    expect(parts.flatMap(parsePayload)).toEqual(changes);
  });

  it.each([
    ['', []],
    ['1:2', [[1, 2]]],
    ['1:2,x:3,4:,5:6', [[1, 2], [5, 6]]],
    ['1:2;drop', []],
  ] as [string, [number, number][]][])('reads %j as %j, leaving out what is not a change', (payload, want) => {
    expect(parsePayload(payload)).toEqual(want);
  });

  it('name a channel per schema, always a short identifier', () => {
    expect(channelName('t_1_2')).toBe('kestora_counters_t_1_2');
    expect(channelName(null)).toBe('kestora_counters_public');
    expect(channelName('Iso "Kaava"')).toMatch(/^kestora_counters_[a-z0-9_]+$/);
    const long = channelName('x'.repeat(80));
    // PostgreSQL cuts identifiers at 63 bytes, so long names must be shortened and still differ.
    expect(long.length).toBeLessThanOrEqual(63);
    expect(long).not.toBe(channelName('y'.repeat(80)));
  });
});
