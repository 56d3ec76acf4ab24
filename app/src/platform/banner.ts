import type { BannerLoader, BannerTagger } from './ports';

/** Path of the banner script below the banner service's address. */
export const BANNER_SCRIPT_PATH = '/service/js/kestora-fi/ros/';

/**
 * The banner service is outside code, so it runs in a sandboxed frame of its own (scripts allowed,
 * no access to the app's origin, storage or data). Its script must define the constructor
 * `Vexa`; the app talks to the tagging object through messages.
 */
export class SandboxedBannerLoader implements BannerLoader {
  constructor(private readonly serviceUrl: string, private readonly doc: Document, private readonly host: HTMLElement) {}

  load(): Promise<BannerTagger> {
    const scriptUrl = new URL(BANNER_SCRIPT_PATH, this.serviceUrl).href;
    const frame = this.doc.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts allow-popups');
    frame.setAttribute('title', 'Mainokset');
    frame.className = 'banner-frame';
    frame.srcdoc = bannerFrameSource(scriptUrl);
    const win = this.doc.defaultView as Window;
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || typeof event.data !== 'object' || !event.data) return;
        const data = event.data as { banner?: string; error?: string };
        if (data.banner === 'ready') {
          win.removeEventListener('message', onMessage);
          resolve({
            render: (placement) => frame.contentWindow?.postMessage({ banner: 'render', placement }, '*'),
            log: (failure) => frame.contentWindow?.postMessage({ banner: 'log', failure: String(failure) }, '*'),
          });
        } else if (data.banner === 'failed') {
          win.removeEventListener('message', onMessage);
          frame.remove();
          reject(new Error(data.error ?? 'banner script failed'));
        }
      };
      win.addEventListener('message', onMessage);
      this.host.appendChild(frame);
    });
  }
}

function bannerFrameSource(scriptUrl: string): string {
  const src = JSON.stringify(scriptUrl);
  return `<!doctype html><html><body style="margin:0"><script>
var s = document.createElement('script');
s.src = ${src};
s.onload = function () {
  try {
    var tagger = new Vexa();
    addEventListener('message', function (e) {
      if (!e.data) return;
      if (e.data.banner === 'render') { try { tagger.render(e.data.placement); } catch (f) { tagger.log(f); } }
      if (e.data.banner === 'log') tagger.log(e.data.failure);
    });
    parent.postMessage({ banner: 'ready' }, '*');
  } catch (f) { parent.postMessage({ banner: 'failed', error: String(f) }, '*'); }
};
s.onerror = function () { parent.postMessage({ banner: 'failed', error: 'cannot load ' + ${src} }, '*'); };
document.body.appendChild(s);
</script></body></html>`;
}
