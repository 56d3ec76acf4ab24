/**
 * Colour contrast as the accessibility guidelines define it: relative luminance of sRGB colours
 * and the ratio (L1 + 0.05) / (L2 + 0.05). Pure functions over the colour texts a browser's
 * computed style gives, for the browser suite's check of text fields and the title bar.
 */

/** A colour with channels 0…255 and alpha 0…1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function channel(text: string, scale: number): number {
  const value = text.endsWith('%') ? (Number(text.slice(0, -1)) / 100) * scale : Number(text);
  return clamp(value, 0, scale);
}

function alpha(text: string | undefined): number {
  if (text === undefined) return 1;
  return text.endsWith('%') ? clamp(Number(text.slice(0, -1)) / 100, 0, 1) : clamp(Number(text), 0, 1);
}

/**
 * Reads a computed colour: "rgb(r, g, b)", "rgba(r, g, b, a)", the space-separated forms with
 * "/ a", "color(srgb r g b / a)" (channels 0…1) and "transparent". Null for anything else
 * (a colour space this check cannot place, a keyword the browser did not resolve).
 */
export function parseColor(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const srgb = /^color\(srgb\s+([^)]*)\)$/.exec(value);
  const rgb = /^rgba?\(([^)]*)\)$/.exec(value);
  const body = srgb?.[1] ?? rgb?.[1];
  if (body === undefined) return null;
  const [channels, slashAlpha] = body.split('/').map((part) => part.trim());
  const parts = channels!.split(/[\s,]+/).filter((part) => part !== '');
  const alphaText = slashAlpha ?? (parts.length === 4 ? parts.pop() : undefined);
  if (parts.length !== 3 || [...parts, alphaText ?? '1'].some((part) => Number.isNaN(Number(part.replace(/%$/, ''))))) return null;
  const scale = srgb ? 1 : 255;
  const [r, g, b] = parts.map((part) => (channel(part, scale) / scale) * 255) as [number, number, number];
  return { r, g, b, a: alpha(alphaText) };
}

/** `top` painted over `bottom` (source-over compositing). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (front: number, back: number) => (front * top.a + back * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/**
 * The colour a stack of backgrounds shows, nearest layer first: each is painted over the ones
 * behind it, down to the first opaque one or, when none is, the page's white canvas.
 */
export function flatten(layers: readonly Rgba[], canvas: Rgba = WHITE): Rgba {
  const opaque = layers.findIndex((layer) => layer.a >= 1);
  const painted = opaque === -1 ? layers : layers.slice(0, opaque + 1);
  let result = opaque === -1 ? canvas : painted[painted.length - 1]!;
  for (let index = (opaque === -1 ? painted.length : painted.length - 1) - 1; index >= 0; index -= 1) result = over(painted[index]!, result);
  return { ...result, a: 1 };
}

/** Relative luminance of an opaque colour, 0 (black) … 1 (white). */
export function luminance(color: Rgba): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(color.r) + 0.7152 * linear(color.g) + 0.0722 * linear(color.b);
}

/** The contrast ratio of two opaque colours, 1 … 21. */
export function contrastRatio(first: Rgba, second: Rgba): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The contrast of a foreground (text or an icon's stroke) drawn with its alpha times `opacity`
 * over the backgrounds behind it, nearest first.
 */
export function foregroundContrast(foreground: Rgba, opacity: number, layers: readonly Rgba[]): number {
  const background = flatten(layers);
  const shown = over({ ...foreground, a: foreground.a * clamp(opacity, 0, 1) }, background);
  return contrastRatio(shown, background);
}
