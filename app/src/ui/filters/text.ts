/** Text filters whose results are shown as markup (after sanitising, see sanitize.ts). */
import { asText, escapeHtml } from './text-util';

/** Every line feed becomes a line break "<br/>". */
export function newlines(text: unknown): string {
  return asText(text).split('\n').join('<br/>');
}

/** Every "•" becomes a list-item start tag "<li>" (no end tags, no surrounding list). */
export function formatLists(text: unknown): string {
  return asText(text).split('•').join('<li>');
}

/** Picture addresses by position: a list, or a map from position to address. */
export type PictureList = readonly (string | null | undefined)[] | Readonly<Record<string | number, string | null | undefined>>;

function picturesInOrder(pictures: PictureList): [number, string][] {
  const entries: [number, string][] = [];
  for (const [key, address] of Object.entries(pictures)) {
    const index = Number(key);
    if (!Number.isInteger(index) || index < 0 || address === null || address === undefined) continue;
    entries.push([index, String(address)]);
  }
  return entries.sort((a, b) => a[0] - b[0]);
}

function pictureElement(address: string): string {
  return `<img src="${escapeHtml(address)}" />`;
}

/**
 * Places pictures into a text: the marker "[img<i>]" is replaced, at its first occurrence, by the
 * picture at position i. When the text holds no marker at all, every picture is put in front of
 * the text, in position order.
 */
export function insertImages(text: unknown, pictures: PictureList | null | undefined): string {
  if (text === null || text === undefined) return '';
  let result = asText(text);
  if (!pictures) return result;
  let markerFound = false;
  let collected = '';
  for (const [index, address] of picturesInOrder(pictures)) {
    const picture = pictureElement(address);
    const marker = `[img${index}]`;
    const at = result.indexOf(marker);
    if (at >= 0) {
      markerFound = true;
      // slicing, not String.replace: "$&" and the like in an address must stay as they are
      result = result.slice(0, at) + picture + result.slice(at + marker.length);
    }
    collected += picture;
  }
  return markerFound ? result : collected + result;
}

/**
 * Line breaks kept and bullets turned into list items, as `formatLists(newlines(text))` shows
 * them, but as well-formed markup that screen readers read as a list: the items after the first
 * "•" stand in one `<ul>`, each item's own line breaks kept and the line feed that ends an item
 * (before the next bullet) dropped.
 */
export function bulletList(text: unknown): string {
  const [lead, ...items] = asText(text).split('•');
  if (items.length === 0) return newlines(lead);
  const trimEnd = (part: string) => part.replace(/\n+$/, '');
  const list = items.map((item) => `<li>${newlines(trimEnd(item))}</li>`).join('');
  return `${newlines(trimEnd(lead))}<ul>${list}</ul>`;
}
