import { createElement, type ComponentType } from 'react';
import type { Screen, ViewSlot } from '../kernel/screen';

/** A view that draws one kind of screen. */
export type ScreenView<S extends Screen> = ComponentType<{ screen: S }>;

/** Draws whatever screen it is given, through that screen's own view (or nothing). */
export type ViewComponent = ComponentType<{ screen: Screen }>;

/** Which component draws a screen; the composition root owns the registry behind it. */
export type ViewLookup = (screen: Screen) => ViewComponent | undefined;

/**
 * Pairs each view slot with a view written for that slot's screen type. The drawing
 * component of a pair checks the screen's slot before it hands the screen on, so no
 * screen reaches a view of another type.
 */
export class ViewRegistry {
  private readonly views = new Map<ViewSlot, ViewComponent>();

  add<S extends Screen>(slot: ViewSlot<S>, View: ScreenView<S>): this {
    const Draw: ViewComponent = ({ screen }) => (slot.holds(screen) ? createElement(View, { screen }) : null);
    Draw.displayName = `View(${slot.name})`;
    this.views.set(slot, Draw);
    return this;
  }

  has(slot: ViewSlot): boolean {
    return this.views.has(slot);
  }

  readonly lookup: ViewLookup = (screen) => (screen.view ? this.views.get(screen.view) : undefined);
}
