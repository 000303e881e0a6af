import type { ViewProps } from '../shell/types';

export function QueueView(_props: ViewProps) {
  return <div>Queue</div>;
}
