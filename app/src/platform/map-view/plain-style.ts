import type { StyleSpecification } from 'maplibre-gl';
import type { Landmark } from './types';

/** What stands in for a map style when none is set: a plain background, with no tiles to fetch. */
export const PLAIN_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#E9EEF2' } }],
};

/** A labelled dot; drawn as an element because a plain style has no glyphs to draw text with. */
export function landmarkElement(landmark: Landmark): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('role', 'img');
  root.setAttribute('aria-label', landmark.label);
  root.style.cssText = 'position:relative;width:12px;height:12px;pointer-events:none;';
  const dot = document.createElement('span');
  dot.style.cssText =
    'position:absolute;inset:0;border-radius:50%;background:#64748B;border:2px solid #FFFFFF;' +
    'box-shadow:0 1px 2px rgba(15,23,42,0.35);box-sizing:border-box;';
  const label = document.createElement('span');
  label.textContent = landmark.label;
  label.setAttribute('aria-hidden', 'true');
  label.style.cssText =
    'position:absolute;left:16px;top:50%;transform:translateY(-50%);white-space:nowrap;' +
    'font:600 11px/1.2 Outfit,system-ui,sans-serif;color:#334155;' +
    'text-shadow:0 0 2px #FFFFFF,0 0 2px #FFFFFF,0 0 3px #FFFFFF;';
  root.append(dot, label);
  return root;
}
