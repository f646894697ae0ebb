import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { MessageBars } from '../app/messageBars';
import type { NavigatorKey } from '../app/navigatorKey';
import type { ScreenStack } from '../app/screenStack';
import { MessageBarHost } from './MessageBarHost';
import { ScreenHost } from './ScreenHost';
import { seedScheme } from './seedScheme';
import { themeFromScheme } from './theme';

export interface EmployeeAppViewProps {
  stack: ScreenStack;
  messages: MessageBars;
  navigatorKey: NavigatorKey;
}

/** The root view: theme, the screen stack and the message bars above it. */
export function EmployeeAppView({ stack, messages, navigatorKey }: EmployeeAppViewProps) {
  const theme = useMemo(() => themeFromScheme(seedScheme), []);
  useEffect(() => {
    // The stack is reachable from outside the screens only once the root is laid out.
    navigatorKey.bind(stack);
    return () => navigatorKey.bind(null);
  }, [navigatorKey, stack]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenHost stack={stack} />
      <MessageBarHost bars={messages} />
    </ThemeProvider>
  );
}
