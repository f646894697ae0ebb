/*
 * Draws the recent calls held by a RecentCalls model and passes clicks back to it. The model
 * decides which calls are listed, how many are hidden and which one is open, so a row keeps no
 * state and at most one id is open at a time.
 */
import { useId, useSyncExternalStore } from 'react';
import { recentCallsTexts as t, type RecentCallView, type RecentCalls } from './recentCalls';
import css from './RecentCallsView.module.css';

/** The device's recent calls, newest first; a call opens to show its provider, earning and line. */
export function RecentCallsView({ model }: { model: RecentCalls }) {
  // React compares snapshots by identity, so the model has to replace its state object on a change
  // and return the same one in between.
  const s = useSyncExternalStore((listener) => model.subscribe(listener), () => model.state);
  const headingId = useId();
  // The empty note waits for a finished, successful load, so it never shows while loading or
  // beside the failure note. The list depends only on there being calls.
  return (
    <section className={css.section} aria-labelledby={headingId} data-testid="recent-calls">
      <h2 id={headingId} className={css.heading}>{t.title}</h2>
      {s.failed && <p className={css.note}>{t.loadFailed}</p>}
      {s.loaded && !s.failed && s.calls.length === 0 && <p className={css.note}>{t.empty}</p>}
      {s.calls.length > 0 && (
        <ul className={css.list}>
          {s.calls.map((call) => (
            <CallRow key={call.id} call={call} open={s.openId === call.id} onToggle={() => model.toggle(call.id)} />
          ))}
        </ul>
      )}
      {s.hiddenCount > 0 && (
        <button type="button" className={css.showAll} onClick={() => model.showAll()}>{t.showAll}</button>
      )}
    </section>
  );
}

/**
 * One call as a button with its details below. Provider, figures and line may be null, and each is
 * then left out altogether.
 */
function CallRow({ call, open, onToggle }: { call: RecentCallView; open: boolean; onToggle: () => void }) {
  // Links the button to its details through aria-controls; the element with this id is in the page
  // only while the row is open.
  const detailsId = useId();
  return (
    <li className={css.row} data-testid="recent-call">
      <button type="button" className={css.summary} aria-expanded={open} aria-controls={detailsId} onClick={onToggle}>
        <span className={css.first}>
          <span className={css.caller}>{call.callerName}</span>
          <time className={css.time} dateTime={call.isoTime}>{call.time}</time>
        </span>
        <span className={css.second}>
          <span className={call.alert ? css.alert : css.outcome} data-testid="recent-call-outcome">{call.outcome}</span>
          {call.figures !== null && <span className={css.figures} data-testid="recent-call-figures">{call.figures}</span>}
        </span>
      </button>
      {open && (
        <div id={detailsId} className={css.details} data-testid="recent-call-details">
          {call.provider !== null && <p>{call.provider}</p>}
          <p data-testid="recent-call-earning">{call.earning}</p>
          {call.line !== null && (
            <div className={css.line}>
              <h3 className={css.lineHeading}>{t.lineHeading}</h3>
              <p className={css.verdict} data-testid="recent-call-line">{call.line.verdict}</p>
              {call.line.figures.length > 0 && (
                <ul className={css.lineFigures}>
                  {call.line.figures.map((figure) => <li key={figure}>{figure}</li>)}
                </ul>
              )}
            </div>
          )}
        </div>
      )}
    </li>
  );
}
