// Placeholder until the encrypted store is built: an in-memory store with the same surface.
const values = new Map<string, unknown>();

export const store = {
  get(key: string): unknown {
    return values.get(key);
  },
  set(key: string, value: unknown): void {
    values.set(key, value);
  },
};

export function openStore(): void {
  values.clear();
}
