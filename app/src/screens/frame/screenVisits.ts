/**
 * The visits of a tab screen that Ionic keeps alive: `open` on every visit, `close` when it is
 * left or unmounted, and `open` again while it is shown whenever one of the watched values
 * changes (the frame may finish loading its record after the screen came in).
 */
import { onUnmounted, watch } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';

export function useScreenVisits(ctrl: { open(): void; close(): void }, watched: () => unknown[]): void {
  let visible = false;
  onIonViewWillEnter(() => {
    visible = true;
    ctrl.open();
  });
  onIonViewWillLeave(() => {
    visible = false;
    ctrl.close();
  });
  onUnmounted(() => ctrl.close());
  watch(watched, () => {
    if (visible) ctrl.open();
  });
}
