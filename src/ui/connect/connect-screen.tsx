// The connect-agent screen. Slot: the connect screen fills it.
import type { ReactNode } from 'react';

export function ConnectScreen(): ReactNode {
  return null;
}
