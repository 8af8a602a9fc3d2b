// Isolated evaluator for the short scripts the server's schemas carry. The
// interpreter (sandbox-core) runs in a worker of its own: a script that
// loops or allocates is stopped by the interpreter's limits, and should a
// single built-in call outlast them, the worker is ended from here, so the
// page never waits longer than the time limit and a grace period. Where
// workers are missing (tests under Node) it runs in the page, limits alike.
// Import this module lazily: the interpreter is fetched on first use.

import {
  DEFAULT_LIMITS,
  TIME_LIMIT_TEXT,
  runInInterpreter,
  type SandboxLimits,
  type SandboxResult,
  type WasmSource,
} from './sandbox-core';

export { DEFAULT_LIMITS, type SandboxLimits, type SandboxResult, type WasmSource } from './sandbox-core';

// Time the worker gets beyond the limit to answer by itself.
const GRACE_MS = 500;
// Time to fetch and compile the interpreter on a slow connection.
const LOAD_ALLOWANCE_MS = 15_000;

let worker: Worker | null = null;
// Whether the worker has answered once, so its interpreter is loaded.
let warmed = false;
let nextId = 0;

function workerAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined' && !('happyDOM' in window);
}

function evaluatorWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./sandbox.worker.ts', import.meta.url), { type: 'module' });
    warmed = false;
  }
  return worker;
}

function endWorker(): void {
  worker?.terminate();
  worker = null;
}

function runInWorker(body: string, argumentJson: string, limits: SandboxLimits): Promise<SandboxResult> {
  const id = ++nextId;
  let current: Worker;
  try {
    current = evaluatorWorker();
  } catch (error) {
    return Promise.resolve({ ok: false, error: `evaluator not started: ${String(error)}` });
  }
  return new Promise((resolve) => {
    const finish = (result: SandboxResult) => {
      clearTimeout(timer);
      current.removeEventListener('message', onMessage);
      current.removeEventListener('error', onError);
      resolve(result);
    };
    const onMessage = (event: MessageEvent<{ id: number; result: SandboxResult }>) => {
      if (event.data?.id !== id) return;
      warmed = true;
      finish(event.data.result);
    };
    const onError = (event: ErrorEvent) => {
      endWorker();
      finish({ ok: false, error: `evaluator failed: ${event.message}` });
    };
    // The first run also loads the interpreter, which the limit does not cover.
    const loading = warmed ? 0 : LOAD_ALLOWANCE_MS;
    const timer = setTimeout(
      () => {
        endWorker();
        finish({ ok: false, error: TIME_LIMIT_TEXT });
      },
      limits.timeoutMs + GRACE_MS + loading,
    );
    current.addEventListener('message', onMessage);
    current.addEventListener('error', onError);
    current.postMessage({ id, body, argumentJson, limits });
  });
}

/**
 * Runs `body` as the body of a function of one parameter, `json`, given a
 * copy of `argument`. Resolves to what the function returned or to the
 * error; never rejects.
 */
export function runFunctionBody(
  body: string,
  argument: unknown,
  limits: SandboxLimits = DEFAULT_LIMITS,
  source?: WasmSource,
): Promise<SandboxResult> {
  let argumentJson: string;
  try {
    argumentJson = JSON.stringify(argument ?? null);
  } catch (error) {
    return Promise.resolve({ ok: false, error: String(error) });
  }
  if (!source && workerAvailable()) return runInWorker(body, argumentJson, limits);
  return runInInterpreter(body, argumentJson, limits, source);
}
