/**
 * The scoring scripts' sandbox on QuickJS compiled to WebAssembly. The engine is its own
 * interpreter inside the wasm instance: a script sees only the standard built-ins of the language
 * and the arguments given to it, never the page, its globals, the network or the app's data.
 *
 * Every run gets a fresh runtime and context with a memory limit, a stack limit and an interrupt
 * deadline, and both are disposed with every handle made for the run, whatever the outcome.
 */
import type { QuickJSContext, QuickJSHandle, QuickJSWASMModule } from 'quickjs-emscripten-core';
import type { ScriptOutcome, ScriptSandbox, ScriptValue } from './ports';

export interface SandboxLimits {
  /** Heap of one run, in bytes. */
  memoryBytes: number;
  /** Stack of one run, in bytes. */
  stackBytes: number;
  /** Running time of one run (defining the script and calling it), in milliseconds. */
  deadlineMs: number;
}

export const DEFAULT_LIMITS: SandboxLimits = {
  memoryBytes: 8 * 1024 * 1024,
  stackBytes: 256 * 1024,
  deadlineMs: 500,
};

/**
 * The engine, loaded on first use as its own chunk. Only the release build without asyncify is
 * bundled; its wasm file is one of the app's own assets, fetched from the app's origin (the page's
 * policy allows compiling wasm, nothing else).
 */
async function loadEngine(): Promise<QuickJSWASMModule> {
  const [{ newQuickJSWASMModuleFromVariant }, { default: variant }] = await Promise.all([
    import('quickjs-emscripten-core'),
    import('@jitl/quickjs-wasmfile-release-sync'),
  ]);
  return newQuickJSWASMModuleFromVariant(variant);
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** A failure thrown inside the engine, as its message only (no stack, no value). */
function scriptError(vm: QuickJSContext, error: QuickJSHandle): string {
  try {
    if (vm.typeof(error) === 'object') {
      const message = vm.getProp(error, 'message');
      try {
        if (vm.typeof(message) === 'string') return vm.getString(message);
      } finally {
        message.dispose();
      }
    }
    if (vm.typeof(error) === 'string') return vm.getString(error);
    return 'script failed';
  } catch {
    // reading the error may itself fail (the memory limit reached)
    return 'script failed';
  } finally {
    error.dispose();
  }
}

/** Builds a value inside the engine; the caller disposes the returned handle. */
function toHandle(vm: QuickJSContext, value: ScriptValue | undefined): QuickJSHandle {
  if (value === null) return vm.null;
  if (value === undefined) return vm.undefined;
  if (typeof value === 'string') return vm.newString(value);
  if (typeof value === 'number') return vm.newNumber(value);
  if (typeof value === 'boolean') return value ? vm.true : vm.false;
  const object = vm.newObject();
  for (const [key, item] of Object.entries(value)) {
    const handle = toHandle(vm, item);
    vm.setProp(object, key, handle);
    handle.dispose();
  }
  return object;
}

class ScriptFailure extends Error {}

/** The result's `description` as text: a text as it is, a number or flag written out, none as "". */
function descriptionOf(vm: QuickJSContext, result: QuickJSHandle): string {
  if (vm.typeof(result) !== 'object' || isNull(vm, result)) {
    throw new ScriptFailure('calculate did not return an object');
  }
  const description = vm.getProp(result, 'description');
  try {
    switch (vm.typeof(description)) {
      case 'string':
        return vm.getString(description);
      case 'number':
        return String(vm.getNumber(description));
      case 'boolean':
        return vm.sameValue(description, vm.true) ? 'true' : 'false';
      case 'undefined':
        return '';
      default:
        if (isNull(vm, description)) return '';
        throw new ScriptFailure('description is not a text');
    }
  } finally {
    description.dispose();
  }
}

function isNull(vm: QuickJSContext, handle: QuickJSHandle): boolean {
  return vm.sameValue(handle, vm.null);
}

export class QuickJsSandbox implements ScriptSandbox {
  private engine: Promise<QuickJSWASMModule> | null = null;

  constructor(
    private readonly limits: SandboxLimits = DEFAULT_LIMITS,
    private readonly load: () => Promise<QuickJSWASMModule> = loadEngine,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private module(): Promise<QuickJSWASMModule> {
    if (!this.engine) {
      this.engine = this.load();
      // a failed load is tried again at the next run
      this.engine.catch(() => {
        this.engine = null;
      });
    }
    return this.engine;
  }

  async warmUp(): Promise<void> {
    try {
      await this.module();
    } catch {
      // the next run reports the failure
    }
  }

  async calculate(source: string, args: readonly ScriptValue[]): Promise<ScriptOutcome> {
    let engine: QuickJSWASMModule;
    try {
      engine = await this.module();
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    }
    try {
      return this.run(engine, source, args);
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    }
  }

  private run(engine: QuickJSWASMModule, source: string, args: readonly ScriptValue[]): ScriptOutcome {
    const deadline = this.now() + this.limits.deadlineMs;
    const runtime = engine.newRuntime({
      memoryLimitBytes: this.limits.memoryBytes,
      maxStackSizeBytes: this.limits.stackBytes,
      interruptHandler: () => this.now() > deadline,
    });
    try {
      const vm = runtime.newContext();
      try {
        return this.callIn(vm, source, args);
      } finally {
        vm.dispose();
      }
    } finally {
      runtime.dispose();
    }
  }

  private callIn(vm: QuickJSContext, source: string, args: readonly ScriptValue[]): ScriptOutcome {
    const defined = vm.evalCode(String(source), 'result_handler.js', { type: 'global', strict: false });
    if (defined.error) return { ok: false, error: scriptError(vm, defined.error) };
    defined.value.dispose();

    const calculate = vm.getProp(vm.global, 'calculate');
    try {
      if (vm.typeof(calculate) !== 'function') return { ok: false, error: 'calculate is not a function' };
      const handles = args.map((arg) => toHandle(vm, arg));
      try {
        const called = vm.callFunction(calculate, vm.undefined, ...handles);
        if (called.error) return { ok: false, error: scriptError(vm, called.error) };
        try {
          return { ok: true, description: descriptionOf(vm, called.value) };
        } catch (failure) {
          return { ok: false, error: messageOf(failure) };
        } finally {
          called.value.dispose();
        }
      } finally {
        for (const handle of handles) handle.dispose();
      }
    } finally {
      calculate.dispose();
    }
  }
}
