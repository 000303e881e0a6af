// Phoenix serializer 2.0.0: every frame is a JSON text array [join_ref, ref, topic, event, payload].
import { isRecord } from '../../../common/records.ts';

export type Ref = string | null;

export interface PhoenixMessage {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

function isRef(value: unknown): value is Ref {
  return value === null || typeof value === 'string';
}

/** Parses one text frame; null for anything that is not a well-formed Phoenix v2 message. */
export function decodeFrame(text: string): PhoenixMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const fields: unknown[] = parsed;
  const [joinRef, ref, topic, event, payload] = fields;
  if (!isRef(joinRef) || !isRef(ref)) return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || !isRecord(payload)) return null;
  return { joinRef, ref, topic, event, payload };
}

// Row values may hold bigint (int8 columns); Postgres sends those as text, and the client
// turns int8 text back into numbers using the column types.
function jsonValue(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

export function encodeFrame(message: PhoenixMessage): string {
  const { joinRef, ref, topic, event, payload } = message;
  return JSON.stringify([joinRef, ref, topic, event, payload], jsonValue);
}
