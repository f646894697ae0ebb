import { barColors, type MessageBar } from '../kernel/messageBars';

/** How a bar is drawn: its colour family and how assistive technology announces it. */
export interface MessageBarLook {
  family: 'green' | 'orange' | 'red' | 'darkRed' | 'grey';
  /** Errors interrupt ("alert"); everything else waits its turn ("status"). */
  role: 'alert' | 'status';
}

const families: Record<string, MessageBarLook['family']> = {
  [barColors.green]: 'green',
  [barColors.orange]: 'orange',
  [barColors.red]: 'red',
  [barColors.darkRed]: 'darkRed',
  [barColors.grey]: 'grey',
};

export function messageBarLook(bar: Pick<MessageBar, 'background' | 'kind'>): MessageBarLook {
  const family = families[bar.background.toUpperCase()] ?? families[bar.background] ?? 'grey';
  const isError = bar.kind === 'error' || family === 'red' || family === 'darkRed';
  return { family, role: isError ? 'alert' : 'status' };
}
