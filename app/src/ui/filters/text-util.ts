/** Small text helpers shared by the filters. */

/** A filter's input as text: none gives "", anything else its text form. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place in markup, as element content or as a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}
