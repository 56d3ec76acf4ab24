/*
 * Mounts a component in a div of its own inside the container and takes it down again. Removal
 * must be given the host that attaching resolved to, because Vue keeps the rendered tree on that
 * element.
 */
import { h, render, type AppContext, type Component } from 'vue';
import type { FrameworkDelegate } from '@ionic/core/components';

/** Renders a modal's Vue content into the element Ionic gives, within the app's context. */
export function vueDelegate(appContext: AppContext | null, onClose: (value: unknown) => void): FrameworkDelegate {
  return {
    attachViewToDom(container: HTMLElement, component: Component, props: Record<string, unknown> = {}, cssClasses: string[] = []) {
      const host = document.createElement('div');
      host.classList.add(...cssClasses);
      container.appendChild(host);
      // `onClose` follows the spread, so a prop of the same name cannot replace it.
      const vnode = h(component, { ...props, onClose });
      // Set before rendering, as the content's `inject` lookups need it during setup.
      vnode.appContext = appContext;
      render(vnode, host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host);
      host.remove();
      return Promise.resolve();
    },
  };
}
