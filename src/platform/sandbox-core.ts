// The interpreter behind the isolated evaluator: QuickJS compiled to
// WebAssembly, with no storage, network, timers or screen. A script gets its
// one argument as JSON and gives its result back as JSON; an interrupt
// handler enforces the time limit between instructions and the runtime
// refuses allocations past the memory limit. `sandbox.ts` runs this in a
// worker, so that even a single long built-in call cannot hold the page.

import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import releaseSyncVariant from '@jitl/quickjs-wasmfile-release-sync';
import wasmLocation from '@jitl/quickjs-wasmfile-release-sync/wasm?url';

export interface SandboxLimits {
  /** Wall time a run may take before it is interrupted. */
  timeoutMs: number;
  /** Heap the interpreter may allocate. */
  memoryBytes: number;
  /** Native stack for deep recursion. */
  stackBytes: number;
}

// A schema's check runs in well under a millisecond; a second is generous on a slow phone.
export const DEFAULT_LIMITS: SandboxLimits = { timeoutMs: 1000, memoryBytes: 16 * 1024 * 1024, stackBytes: 512 * 1024 };

export const TIME_LIMIT_TEXT = 'interrupted: time limit';

export type SandboxResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface WasmSource {
  /** The interpreter's bytes (tests under Node read the file themselves). */
  wasmBinary?: ArrayBuffer;
}

let shared: Promise<QuickJSWASMModule> | null = null;

/** The interpreter, loaded once per run; a load that fails is tried again next time. */
export function loadInterpreter(source: WasmSource = {}): Promise<QuickJSWASMModule> {
  if (source.wasmBinary)
    return newQuickJSWASMModuleFromVariant(newVariant(releaseSyncVariant, { wasmBinary: source.wasmBinary }));
  if (!shared) {
    shared = newQuickJSWASMModuleFromVariant(newVariant(releaseSyncVariant, { wasmLocation }));
    shared.catch(() => (shared = null));
  }
  return shared;
}

/** The program the interpreter runs: literals only, so the body cannot reach outside its function. */
function program(body: string, argumentJson: string): string {
  return `(function () {
  var run = new Function('json', ${JSON.stringify(body)});
  var result = run(JSON.parse(${JSON.stringify(argumentJson)}));
  return result === undefined ? undefined : JSON.stringify(result);
})()`;
}

function errorText(dumped: unknown): string {
  if (dumped && typeof dumped === 'object') {
    const { name, message } = dumped as { name?: unknown; message?: unknown };
    if (message !== undefined) return `${name ?? 'Error'}: ${String(message)}`;
  }
  return String(dumped);
}

/**
 * Runs `body` as the body of a function of one parameter, `json`, given
 * `argumentJson` parsed. Resolves to what the function returned (after a
 * JSON round trip) or to the error; never rejects.
 */
export async function runInInterpreter(
  body: string,
  argumentJson: string,
  limits: SandboxLimits = DEFAULT_LIMITS,
  source?: WasmSource,
): Promise<SandboxResult> {
  let quickjs: QuickJSWASMModule;
  try {
    quickjs = await loadInterpreter(source);
  } catch (error) {
    return { ok: false, error: `evaluator not loaded: ${String(error)}` };
  }
  const deadline = Date.now() + limits.timeoutMs;
  const runtime = quickjs.newRuntime();
  runtime.setMemoryLimit(limits.memoryBytes);
  runtime.setMaxStackSize(limits.stackBytes);
  runtime.setInterruptHandler(() => Date.now() > deadline);
  const vm = runtime.newContext();
  let outcome: SandboxResult;
  try {
    const result = vm.evalCode(program(body, argumentJson), 'function_pre.js');
    if (result.error) {
      outcome = { ok: false, error: Date.now() > deadline ? TIME_LIMIT_TEXT : errorText(vm.dump(result.error)) };
      result.error.dispose();
    } else {
      const text = vm.dump(result.value);
      result.value.dispose();
      outcome = { ok: true, value: typeof text === 'string' ? JSON.parse(text) : undefined };
    }
  } catch (error) {
    outcome = { ok: false, error: String(error) };
  } finally {
    try {
      vm.dispose();
      runtime.dispose();
    } catch (error) {
      // A runtime that ran out of memory may not free cleanly; the next run gets a fresh interpreter.
      console.log('evaluator not disposed', String(error));
      if (!source?.wasmBinary) shared = null;
    }
  }
  return outcome!;
}
