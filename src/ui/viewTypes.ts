import type { ComponentType } from 'react';
import type { Screen } from '../kernel/screen';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each view takes its own screen class
export type ViewComponent = ComponentType<{ screen: any }>;

/** Which component draws a screen; the composition root owns the registry behind it. */
export type ViewLookup = (screen: Screen) => ViewComponent | undefined;
