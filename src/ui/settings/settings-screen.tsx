// The settings screen: speech model and its download, video language, default caption style,
// automatic clips, the library folder and, folded away, the MCP port and endpoint. Every
// control but the port field shows the snapshot; a change shows once the next one arrives.
import { useState } from 'react';
import { CAPTION_STYLE_IDS } from '../../../lib/contracts/caption-options.js';
import type { Settings } from '../../../lib/contracts/app-state.js';
import { getCaptionPreset } from '../../../lib/captions/presets.js';
import { autoClipsCanRun } from '../assistant/auto-clips.js';
import { FailureNotice } from '../shared/failure-notice.js';
import { LibraryFolder } from './library-folder.js';
import { Icon } from '../shared/icon.js';
import { ProgressBar } from '../shared/progress.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import './settings.css';
import { OUTPUT_SIZES, type OutputSize } from '../../../lib/contracts/clip-shape.js';

/**
 * The entry without a label is drawn as t.autoDetect, because that wording changes with the
 * interface language. The others are named in their own language and read the same in any
 * interface. The value of the picked entry is what gets sent as the language setting.
 */
const LANGUAGES: ReadonlyArray<{ value: string; label?: string }> = [
  { value: '' },
  { value: 'es', label: 'Español' },
  { value: 'en', label: 'English' },
  { value: 'pt', label: 'Português' },
  { value: 'fr', label: 'Français' },
  { value: 'de', label: 'Deutsch' },
  { value: 'it', label: 'Italiano' },
];

