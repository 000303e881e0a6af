// A small typed listener list, shared by the simulated facilities.
type Listener = (...args: never[]) => unknown;

export class Listeners<Events extends { [K in keyof Events]: Listener }> {
  private readonly map = new Map<keyof Events, Listener[]>();

  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
  }

  off<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.map.get(event);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  count(event: keyof Events): number {
    return this.map.get(event)?.length ?? 0;
  }

  /** Calls every listener in registration order with the given arguments. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      // Listeners are kept by event name, so this one takes this event's arguments.
      (listener as (...a: Parameters<Events[K]>) => unknown)(...args);
    }
  }
}

export function preventable(): { event: { preventDefault(): void }; prevented: () => boolean } {
  let prevented = false;
  return {
    event: {
      preventDefault: () => {
        prevented = true;
      },
    },
    prevented: () => prevented,
  };
}
