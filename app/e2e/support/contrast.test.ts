/*
 * Checks the colour arithmetic of `contrast.ts` on plain values, without a browser. The tables
 * follow the order in which a measurement uses the functions: a colour text is parsed, the
 * backgrounds are flattened into one opaque colour, and the foreground is painted over that before
 * the ratio is taken. Channels run from 0 to 255 and may be fractions, so results are compared to
 * a number of decimals and not for equality.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, flatten, foregroundContrast, parseColor, type Rgba } from './contrast';

const rgb = (r: number, g: number, b: number, a = 1): Rgba => ({ r, g, b, a });

describe('parseColor', () => {
  // Channels are scaled but not rounded: 0.5 in the srgb form becomes 0.5 × 255 = 127.5. Alpha may
  // be a plain number or a percentage, and is 1 when left out.
  it.each([
    ['rgb(255, 255, 255)', rgb(255, 255, 255)],
    ['rgba(0, 0, 0, 0.6)', rgb(0, 0, 0, 0.6)],
    ['rgb(15 124 107 / 50%)', rgb(15, 124, 107, 0.5)],
    ['color(srgb 1 0.5 0 / 0.25)', rgb(255, 127.5, 0, 0.25)],
    ['transparent', rgb(0, 0, 0, 0)],
    ['rgba(0, 0, 0, 0)', rgb(0, 0, 0, 0)],
  ])('%s', (text, expected) => {
    const parsed = parseColor(text)!;
    expect(parsed.r).toBeCloseTo(expected.r, 5);
    expect(parsed.g).toBeCloseTo(expected.g, 5);
    expect(parsed.b).toBeCloseTo(expected.b, 5);
    expect(parsed.a).toBeCloseTo(expected.a, 5);
  });

  // Null matters to `contrastFailures`, which reports such a colour as not measurable instead of
  // passing it. Here "rgb(1, 2)" fails on its channel count and "rgb(a, b, c)" on channels that
  // are not numbers.
  it.each(['oklch(0.6 0.1 200)', 'currentcolor', 'rgb(1, 2)', 'rgb(a, b, c)', ''])('cannot place %j', (text) => {
    expect(parseColor(text)).toBeNull();
  });
});

describe('contrastRatio', () => {
  // reference figures of the accessibility guidelines' formula
  it.each([
    ['black on white', rgb(0, 0, 0), rgb(255, 255, 255), 21],
    ['same colour', rgb(15, 124, 107), rgb(15, 124, 107), 1],
    ['#767676 on white, the lightest grey that passes', rgb(118, 118, 118), rgb(255, 255, 255), 4.54],
    ['#777777 on white, just under', rgb(119, 119, 119), rgb(255, 255, 255), 4.48],
    ['white on #c2410c', rgb(255, 255, 255), rgb(194, 65, 12), 5.18],
    ['teal #0f7c6b on orange #c2410c', rgb(15, 124, 107), rgb(194, 65, 12), 1.01],
  ])('%s', (_case, first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
    // The lighter colour is put on top of the fraction whichever comes first, so swapping the
    // arguments must not turn 21 into 1/21.
    expect(contrastRatio(second, first)).toBeCloseTo(ratio, 2);
  });
});

describe('flatten', () => {
  // Layers are listed nearest first but painted from the back. In the last case black becomes
  // 127.5 under the first half-transparent white, then 191.25 under the second.
  it.each([
    ['no layer: the white canvas', [], rgb(255, 255, 255)],
    ['only transparent layers: the white canvas', [rgb(0, 0, 0, 0), rgb(9, 9, 9, 0)], rgb(255, 255, 255)],
    ['the nearest opaque layer hides what is behind it', [rgb(0, 0, 0, 0), rgb(244, 245, 246), rgb(194, 65, 12)], rgb(244, 245, 246)],
    ['a half-transparent black over white', [rgb(0, 0, 0, 0.5), rgb(255, 255, 255)], rgb(127.5, 127.5, 127.5)],
    ['a half-transparent layer over the canvas', [rgb(0, 0, 0, 0.5)], rgb(127.5, 127.5, 127.5)],
    ['two half-transparent layers over black', [rgb(255, 255, 255, 0.5), rgb(255, 255, 255, 0.5), rgb(0, 0, 0)], rgb(191.25, 191.25, 191.25)],
  ])('%s', (_case, layers, expected) => {
    const flat = flatten(layers);
    expect(flat.a).toBe(1);
    expect(flat.r).toBeCloseTo(expected.r, 5);
    expect(flat.g).toBeCloseTo(expected.g, 5);
    expect(flat.b).toBeCloseTo(expected.b, 5);
  });
});

describe('foregroundContrast', () => {
  // Opacity multiplies the foreground's own alpha, so 0.6 × 1 and 1 × 0.6 must give the same 5.74.
  // At opacity 0 the background is compared with itself, which gives 1.
  it.each([
    // the chat's write bar: white text on its light grey
    ['white text on light grey', rgb(255, 255, 255), 1, [rgb(0, 0, 0, 0), rgb(244, 245, 246)], 1.09],
    ['black text on white', rgb(0, 0, 0), 1, [rgb(255, 255, 255)], 21],
    // a placeholder of black at 60 % on white reads as #666666
    ['a placeholder of black at 60 % on white', rgb(0, 0, 0, 0.6), 1, [rgb(255, 255, 255)], 5.74],
    ['the same through the opacity of an ancestor', rgb(0, 0, 0), 0.6, [rgb(255, 255, 255)], 5.74],
    ['an invisible foreground', rgb(0, 0, 0), 0, [rgb(255, 255, 255)], 1],
    ['white on the title bar', rgb(255, 255, 255), 1, [rgb(0, 0, 0, 0), rgb(194, 65, 12)], 5.18],
  ])('%s', (_case, foreground, opacity, layers, ratio) => {
    expect(foregroundContrast(foreground, opacity, layers)).toBeCloseTo(ratio, 2);
  });
});