/** The page's own languages, each named in itself. */
const INTERFACE_LANGUAGES: ReadonlyArray<{ value: string; label?: string }> = [
  { value: '' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Español' },
];

/**
 * Controls take their value from the settings in the state and send a change through update,
 * keeping no copy of their own. The port is the exception: it is held as text until Save sends it.
 * Model downloads are started here, but their progress and failure are read back from the engine's
 * state.
 */
export function SettingsScreen() {
  const { api, t } = useShell();
  // Kept whole besides the parts taken from it below, because autoClipsCanRun needs the full state
  // to decide whether the automatic clips warning is shown.
  const state = useStateParts();
  const { settings, engine, mcp } = state;
  // Taken once when the screen opens: later snapshots leave what the user is typing alone.
  const [portText, setPortText] = useState(() => String(settings.mcpPort));
  // Closing the fold removes the port field from the page, but its text is held by this component,
  // so a half-typed port is still there when the fold opens again.
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Sends just the field that changed. Nothing is set locally, so a control goes back to the
  // stored value until a new state brings the change, and simply keeps the old value if the call
  // is refused.
  const update = (patch: Partial<Settings>): void => {
    // The empty catch keeps a refused change from surfacing as an unhandled rejection; no message
    // is shown from here.
    api.updateSettings(patch).catch(() => {});
  };
  // Number('') is 0, so an empty field has to be turned into NaN by hand, or Save would offer port
  // 0. Save is disabled for NaN and for the port already stored: with 4000 stored, "4000" and
  // "04000" both keep it disabled, while "4001" enables it.
  const portNumber = portText.trim() === '' ? Number.NaN : Number(portText);
  // One download is tracked for the whole list. The row with its id shows the progress bar, and
  // the download buttons of the other rows are disabled until it is null again.
  const downloading = engine.modelDownload;

  // The failure notice under the models is drawn only when a failure exists and nothing is
  // downloading, which is why its retry can assert that the failure is set: the handler reads the
  // same render's engine. The cast on the output size holds because the options come from
  // OUTPUT_SIZES itself. The automatic clips warning needs both the setting switched on and a
  // state in which they cannot run.
  return (
    <div className="screen settings-screen">
      <h1 className="screen-title">{t.settings}</h1>

      <section className="settings-section">
        <h2 className="settings-label">{t.whisperModel}</h2>
        <div className="model-list" role="radiogroup" aria-label={t.whisperModel}>
          {engine.models.map((model) => {
            // Follows the stored setting, not the installed flag: a model can be chosen before it
            // is downloaded, and choosing it starts no download from here.
            const chosen = settings.whisperModel === model.id;
            // The label wraps the whole row, so a click on the name or the size picks the model
            // too. At the end of the row the installed mark takes precedence, then the progress of
            // this model's download, then the download button.
            return (
              <label key={model.id} className={chosen ? 'model-row chosen' : 'model-row'} data-model={model.id}>
                <input type="radio" name="whisper-model" checked={chosen} onChange={() => update({ whisperModel: model.id })} />
                <span className="model-name">{t.modelLabels[model.id] ?? model.label}</span>
                <span className="model-size">{model.sizeMb} MB</span>
                <span className="model-state">
                  {model.installed ? (
                    <span className="pill pill-ready">{t.installedModel}</span>
                  ) : downloading?.id === model.id ? (
                    <ProgressBar value={downloading.progress} label={`${downloading.progress}%`} />
                  ) : (
                    <button
                      type="button"
                      className="button button-small"
                      disabled={downloading !== null}
                      onClick={(event) => {
                        // The button lies inside the row's label. Cancelling the default action
                        // keeps this click from also selecting the radio button, so a model can be
                        // downloaded without becoming the chosen one.
                        event.preventDefault();
                        // The promise is not used for feedback; a failure is shown by the notice
                        // below the list once the engine's state holds one.
                        api.downloadModel(model.id).catch(() => {});
                      }}
                    >
                      <Icon name="download" size={13} />
                      <span>{t.downloadModel}</span>
                    </button>
                  )}
                </span>
              </label>
            );
          })}
        </div>
        {!downloading && engine.modelDownloadFailure && (
          <FailureNotice
            compact
            error={engine.modelDownloadFailure.message}
            plain={engine.modelDownloadFailure.message}
            texts={t}
            onRetry={() => api.downloadModel(engine.modelDownloadFailure!.id).catch(() => {})}
          />
        )}
      </section>

      <section className="settings-section settings-pair">
        <label className="settings-field">
          <span className="settings-label">{t.interfaceLanguage}</span>
          <select value={settings.interfaceLanguage} onChange={(event) => update({ interfaceLanguage: event.target.value })}>
            {INTERFACE_LANGUAGES.map((language) => (
              <option key={language.value} value={language.value}>
                {language.label ?? t.systemLanguage}
              </option>
            ))}
          </select>
        </label>
      </section>

      <section className="settings-section settings-pair">
        <label className="settings-field">
          <span className="settings-label">{t.language}</span>
          <select value={settings.language} onChange={(event) => update({ language: event.target.value })}>
            {LANGUAGES.map((language) => (
              <option key={language.value} value={language.value}>
                {language.label ?? t.autoDetect}
              </option>
            ))}
          </select>
        </label>
        <label className="settings-field">
          <span className="settings-label">{t.defaultCaptionStyle}</span>
          <select value={settings.defaultCaptionStyle} onChange={(event) => update({ defaultCaptionStyle: event.target.value })}>
            {CAPTION_STYLE_IDS.map((id) => (
              <option key={id} value={id}>
                {getCaptionPreset(id).name}
              </option>
            ))}
          </select>
        </label>
      </section>

      <section className="settings-section">
        <label className="settings-check">
          <input type="checkbox" checked={settings.autoClips} onChange={(event) => update({ autoClips: event.target.checked })} />
          <span>
            <span className="settings-check-title">{t.autoClips}</span>
            <span className="settings-hint">{t.autoClipsHint}</span>
          </span>
        </label>
        {settings.autoClips && !autoClipsCanRun(state) && (
          <p className="settings-warning" role="note">
            <Icon name="alert" size={14} />
            <span>{t.autoClipsNeedAgent}</span>
          </p>
        )}
      </section>

      <section className="settings-section">
        <label className="settings-field">
          <span className="settings-label">{t.outputSize}</span>
          <select value={settings.outputSize} onChange={(event) => update({ outputSize: event.target.value as OutputSize })}>
            {OUTPUT_SIZES.map((size) => (
              <option key={size} value={size}>
                {t.outputSizes[size]}
              </option>
            ))}
          </select>
          <span className="settings-hint">{t.outputSizeHint}</span>
        </label>
        <label className="settings-check">
          <input
            type="checkbox"
            checked={settings.normalizeLoudness}
            onChange={(event) => update({ normalizeLoudness: event.target.checked })}
          />
          <span>
            <span className="settings-check-title">{t.normalizeLoudness}</span>
            <span className="settings-hint">{t.normalizeLoudnessHint}</span>
          </span>
        </label>
      </section>

      <LibraryFolder />

      <section className="settings-section settings-advanced">
        <button type="button" className="settings-fold" aria-expanded={advancedOpen} onClick={() => setAdvancedOpen((open) => !open)}>
          <Icon name="chevron" size={16} className={advancedOpen ? 'fold-icon open' : 'fold-icon'} />
          <span>{t.advanced}</span>
        </button>
        {advancedOpen && (
          <div className="settings-advanced-body">
            <p className="settings-hint">{t.advancedHint}</p>
            <label className="settings-field">
              <span className="settings-label">{t.port}</span>
              <span className="settings-port">
                <input type="number" value={portText} onChange={(event) => setPortText(event.target.value)} />
                <button
                  type="button"
                  className="button"
                  disabled={Number.isNaN(portNumber) || portNumber === settings.mcpPort}
                  onClick={() => update({ mcpPort: portNumber })}
                >
                  {t.save}
                </button>
              </span>
            </label>
            <div className="settings-field">
              <span className="settings-label">{t.mcpEndpoint}</span>
              <span className="settings-endpoint">
                <span className={mcp.running ? 'status-dot ok' : 'status-dot'} />
                <code className="settings-code">{mcp.url}</code>
                <span>
                  {' · '}
                  {mcp.running ? t.mcpRunning : t.mcpStopped}
                </span>
              </span>
            </div>
          </div>
        )}
      </section>
    </div>
  );
}
