// The assistant column at the right of the shell. Slot: the assistant panel fills it.
import type { ReactNode } from 'react';

export function AssistantColumn(): ReactNode {
  return null;
}

/** The agent and model picker above the sidebar's agent row. Slot: the assistant panel fills it. */
export function AgentPicker(_props: { onClose(): void }): ReactNode {
  return null;
}
