// Which of the agents' command-line tools are installed here, and at which version.
import { spawnSync } from 'node:child_process';
import type { AgentInfo, AssistantAgent } from '../../lib/contracts/app-state.js';
import { AGENT_ADAPTERS, ASSISTANT_AGENTS } from './assistant-agents.js';
import { childEnv, findBinary, PROBE_TIMEOUT_MS } from './agent-shell.js';

/**
 * Blocks the main process until the tool answers or the timeout passes. Undefined means only that
 * no version could be read; the caller still counts the tool as installed.
 */
function probeVersion(path: string): string | undefined {
  const probe = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: PROBE_TIMEOUT_MS, env: childEnv() });
  // A timeout or a failed start leaves the status null, so both end here too.
  if (probe.status !== 0 || typeof probe.stdout !== 'string') return undefined;
  // The first dotted number wins: "tool 1.4.2-beta" gives "1.4.2". Without one, the first line of
  // output stands in, and blank output becomes undefined.
  const match = /\d+\.\d+(?:\.\d+)?/.exec(probe.stdout);
  if (match) return match[0];
  return probe.stdout.trim().split('\n')[0].trim() || undefined;
}

export function detectAgents(): Record<AssistantAgent, AgentInfo> {
  const result = {} as Record<AssistantAgent, AgentInfo>;
  for (const agent of ASSISTANT_AGENTS) {
    const path = findBinary(AGENT_ADAPTERS[agent].binary);
    if (!path) {
      result[agent] = { installed: false };
      continue;
    }
    const version = probeVersion(path);
    result[agent] = version === undefined ? { installed: true, path } : { installed: true, path, version };
  }
  return result;
}
