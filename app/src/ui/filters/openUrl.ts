/**
 * The tap actions that `hrefToJS` leaves in markup: the attribute that holds their address and
 * the listener that opens it. Kept apart from the link finder and the sanitiser, so the view
 * element that listens (`v-open-links`) loads neither.
 */
import { isOpenableAddress } from './schemes';

/** The attribute that holds the address a tap opens. */
export const OPEN_URL_ATTRIBUTE = 'data-open-url';

/**
 * Opens, through `open`, the address of every tap action inside `container` when it is tapped
 * (or chosen with Enter). Only addresses with a link scheme that `opens` accepts are opened.
 * Returns the detach.
 */
export function openLinksOnClick(container: HTMLElement, open: (url: string) => void, opens: (address: string) => boolean = isOpenableAddress): () => void {
  const activate = (event: Event) => {
    const start = event.target as Element | null;
    const link = typeof start?.closest === 'function' ? start.closest(`[${OPEN_URL_ATTRIBUTE}]`) : null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    const address = (link.getAttribute(OPEN_URL_ATTRIBUTE) ?? '').trim();
    if (isOpenableAddress(address) && opens(address)) open(address);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') activate(event);
  };
  container.addEventListener('click', activate);
  container.addEventListener('keydown', onKey);
  return () => {
    container.removeEventListener('click', activate);
    container.removeEventListener('keydown', onKey);
  };
}
