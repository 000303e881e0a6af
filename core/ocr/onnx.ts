// ONNX Runtime as the OCR threads use it, loaded at run time from the file URL the core resolved
// (onnxruntime-node, a dependency of the engine's packages): the few calls used, each checked when
// it answers.

/** A model's output: its values, row after row, and its shape. */
export interface OnnxTensor {
  data: ArrayLike<number>;
  dims: readonly number[];
}

/** One loaded model. */
export interface OnnxSession {
  /** Runs the model on one float tensor of `dims` and gives its first output. */
  run(input: Float32Array, dims: number[]): Promise<OnnxTensor>;
}

export interface Onnx {
  createSession(path: string, threads: number): Promise<OnnxSession>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function firstName(names: unknown): string {
  const name: unknown = Array.isArray(names) ? names[0] : undefined;
  if (typeof name !== 'string') throw new Error('the model has no input or output');
  return name;
}

/** A float tensor as the models give it; anything else is no output. */
function tensorOf(value: unknown): OnnxTensor {
  if (!isObject(value) || !(value.data instanceof Float32Array)) throw new Error('the model gave no output');
  const dims = Array.isArray(value.dims) ? value.dims.filter((dim) => typeof dim === 'number') : [];
  return { data: value.data, dims };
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
  const module: unknown = await import(url);
  const ort = isObject(module) && isObject(module.default) ? module.default : module;
  const factory = isObject(ort) ? ort.InferenceSession : undefined;
  const Tensor = isObject(ort) ? ort.Tensor : undefined;
  if (!isObject(factory) || typeof factory.create !== 'function' || typeof Tensor !== 'function') {
    throw new Error('onnxruntime-node has no InferenceSession or Tensor');
  }
  const create = factory.create;
  return {
    async createSession(path, threads) {
      const session: unknown = await Reflect.apply(create, factory, [path, sessionOptions(threads)]);
      if (!isObject(session) || typeof session.run !== 'function') throw new Error('no session was made');
      const run = session.run;
      const input = firstName(session.inputNames);
      const output = firstName(session.outputNames);
      return {
        async run(data, dims) {
          const tensor: unknown = Reflect.construct(Tensor, ['float32', data, dims]);
          const outputs: unknown = await Reflect.apply(run, session, [{ [input]: tensor }]);
          return tensorOf(isObject(outputs) ? outputs[output] : undefined);
        },
      };
    },
  };
}
