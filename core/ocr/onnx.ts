// ONNX Runtime as the OCR threads use it, loaded at run time from the file URL the core resolved
// (onnxruntime-node, a dependency of the engine's packages): the few calls used, checked at load.

export interface OnnxTensor {
  data: ArrayLike<number>;
  dims: readonly number[];
}

export interface OnnxSession {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, OnnxTensor | undefined>>;
}

export interface Onnx {
  createSession(path: string, threads: number): Promise<OnnxSession>;
  /** Runs the session on one float tensor of `dims` and gives its first output. */
  run(session: OnnxSession, input: Float32Array, dims: number[]): Promise<OnnxTensor>;
}

interface OnnxModule {
  InferenceSession: { create(path: string, options: unknown): Promise<OnnxSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function asOnnxModule(module: unknown): OnnxModule {
  const exports = isObject(module) && isObject(module.default) ? module.default : module;
  if (!isObject(exports)) throw new Error('onnxruntime-node has no exports');
  const session = exports.InferenceSession;
  if (!isObject(session) || typeof session.create !== 'function' || typeof exports.Tensor !== 'function') {
    throw new Error('onnxruntime-node has no InferenceSession or Tensor');
  }
  return exports as unknown as OnnxModule;
}

/**
 * Session options: `threads` for the model's own work, none for running branches side by side, and
 * no spinning: ONNX Runtime's threads otherwise wait busy between steps, which beside other programs
 * (a video call) costs the user's machine several times the CPU time for no gain.
 */
function sessionOptions(threads: number): unknown {
  return {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  };
}

export async function loadOnnx(url: string): Promise<Onnx> {
  const ort = asOnnxModule(await import(url));
  return {
    createSession: (path, threads) => ort.InferenceSession.create(path, sessionOptions(threads)),
    async run(session, input, dims) {
      const name = session.inputNames[0];
      const outputName = session.outputNames[0];
      if (name === undefined || outputName === undefined) throw new Error('the model has no input or output');
      const outputs = await session.run({ [name]: new ort.Tensor('float32', input, dims) });
      const output = outputs[outputName];
      if (!output) throw new Error('the model gave no output');
      return output;
    },
  };
}
