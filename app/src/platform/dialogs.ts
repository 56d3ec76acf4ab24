import { actionSheetController, alertController, loadingController, modalController } from '@ionic/vue';
import type { ActionSheetOptions, ConfirmOptions, Dialogs, PromptOptions } from './ports';

/** Ionic's overlays. */
export class IonicDialogs implements Dialogs {
  private loading: HTMLIonLoadingElement | null = null;
  private loadingRequest = 0;

  async alert(message: string, title?: string): Promise<void> {
    const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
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
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.buttons.map((button, index) => ({ text: button.text, role: button.role, data: index })),
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || role === 'backdrop' || typeof data !== 'number' ? null : data;
  }

  showLoading(text: string, durationMs: number): void {
    const request = ++this.loadingRequest;
    void this.closeLoading().then(async () => {
      const loading = await loadingController.create({ message: text, duration: durationMs });
      // a hide or a newer overlay asked for while this one was being built wins
      if (request !== this.loadingRequest) return;
      this.loading = loading;
      await loading.present();
    });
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

  async popup<T = unknown>(content: unknown, props?: Record<string, unknown>): Promise<T | undefined> {
    const modal = await modalController.create({
      component: content as Parameters<typeof modalController.create>[0]['component'],
      componentProps: props,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }
}
