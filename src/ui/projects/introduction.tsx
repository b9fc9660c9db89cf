// The three steps shown under the import box while the library is empty.
import { Icon } from '../shared/icon.js';
import { useShell } from '../shared/shell-context.js';
import { useStateParts } from '../shared/state-store.js';
import './projects.css';

/**
 * Draws three numbered steps of which only the first reflects real state. Once a connection is
 * recorded in the store, its number turns into a check and its button to the 'connect' screen goes
 * away.
 */
export function Introduction() {
  const { t, goTo } = useShell();
  const state = useStateParts();
  // One truthy entry is enough. With no entries at all, some() gives false and the step stays
  // open.
  const connected = Object.values(state.mcp.installed).some(Boolean);
  // Position matters: the connect button is tied to index 0, so moving the first entry would put
  // the button under another step. The list's fixed order is also what lets the index serve as
  // key.
  const steps = [
    { title: t.step1Title, body: t.step1Body, done: connected },
    { title: t.step2Title, body: t.step2Body, done: false },
    { title: t.step3Title, body: t.step3Body, done: false },
  ];
  return (
    <section className="introduction">
      <h2 className="section-title">{t.emptyTitle}</h2>
      <ol className="intro-steps">
        {steps.map((step, index) => (
          <li key={index} className={step.done ? 'intro-step done' : 'intro-step'}>
            <span className="step-number" aria-hidden="true">
              {step.done ? <Icon name="check" size={16} /> : index + 1}
            </span>
            <h3>{step.title}</h3>
            <p>{step.body}</p>
            {index === 0 && !step.done && (
              <button type="button" className="button button-small" onClick={() => goTo('connect')}>
                <Icon name="plug" size={14} />
                <span>{t.connect}</span>
              </button>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}
