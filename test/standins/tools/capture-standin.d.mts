// Types of the stand-in capture tools' shared body, for the tests that write their images directly.

/** A seed of 31 bits for an image, from any text (the path a capture writes). */
export function seedOf(text: string): number;

/** A screen-like PNG; two seeds never give the same image. */
export function pngBytes(width: number, height: number, seed?: number): Buffer;

/** Runs one stand-in tool; `targetOf` finds the output path in the tool's arguments. */
export function run(
  tool: string,
  targetOf: (argv: string[]) => string | undefined,
  askedOf?: (argv: string[]) => Record<string, unknown>,
  before?: (argv: string[]) => void,
): void;
