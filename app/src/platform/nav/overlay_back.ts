import { action, makeObservable, observableShallow, reaction } from 'mobx';
import type { OverlayStore } from '../overlay/overlay_store.ts';
import type { NavStack, StackEntry } from './nav_stack.ts';

interface Layer {
  readonly id: number;
  /** The screen the layer is drawn over; it answers back only while that screen is on top. */
  readonly owner: StackEntry | undefined;
  readonly close: () => void;
}

/**
 * The overlays a screen draws over itself (the guide dialog, a drop-down's
 * menu, the category filter panel): each registers how it closes while it is
 * open, so the system back closes the newest one instead of the screen.
 */
export class BackLayers {
  layers: Layer[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<BackLayers, 'remove'>(this, { layers: observableShallow, open: action, remove: action });
  }

  /** Returns what takes the layer off again (when it has closed by other means). */
  open(owner: StackEntry | undefined, close: () => void): () => void {
    const id = this.nextId++;
    this.layers.push({ id, owner, close });
    return () => this.remove(id);
  }

  /** The newest layer over the given screen. */
  topOver(screen: StackEntry | undefined): Layer | undefined {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const layer = this.layers[i] as Layer;
      if (layer.owner === undefined || layer.owner === screen) return layer;
    }
    return undefined;
  }

  private remove(id: number): void {
    this.layers = this.layers.filter((layer) => layer.id !== id);
  }
}

export const backLayers = new BackLayers();

/**
 * Whether the system back has an overlay to deal with before the screen: the
 * overlay host's layers (loading, alerts, the action sheet) lie above every
 * screen, then the top screen's own layers.
 */
export function overlayOpen(stack: NavStack, overlays: OverlayStore, layers: BackLayers): boolean {
  return (
    overlays.loading !== null ||
    overlays.alerts.length > 0 ||
    overlays.sheet !== null ||
    layers.topOver(stack.top) !== undefined
  );
}

/**
 * The system back (Android's back button, the browser's): the topmost overlay
 * closes first and nothing else does. The loading overlay swallows it, since
 * the work it waits for goes on either way; only with no overlay open does the
 * top screen close (or, at the root, the app).
 */
export function systemBack(stack: NavStack, overlays: OverlayStore, layers: BackLayers): void {
  if (overlays.loading !== null) return;
  const alert = overlays.alerts.at(-1);
  if (alert !== undefined) {
    overlays.dismissAlert(alert.id);
    return;
  }
  if (overlays.sheet !== null) {
    overlays.closeSheet(null);
    return;
  }
  const layer = layers.topOver(stack.top);
  if (layer !== undefined) {
    layer.close();
    return;
  }
  stack.back();
}

/**
 * A tip belongs to the screen it was shown over: another screen coming on top
 * takes it away, so a refusal of one form does not stand over the next.
 */
export function tipsFollowScreens(stack: NavStack, overlays: OverlayStore): () => void {
  return reaction(
    () => stack.top,
    () => overlays.dropTip(),
  );
}
