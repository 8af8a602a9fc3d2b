// The evaluator's worker: one script at a time, answered by message id.

import { runInInterpreter, type SandboxLimits } from './sandbox-core';

interface Request {
  id: number;
  body: string;
  argumentJson: string;
  limits: SandboxLimits;
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, body, argumentJson, limits } = event.data;
  const result = await runInInterpreter(body, argumentJson, limits);
  (self as unknown as Worker).postMessage({ id, result });
};
