import type { App, AppContext } from 'vue';
import type { ActionSheetOptions, AlertOptions, ConfirmOptions, Dialogs, PopupOptions, PromptOptions, ShownLoading } from './ports';

type OverlayControllers = typeof import('./overlayControllers');

/** The style class of an alert button in the app's accent style (see the theme). */
export const ACCENT_BUTTON_CLASS = 'alert-button-accent';

/**
 * Ionic's overlays. The controllers and their components are loaded on the first overlay (or by
 * `preload()`), so the first screen does not wait for them.
 */
export class IonicDialogs implements Dialogs {
  private loading: HTMLIonLoadingElement | null = null;
  private loadingRequest = 0;
  private controllers: Promise<OverlayControllers> | null = null;
  private appContext: AppContext | null = null;
  /** Overlays load their code once this has settled. */
  private ready: Promise<unknown> = Promise.resolve();

  constructor(private readonly load: () => Promise<OverlayControllers> = () => import('./overlayControllers')) {}

  /** The app whose services and view elements a popup's content uses. */
  attach(app: App): void {
    this.appContext = app._context;
  }

  /**
   * Overlays asked for before `ready` has settled load their code only then (the first screen is
   * drawn first); a loading overlay hidden meanwhile is never shown.
   */
  holdUntil(ready: Promise<unknown>): void {
    this.ready = ready.then(() => undefined, () => undefined);
  }

  /** Loads the overlays ahead of their first use; a failed load is tried again on the next overlay. */
  preload(): Promise<OverlayControllers> {
    if (!this.controllers) {
      this.controllers = this.ready.then(() => this.load()).catch((failure: unknown) => {
        this.controllers = null;
        throw failure;
      });
    }
    return this.controllers;
  }

  async alert(message: string, title?: string, options: AlertOptions = {}): Promise<void> {
    const { alertController } = await this.preload();
    const alert = await alertController.create({
      header: title,
      message: message === '' ? undefined : message,
      buttons: [options.accent ? { text: 'OK', cssClass: ACCENT_BUTTON_CLASS } : 'OK'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const { alertController } = await this.preload();
    const alert = await alertController.create({
      header: options.title,
      message,
      buttons: [
        { text: options.cancelText ?? 'Ei', role: 'cancel' },
        { text: options.okText ?? 'Kyllä', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async prompt(options: PromptOptions): Promise<string | null> {
    const { alertController } = await this.preload();
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      inputs: [{ name: 'value', type: options.inputType ?? 'text', placeholder: options.placeholder }],
      buttons: [
        { text: options.cancelText ?? 'Peruuta', role: 'cancel' },
        { text: options.okText ?? 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { value: string } }>();
    return role === 'confirm' ? (data?.values.value ?? '') : null;
  }

  async actionSheet(options: ActionSheetOptions): Promise<number | null> {
    const { actionSheetController } = await this.preload();
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.buttons.map((button, index) => ({ text: button.text, role: button.role, data: index })),
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || role === 'backdrop' || typeof data !== 'number' ? null : data;
  }

  showLoading(text: string, durationMs: number): ShownLoading {
    const request = ++this.loadingRequest;
    void this.closeLoading().then(async () => {
      const { loadingController } = await this.preload();
      // a hide or a newer overlay asked for while the overlays were loading wins
      if (request !== this.loadingRequest) return;
      const loading = await loadingController.create({ message: text, duration: durationMs });
      // a hide or a newer overlay asked for while this one was being built wins
      if (request !== this.loadingRequest) {
        // created but never shown: take it out of the page again
        loading.remove();
        return;
      }
      this.loading = loading;
      await loading.present();
    });
    return {
      hide: () => {
        // a newer overlay, or a hide, came since: that one is not this caller's to close
        if (request === this.loadingRequest) this.hideLoading();
      },
    };
  }

  hideLoading(): void {
    this.loadingRequest++;
    void this.closeLoading();
  }

  private async closeLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = null;
    if (loading) await loading.dismiss().catch(() => undefined);
  }

  async popup<T = unknown>(content: unknown, props?: Record<string, unknown>, options: PopupOptions = {}): Promise<T | undefined> {
    const { modalController } = await this.preload();
    // the content closes the popup by emitting `close` with its value
    const modal = await modalController.create({
      component: content as Parameters<OverlayControllers['modalController']['create']>[0]['component'],
      componentProps: props,
      appContext: this.appContext,
      ...(options.locked ? { locked: true } : {}),
      ...(options.label ? { label: options.label } : {}),
      ...(options.fullScreen ? { fullScreen: true } : {}),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }
}
