// The import's three steps and its progress while the engine works on the video.
import type { VideoRecord } from '../../../lib/contracts/records.js';
import { Icon } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import { useShell } from '../shared/shell-context.js';
import './project.css';

/**
 * Turns a video's status into a position in a fixed list of steps, then draws the steps before it
 * as ticked and the one at it as current. The array's order is the order on screen, and its
 * entries are also the keys into t.pipeline.
 */
const STEPS = ['downloading', 'transcribing', 'ready'] as const;

export function PipelinePanel({ video }: { video: VideoRecord }) {
  const { t } = useShell();
  // A status outside STEPS gives −1, which Math.max lifts to 0, so the first step is current.
  // 'transcribing' gives 1: step one is ticked, step two is current.
  const current = video.status === 'queued' ? 0 : Math.max(0, STEPS.indexOf(video.status as (typeof STEPS)[number]));
  // Filtering drops an absent or empty detail, so the label never ends in a stray separator.
  const label = [`${t.stage[video.status]} · ${video.progress}%`, video.detail].filter(Boolean).join(' · ');
  return (
    <section className="panel pipeline">
      <ol className="pipeline-steps">
        {STEPS.map((step, index) => (
          <li key={step} className={index < current ? 'pipeline-step done' : index === current ? 'pipeline-step current' : 'pipeline-step'}>
            <span className="step-number" aria-hidden="true">
              {index < current ? <Icon name="check" size={14} /> : index + 1}
            </span>
            <span>{t.pipeline[step]}</span>
          </li>
        ))}
      </ol>
      <ProgressBar value={video.progress} label={label} />
      <p className="hint">{t.processingHint}</p>
    </section>
  );
}
