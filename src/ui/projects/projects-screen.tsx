// The first screen: the import box, then the introduction or the grid of projects. A video file
// dropped anywhere on it is imported.
import { useMemo, useState } from 'react';
import { autoClipsCanRun } from '../assistant/auto-clips.js';
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useAppState, useStateParts } from '../shared/state-store.js';
import { ConfirmDialog } from '../shared/confirm-dialog.js';
import { ImportBox } from './import-box.js';
import { useVideoImport } from './video-import.js';
import { Introduction } from './introduction.js';
import { ProjectCard } from './project-card.js';
import { clipSummary, PROJECT_FILTERS, sameTallies, tallyClips, visibleProjects, type ProjectFilter } from './project-list.js';
import './projects.css';

/**
 * Videos from the store pass through the filter and the search to become cards, while the clips
 * are counted per video and clipSummary turns each count into a card's text line. The filter and
 * the search text live only in this component. One importer is created here and shared by the drop
 * handlers, the question dialog and the import box, so every way of bringing in a video works on
 * the same state.
 */
export function ProjectsScreen() {
  const { t, language, openProject } = useShell();
  const state = useStateParts();
  // The chips are built from the keys of PROJECT_FILTERS, so a new filter there gets a chip by
  // itself but also needs a text in t.filter.
  const [filter, setFilter] = useState<ProjectFilter>('all');
  const [search, setSearch] = useState('');
  // The unfiltered list. It gives the heading's count and the chips' counts, which therefore
  // ignore the search text, and it decides between the introduction and the grid.
  const videos = useAppState((current) => current.videos);
  // Sorting and filtering rerun only when one of these three changes, not when a clip count moves.
  // With the 'ready' chip and " Demo " typed, the search becomes "demo" and the ready videos with
  // that in their title remain, in any letter case.
  const shown = useMemo(() => visibleProjects(videos, filter, search), [videos, filter, search]);
  // Counted on every push, drawn only when a count moved: render progress alone changes none.
  const tallies = useAppState((current) => tallyClips(current.clips), sameTallies);
  // Matters only for a ready video that has no clips, and so no entry in tallies: true gives the
  // waiting text, false the hint to ask the agent.
  const autoClipsRun = state.settings.autoClips && autoClipsCanRun(state);

  // Created at this level because the drop handlers belong on the outermost element, so that a
  // drop over the grid counts as well as one over the box.
  const importer = useVideoImport();

  // No videos at all brings up the introduction. Videos that are all filtered out give the
  // no-matches text instead, with the chips and the search field still there to undo it.
  return (
    <div className={importer.dragging ? 'projects-screen dragging' : 'projects-screen'} {...importer.dropHandlers}>
      {importer.question && <ConfirmDialog request={importer.question} onClose={importer.closeQuestion} />}
      <ImportBox importer={importer} />
      {videos.length === 0 ? (
        <Introduction />
      ) : (
        <section className="project-list">
          <div className="list-head">
            <h2 className="section-title">
              {t.allProjects}
              <span className="count-badge">{videos.length}</span>
            </h2>
            <div className="chips" role="group">
              {(Object.keys(PROJECT_FILTERS) as ProjectFilter[]).map((key) => (
                <button
                  key={key}
                  type="button"
                  className={key === filter ? 'chip current' : 'chip'}
                  aria-pressed={key === filter}
                  onClick={() => setFilter(key)}
                >
                  {t.filter[key]}
                  <span className="chip-count">{videos.filter(PROJECT_FILTERS[key]).length}</span>
                </button>
              ))}
            </div>
            <label className="search-field">
              <Icon name="search" size={16} />
              <input type="search" value={search} placeholder={t.searchProjects} aria-label={t.searchProjects} onChange={(event) => setSearch(event.target.value)} />
            </label>
          </div>
          {shown.length === 0 ? (
            <p className="no-matches">{t.noMatches}</p>
          ) : (
            <div className="project-grid">
              {shown.map((video) => (
                <ProjectCard
                  key={video.id}
                  video={video}
                  summary={clipSummary(t, video, tallies.get(video.id), autoClipsRun)}
                  t={t}
                  language={language}
                  onOpen={openProject}
                />
              ))}
            </div>
          )}
        </section>
      )}
    </div>
  );
}
