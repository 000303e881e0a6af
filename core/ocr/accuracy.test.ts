// Every accuracy screen read by the local engine: the mean character error rate and word recall of
// each group may not fall behind what the engine reached when the means were last written down
// (test/fixtures/ocr/accuracy.json). The engine is deterministic on one machine; the slack covers
// ONNX Runtime's arithmetic on other processors.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { OCR_FIXTURE_NAMES, OCR_FIXTURES_DIR, OCR_GROUPS, ocrFixture } from '../../test/fixtures/ocr';
import { characterErrorRate, wordRecall } from './compare';
import { LocalOcrEngine } from './localEngine';

vi.setConfig({ testTimeout: 600_000 });

const CER_SLACK = 0.003;
const RECALL_SLACK = 0.01;

const reached = z
  .record(z.string(), z.object({ cer: z.number(), recall: z.number() }))
  .parse(JSON.parse(readFileSync(join(OCR_FIXTURES_DIR, 'accuracy.json'), 'utf8')));

const engine = new LocalOcrEngine({ log: () => {} });
afterAll(() => engine.close());

describe('the local engine across the accuracy screens', () => {
  it('holds each group mean of character error rate and word recall', async () => {
    const readings: { group: string; cer: number; recall: number }[] = [];
    for (const name of OCR_FIXTURE_NAMES) {
      const fixture = ocrFixture(name);
      const text = await engine.read(new AbortController().signal, fixture.png);
      readings.push({
        group: fixture.group,
        cer: characterErrorRate(text, fixture.truth),
        recall: wordRecall(text, fixture.truth),
      });
    }
    const means = Object.fromEntries(
      OCR_GROUPS.map((group) => {
        const inGroup = readings.filter((reading) => reading.group === group);
        const mean = (pick: (r: (typeof inGroup)[number]) => number): number =>
          inGroup.reduce((sum, reading) => sum + pick(reading), 0) / inGroup.length;
        return [group, { cer: mean((r) => r.cer), recall: mean((r) => r.recall) }];
      }),
    );
    for (const group of OCR_GROUPS) {
      const floor = reached[group];
      expect(floor, group).toBeDefined();
      expect(means[group]!.cer, `${group} CER`).toBeLessThanOrEqual(floor!.cer + CER_SLACK);
      expect(means[group]!.recall, `${group} word recall`).toBeGreaterThanOrEqual(
        floor!.recall - RECALL_SLACK,
      );
    }
  });
});
