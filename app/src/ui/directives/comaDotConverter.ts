/**
 * Comma to point: number fields take "72,5" as typed on a Finnish keyboard and keep "72.5".
 *
 * Put the attribute on a text field, next to v-model; the field's shown text and the bound value
 * both get the converted text, at every keystroke:
 *
 *   <ion-input v-model="form.weight" v-coma-dot-converter inputmode="decimal" />
 *   <input v-model="form.weight" v-coma-dot-converter type="text" inputmode="decimal" />
 *
 * Use type "text" (with inputmode "decimal" for the keypad): a field of type "number" never
 * reports a text with a comma. The conversion runs in the capture phase of the field's input
 * event, on the placed element, so it happens before v-model, ion-input or any other listener
 * reads the text; for ion-input that is before its own inner field reports the change.
 */
import type { Directive } from 'vue';

/** Every "," replaced by "."; none gives "". */
export function comaToDot(text: unknown): string {
  return text === null || text === undefined ? '' : String(text).replaceAll(',', '.');
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(node: unknown): node is TextField {
  const tag = (node as Element | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

function convertTypedText(event: Event): void {
  // while an input method composes a character, the field's text is not final yet; the input
  // event at the end of the composition converts it
  if ((event as InputEvent).isComposing || (event.target as { composing?: boolean } | null)?.composing) return;
  const field = typeof event.composedPath === 'function' ? event.composedPath()[0] : event.target;
  if (!isTextField(field)) return;
  const converted = comaToDot(field.value);
  if (converted === field.value) return;
  const { selectionStart, selectionEnd } = field;
  field.value = converted;
  // same length, so the caret stays where it was
  if (selectionStart !== null && selectionEnd !== null) {
    try {
      field.setSelectionRange(selectionStart, selectionEnd);
    } catch {
      // fields without a selection (some input types) keep the caret at the end
    }
  }
}

/** The directive `v-coma-dot-converter`, for an input, textarea or ion-input. */
export const comaDotConverter: Directive<HTMLElement, unknown> = {
  mounted(el) {
    el.addEventListener('input', convertTypedText, true);
  },
  unmounted(el) {
    el.removeEventListener('input', convertTypedText, true);
  },
};
