// Before any test: bundles the local OCR engine's worker where the engine starts it from sources
// (dist/core/ocrWorker.cjs), so the tests run the same file the package ships.
import { buildOcrWorker } from '../scripts/build-core';

export default async function setup(): Promise<void> {
  await buildOcrWorker();
}
