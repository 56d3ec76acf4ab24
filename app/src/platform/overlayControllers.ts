// Ionic's overlay controllers with the alert, action sheet, loading and modal components behind
// them: their own chunk, loaded by the dialogs adapter when the first overlay opens. They come
// from @ionic/core directly (the @ionic/vue wrappers would keep them in the first screen's chunk):
// each element is defined before its first overlay, and a modal's content is a Vue component
// rendered inside the app's context, so it reaches the services and view elements as any view does.
import type { AppContext, Component } from 'vue';
import {
  actionSheetController as actionSheets, alertController as alerts, loadingController as loadings, modalController as modals,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { vueDelegate } from './vueDelegate';

export const alertController = {
  create(options: Parameters<typeof alerts.create>[0]) {
    defineAlert();
    return alerts.create(options);
  },
};

export const actionSheetController = {
  create(options: Parameters<typeof actionSheets.create>[0]) {
    defineActionSheet();
    return actionSheets.create(options);
  },
};

export const loadingController = {
  create(options: Parameters<typeof loadings.create>[0]) {
    defineLoading();
    return loadings.create(options);
  },
};

export interface ModalOptions {
  component: Component;
  componentProps?: Record<string, unknown>;
  /** The app whose services and view elements the content uses. */
  appContext: AppContext | null;
  /** Only the content closes it (no closing by a tap beside it, Escape or the back button). */
  locked?: boolean;
  /** The popup's accessible name. */
  label?: string;
  /** Across the whole screen (see the theme's `app-full-screen`) instead of a small dialog. */
  fullScreen?: boolean;
}

export const modalController = {
  /** A modal whose content closes it by emitting `close` with its value. */
  async create({ component, componentProps, appContext, locked, label, fullScreen }: ModalOptions): Promise<HTMLIonModalElement> {
    defineModal();
    let modal: HTMLIonModalElement | null = null;
    const delegate = vueDelegate(appContext, (value) => void modal?.dismiss(value));
    // Ionic hands the component to the delegate as it is
    const content = component as unknown as NonNullable<Parameters<typeof modals.create>[0]>['component'];
    // a popup is a small dialog in the middle of the screen (see the theme's `app-popup`), or
    // the whole screen (`app-full-screen`)
    modal = await modals.create({
      component: content, componentProps, delegate, cssClass: fullScreen ? 'app-full-screen' : 'app-popup',
      ...(locked ? { backdropDismiss: false } : {}),
      ...(label ? { htmlAttributes: { 'aria-label': label } } : {}),
    });
    return modal;
  },
};
