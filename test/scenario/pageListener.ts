// The scenarios' ear on the page: what the overlay's page would hear of the core's notifications.
import type { AppBridge, NotificationName } from '../../common/contract';

export type Heard = [NotificationName, ...unknown[]];

/** Listens to these notifications as the page would; `take()` hands over what was heard since. */
export function listenTo(bridge: AppBridge, names: readonly NotificationName[]): { take(): Heard[] } {
  let heard: Heard[] = [];
  for (const name of names) {
    const operation = bridge[name];
    operation((...payload) => heard.push([name, ...payload]));
  }
  return {
    take: () => {
      const taken = heard;
      heard = [];
      return taken;
    },
  };
}
