// The wheel's prizes and their labels, written at start-up; the spin itself (wheel-spin.ts) is fetched on demand.
import { byId } from '../shell/dom.ts';
import './spin.css';

/** The prizes in wheel order: section i covers 45 × i up to 45 × (i + 1) degrees clockwise from the top. */
export const PRIZES = [
  { value: 1, label: '1 $ZVM' },
  { value: 5, label: '5 $ZVM' },
  { value: 2, label: '2 $ZVM' },
  { value: 20, label: '20 $ZVM' },
  { value: 0.5, label: '0.5 $ZVM' },
  { value: 50, label: '50 $ZVM' },
  { value: 7, label: '7 $ZVM' },
  { value: 100, label: '100 $ZVM' },
] as const;

/** Degrees of one prize's section. */
export const SECTION_DEG = 360 / PRIZES.length;

/**
 * Writes the eight prize labels onto the wheel's label layer, each marked with its section. The style sheet lays
 * label i along the radius at 17.5 + 45 × i degrees, its text starting 50 px from the centre (45 px for the last),
 * so it lies inside its own section and turns with the wheel.
 */
export function initWheelLabels(): void {
  const layer = byId('wheelLabels');
  if (!layer) return;
  layer.replaceChildren(
    ...PRIZES.map((prize, i) => {
      const label = document.createElement('span');
      label.className = 'wheel-label';
      label.dataset.section = String(i);
      label.textContent = prize.label;
      return label;
    }),
  );
}
