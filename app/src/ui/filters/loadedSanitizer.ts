/**
 * The sanitiser once its module has been loaded. `v-safe-html` loads the sanitiser on first use
 * (it is not part of the first screen); sanitize.ts puts its `sanitizeHtml` here when it is
 * evaluated, so that markup shows at once wherever it has been loaded already.
 */
export type SanitizeHtml = (markup: unknown) => string;

let loaded: SanitizeHtml | null = null;

export const loadedSanitizer = {
  get: (): SanitizeHtml | null => loaded,
  set(sanitize: SanitizeHtml | null): void {
    loaded = sanitize;
  },
};
