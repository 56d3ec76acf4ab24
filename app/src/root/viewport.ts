/**
 * The web app lets the user zoom (the page's viewport allows it). Inside a native shell the page
 * keeps the fixed scale of a phone app: this adds it to the viewport at start.
 */
export function fixViewportScale(doc: Document): void {
  const meta = doc.querySelector('meta[name="viewport"]');
  const content = meta?.getAttribute('content') ?? '';
  if (!meta || /user-scalable/.test(content)) return;
  meta.setAttribute('content', `${content}, maximum-scale=1, user-scalable=no`);
}
