/*
 * Fails when a slot of screenViews has no view in the registry.
 */
import { describe, expect, it } from 'vitest';
import { screenViews } from '../screens/screenViews';
import { viewRegistry } from './viewRegistry';

describe('the app view registry', () => {
  // The cases come from screenViews itself, so a new slot is covered too.
  it.each(Object.entries(screenViews))('has a view for the %s screens', (_name, slot) => {
    expect(viewRegistry.has(slot)).toBe(true);
  });
});
