import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons';
import { IconButton } from './IconButton';
import css from './TitleBar.module.css';

export interface TitleBarProps {
  title: string;
  /** The back control of a pushed screen; a root screen has none. */
  onBack?: () => void;
  bold?: boolean;
  /** Dark red while there is no connection, indigo otherwise. */
  tone?: 'indigo' | 'darkRed';
  /** Buttons at the end of the bar. */
  children?: ReactNode;
  testId?: string;
}

/** The title bar at the top of a screen: the back control, the title, actions at the end. */
export function TitleBar({ title, onBack, bold = false, tone = 'indigo', children, testId }: TitleBarProps) {
  return (
    <header className={`${css.bar} ${tone === 'darkRed' ? css.darkRed : css.indigo}`} data-testid={testId}>
      {onBack && (
        <IconButton label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <h1 className={`${css.title} ${bold ? css.bold : ''} ${onBack ? '' : css.alone}`}>{title}</h1>
      {children}
    </header>
  );
}
