import type { ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

/** The toolkit's tooltip: shown on a long press of the icon button it wraps. */
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
