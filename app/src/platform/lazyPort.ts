/**
 * A port whose implementation loads with its first call, so the module behind it (and the device
 * library it brings) is not part of the first screen. Every method of such a port returns a
 * promise; a failed load is tried again on the next call.
 *
 *   const camera = lazyPort<Camera>(() => import('./camera').then((m) => new m.BrowserCamera(document)), ['getPicture']);
 */
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

export function lazyPort<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethods<T>[]): T {
  let loading: Promise<T> | null = null;
  const implementation = () => {
    loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    return loading;
  };
  const port: Record<PropertyKey, unknown> = {};
  for (const method of methods) {
    port[method] = async (...args: unknown[]) => {
      const target = await implementation();
      return (target[method] as (...callArgs: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return port as T;
}
