import { useReducer } from 'react';

/**
 * For controlled inputs: call the returned function from the change handler. React puts
 * a controlled input back to its prop after every change event; preact/compat writes the
 * element only when it renders, so an edit the owner refused (a letter in an amount, the
 * switch while offline) would stay on screen. Rendering once more lets the diff put back
 * what the state holds; a kept edit already matches the element, so the caret stays.
 */
export function useRefusedEditUndo(): () => void {
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  return renderAgain;
}
