// The settings screen. Slot: the settings screen fills it.
import type { ReactNode } from 'react';

export function SettingsScreen(): ReactNode {
  return null;
}
