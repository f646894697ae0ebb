import { useEffect } from 'react';
import type { MessageBars } from '../kernel/messageBars';
import type { NavigatorKey } from '../kernel/navigatorKey';
import type { ScreenStack } from '../kernel/screenStack';
import { MessageBarHost } from './MessageBarHost';
import { ScreenHost } from './ScreenHost';
import type { ViewLookup } from './viewTypes';

export interface EmployeeAppViewProps {
  stack: ScreenStack;
  messages: MessageBars;
  navigatorKey: NavigatorKey;
  viewFor: ViewLookup;
  /** Told once the first screen is in the document (see ScreenHost). */
  onFirstScreenShown?: () => void;
}

/** The root view: the screen stack and the message bars above it. */
export function EmployeeAppView({ stack, messages, navigatorKey, viewFor, onFirstScreenShown }: EmployeeAppViewProps) {
  useEffect(() => {
    // The stack is reachable from outside the screens only once the root is laid out.
    navigatorKey.bind(stack);
    return () => navigatorKey.bind(null);
  }, [navigatorKey, stack]);
  return (
    <>
      <ScreenHost stack={stack} viewFor={viewFor} onFirstScreenShown={onFirstScreenShown} />
      <MessageBarHost bars={messages} />
    </>
  );
}
