/**
 * How the tab screens reach the frame's controller: the frame provides its `TabCtrl` under
 * `TAB_CONTEXT`, and every screen inside the frame takes it with `useTab()` and hands it to its
 * own controller (`new TasksCtrl(services, useTab(), params)`).
 */
import { inject, type InjectionKey } from 'vue';
import type { TabCtrl } from './TabCtrl';

export const TAB_CONTEXT: InjectionKey<TabCtrl> = Symbol('tab-context');

/** The frame's controller; only screens shown inside the tab frame may ask for it. */
export function useTab(): TabCtrl {
  const tab = inject(TAB_CONTEXT, null);
  if (!tab) throw new Error('the tab context is provided by the tab frame');
  return tab;
}
