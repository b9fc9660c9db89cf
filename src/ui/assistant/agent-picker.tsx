// The agent and model picker: a pop-up above the control that opened it (the sidebar's agent
// row or the composer's model chip). The opener and the picker share one wrapper, so a press
// on the opener is not "outside" and the opener's own click can close it.
import { useEffect, useRef } from 'react';
import type { AssistantAgent } from '../../../lib/contracts/app-state.js';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import { ASSISTANT_AGENT_LIST } from './agents.js';
import './assistant.css';

/**
 * Lists each agent from ASSISTANT_AGENT_LIST with its install state, and offers models only for
 * the installed ones. What it shows comes from the shared state. A choice goes out through the
 * bridge as a settings change, and the mark moves once that state carries it. While mounted it
 * listens on the document for a press outside or Escape and asks the owner to close it; the owner
 * does the unmounting.
 */
export function AgentPicker({ onClose }: { onClose(): void }) {
  const { api, t } = useShell();
  const state = useStateParts();
  const root = useRef<HTMLDivElement>(null);
  // The listeners below are attached once, so they read the callback through this ref.
  // AssistantColumn passes a new arrow function on each render, and a directly captured one would
  // stay the first.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const wrapper = root.current?.parentElement ?? root.current;
    const onPointer = (event: PointerEvent): void => {
      if (wrapper && !wrapper.contains(event.target as Node)) close.current();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close.current();
    };
    // The capture phase lets this see the press before handlers inside the page can stop it.
    // Removal must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // Agent and model go in one update, since a model id belongs to its agent's list. The picker
  // closes without waiting for the reply, and a failed update is dropped silently.
  const choose = (agent: AssistantAgent, model: string): void => {
    api.updateSettings({ assistantAgent: agent, assistantModel: model }).catch(() => {});
    close.current();
  };

  return (
    <div className="agent-picker" role="menu" ref={root}>
      {ASSISTANT_AGENT_LIST.map((agent) => {
        const info = state.assistant.agents[agent.id];
        const installed = info?.installed === true;
        return (
          <div key={agent.id} className="agent-picker-group">
            <div className="agent-picker-agent">
              <span className="agent-mark">{agent.mark}</span>
              <span className="agent-picker-name">{agent.name}</span>
              <span className={installed ? 'agent-picker-state ok' : 'agent-picker-state'}>
                {installed ? (info.version ?? t.installedCli) : t.notInstalled}
              </span>
            </div>
            {installed &&
              (state.assistant.models[agent.id] ?? []).map((model) => {
                // Both must match: with the model id alone, two agents listing the same id would
                // both show a check.
                const chosen = state.settings.assistantAgent === agent.id && state.settings.assistantModel === model.id;
                return (
                  <button
                    key={model.id}
                    type="button"
                    role="menuitemradio"
                    aria-checked={chosen}
                    className={chosen ? 'agent-picker-model chosen' : 'agent-picker-model'}
                    onClick={() => choose(agent.id, model.id)}
                  >
                    <span>{model.id === '' ? t.defaultModel : model.label}</span>
                    {chosen && <Icon name="check" size={14} />}
                  </button>
                );
              })}
          </div>
        );
      })}
      <button type="button" className="agent-picker-detect" onClick={() => api.detectAssistants().catch(() => {})}>
        <Icon name="refresh" size={14} />
        <span>{t.detectAgain}</span>
      </button>
    </div>
  );
}
