// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small content components for the tests */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, inject } from 'vue';
import { vueDelegate } from './vueDelegate';

// Popup content that reads a value the app provides and closes itself with its choice.
const Content = defineComponent({
  props: { question: { type: String, required: true } },
  emits: ['close'],
  setup(props, { emit }) {
    // The fallback 'nobody' would turn up in the rendered text if the app's context did not reach
    // the content.
    const who = inject<string>('who', 'nobody');
    return () => h('button', { onClick: () => emit('close', `${who}: kyllä`) }, `${props.question} (${who})`);
  },
});

describe('vueDelegate', () => {
  it('renders the content inside the app context with its props and classes, and passes its close value on', async () => {
    // The app is never mounted; only its context matters, since that is where `provide` keeps the
    // value.
    const app = createApp({ render: () => null });
    app.provide('who', 'Kestora');
    const onClose = vi.fn();
    const container = document.createElement('div');
    const delegate = vueDelegate(app._context, onClose);
    const host = await delegate.attachViewToDom(container, Content, { question: 'Jatketaanko?' }, ['ion-page']);
    expect(host.parentElement).toBe(container);
    expect(host.classList.contains('ion-page')).toBe(true);
    expect(container.textContent).toBe('Jatketaanko? (Kestora)');
    // The click emits `close`, which Vue passes to the `onClose` prop that the delegate adds to
    // the content's own props.
    host.querySelector('button')!.click();
    expect(onClose).toHaveBeenCalledWith('Kestora: kyllä');
  });

  it('unmounts the content and removes its element', async () => {
    const unmounted = vi.fn();
    const Tracked = defineComponent({ unmounted, render: () => h('p', 'sisältö') });
    const container = document.createElement('div');
    // `Tracked` injects nothing, so it can be rendered with no app context.
    const delegate = vueDelegate(null, () => undefined);
    const host = await delegate.attachViewToDom(container, Tracked);
    expect(container.textContent).toBe('sisältö');
    await delegate.removeViewFromDom(container, host);
    // Taking the element out of the DOM would not by itself run this hook, so the call shows that
    // the component was really unmounted.
    expect(unmounted).toHaveBeenCalledTimes(1);
    expect(container.children.length).toBe(0);
  });
});
