// The warning shown on every view while the engine cannot import, with the model download, or
// while its tools cannot render every caption style as they should.
import { FailureNotice } from '../shared/failure-notice.js';
import { Icon } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import './projects.css';

/**
 * The heading says setup is needed as soon as one problem exists; with none it speaks of limited
 * tools, even if there are no warnings either. Nothing here checks that there is something to
 * report, so mounting it is the parent's decision. Below the list, a failed download with none
 * running shows the retry notice, and otherwise a model not installed shows the progress bar or
 * the download button.
 */
export function SetupNotice() {
  const { api, t } = useShell();
  const state = useStateParts();
  const { engine } = state;
  // Undefined when the list lacks the engine's model; the button then shows "?" for the size.
  const model = engine.models.find((m) => m.id === engine.whisperModel);
  // Carries its own model id, so a retry asks for the model that failed.
  const failure = engine.modelDownloadFailure;
  return (
    <section className="setup-notice" role="alert">
      <div className="setup-head">
        <Icon name="alert" size={18} />
        <h2>{engine.problems.length > 0 ? t.setupNeeded : t.toolsLimited}</h2>
      </div>
      <ul className="setup-problems">
        {[...engine.problems, ...engine.warnings].map((problem) => (
          <li key={problem}>{problem}</li>
        ))}
      </ul>
      {!engine.modelDownload && failure && (
        <FailureNotice compact error={failure.message} plain={failure.message} texts={t} onRetry={() => api.downloadModel(failure.id).catch(() => {})} />
      )}
      {!engine.whisperModelInstalled &&
        !(failure && !engine.modelDownload) &&
        (engine.modelDownload ? (
          <div className="setup-download">
            <ProgressBar value={engine.modelDownload.progress} label={`${t.downloading} ${engine.modelDownload.progress}%`} />
          </div>
        ) : (
          <button type="button" className="button primary" onClick={() => api.downloadModel(engine.whisperModel).catch(() => {})}>
            <Icon name="download" size={16} />
            <span>
              {t.downloadModel} ({model?.sizeMb ?? '?'} MB)
            </span>
          </button>
        ))}
    </section>
  );
}
