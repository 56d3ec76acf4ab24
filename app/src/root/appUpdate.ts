import type { Dialogs } from '../platform/ports';

export const UPDATE_TITLE = 'Uusi versio';
export const UPDATE_MESSAGE = 'Sovelluksesta on saatavilla uusi versio. Ladataanko se nyt?';

/**
 * A new version of the web app is waiting: the user is asked whether to reload now. "Lataa"
 * activates it (the page reloads); "Myöhemmin" leaves the running version, and the new one is
 * used from the next start on. Asked once per waiting version.
 */
export function offerReload(dialogs: Pick<Dialogs, 'confirm'>): (activate: () => Promise<void>) => void {
  let asking = false;
  return (activate) => {
    if (asking) return;
    asking = true;
    void dialogs.confirm(UPDATE_MESSAGE, { title: UPDATE_TITLE, okText: 'Lataa', cancelText: 'Myöhemmin' }).then(
      (yes) => (yes ? activate() : undefined),
    ).catch(() => undefined).finally(() => {
      asking = false;
    });
  };
}
