import type { ViewProps } from '../shell/types';

export function SolutionsView(_props: ViewProps) {
  return <div>Solutions</div>;
}
