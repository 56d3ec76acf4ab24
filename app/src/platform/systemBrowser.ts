import type { SystemBrowser } from './ports';

/**
 * Opens an address outside the app. In a native build the web view hands every address outside
 * the app to the phone's browser, mail or messages program; in a browser a new tab opens.
 */
export class WindowSystemBrowser implements SystemBrowser {
  constructor(private readonly win: Window) {}
  open(url: string): void {
    if (/^(mailto|sms|tel):/i.test(url)) {
      this.win.location.href = url;
      return;
    }
    this.win.open(url, '_blank', 'noopener');
  }
}
