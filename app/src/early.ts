// The page's first script: starts the catalogue's download when the app's start will need it, while
// the app's own scripts are still arriving. A native shell reads its catalogue once its device has
// started, and starts nothing here. It imports only its own module, so that it stays one small file.
import { catalogueAddress, publishedDownloadDue, SETTINGS_NAME, startEarlyDownload } from './catalogue/earlyDownload';

const scope = globalThis as unknown as Record<string, unknown> & { Capacitor?: { isNativePlatform?: () => boolean } };

function storedSettings(): { readable: boolean; text: string | null } {
  try {
    return { readable: true, text: localStorage.getItem(SETTINGS_NAME) };
  } catch {
    return { readable: false, text: null };
  }
}

const settings = storedSettings();
// without readable storage nothing is started: the app downloads as always
if (scope.Capacitor?.isNativePlatform?.() !== true && settings.readable && publishedDownloadDue(settings.text, Date.now())) {
  const origin = /^https?:$/.test(location.protocol) ? location.origin : null;
  startEarlyDownload(scope, catalogueAddress(import.meta.env, origin), (url) => fetch(url, { method: 'GET' }));
}
