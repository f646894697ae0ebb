import { useEffect, useSyncExternalStore } from 'react';
import type { MessageBar, MessageBars } from '../kernel/messageBars';
import { ErrorIcon } from './icons';
import { messageBarLook, type MessageBarLook } from './messageBarLook';
import css from './MessageBarHost.module.css';

/**
 * Draws the current transient bar at the bottom, above every screen. A plain bar goes
 * into a polite live region that stays in the page while empty, so that what appears
 * in it is announced; an error bar is itself an alert, announced as it appears.
 */
export function MessageBarHost({ bars }: { bars: MessageBars }) {
  const current = useSyncExternalStore((l) => bars.subscribe(l), () => bars.current);
  const bar = current[current.length - 1];
  useEffect(() => {
    if (!bar) return;
    const id = setTimeout(() => bars.dismiss(bar.id), bar.durationMs);
    return () => clearTimeout(id);
  }, [bar, bars]);
  const look = bar ? messageBarLook(bar) : undefined;
  return (
    <div className={css.host}>
      <div role="status" className={css.region}>
        {bar && look?.role === 'status' && <Bar key={bar.id} bar={bar} look={look} />}
      </div>
      {bar && look?.role === 'alert' && <Bar key={bar.id} bar={bar} look={look} role="alert" />}
    </div>
  );
}

function Bar({ bar, look, role }: { bar: MessageBar; look: MessageBarLook; role?: 'alert' }) {
  const error = bar.kind === 'error';
  return (
    <div role={role} className={`${css.bar} ${css[look.family]}`}>
      <div data-testid="message-bar" data-background={bar.background} data-kind={bar.kind} className={css.line}>
        {error && <ErrorIcon className={css.symbol} />}
        <span className={error ? css.strong : undefined}>{bar.text}</span>
      </div>
      {bar.detail !== undefined && <div data-testid="message-bar-detail" className={css.detail}>{bar.detail}</div>}
    </div>
  );
}
