// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { dismissOverlay, onBackClose } from './overlay';

/**
 * Each name becomes one child in order, so the last name is the topmost overlay; `closed` records
 * the order in which the closers ran.
 */
function layerWith(...names: (string | null)[]): { layer: HTMLElement; closed: string[] } {
  const layer = document.createElement('div');
  const closed: string[] = [];
  for (const name of names) {
    const el = document.createElement('div');
    // null: a toast or dialog of the shell's, which the back key does not close here
    if (name) onBackClose(el, () => (closed.push(name), el.remove()));
    layer.appendChild(el);
  }
  // dismissOverlay passes over an element that is not connected, so a detached layer would close
  // nothing.
  document.body.appendChild(layer);
  return { layer, closed };
}

describe('the back key and the overlays', () => {
  test('closes the topmost overlay, one a press, then leaves the back key to the windows', () => {
    const { layer, closed } = layerWith('crop', null, 'view', null);
    expect(dismissOverlay(layer)).toBe(true);
    // The search runs from the last child to the first: the trailing null has no closer and is
    // passed over, so 'view' goes before 'crop'.
    expect(closed).toEqual(['view']);
    expect(dismissOverlay(layer)).toBe(true);
    expect(closed).toEqual(['view', 'crop']);
    expect(dismissOverlay(layer)).toBe(false);
    expect(layer.children).toHaveLength(2);
  });

  test('an overlay that closed itself is not closed again', () => {
    const { layer, closed } = layerWith('guide');
    // Removed without running its closer, which stays registered but is no longer reached through
    // the layer's children.
    layer.firstElementChild?.remove();
    expect(dismissOverlay(layer)).toBe(false);
    expect(closed).toEqual([]);
  });
});
