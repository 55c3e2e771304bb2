// The reference the tap's feel and the start-up are measured against: one button whose pointer-down updates two text
// nodes, the least a tap can cost a page. Written beside the build and served by the same host as the app.

const html = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Reference</title>
    <link rel="stylesheet" href="/bench-reference.css" />
    <script src="/bench-reference.js" defer></script>
  </head>
  <body>
    <p id="refBalance">0.00 points</p>
    <p id="refEnergy">100000/100000</p>
    <button id="refButton" type="button">Tap</button>
  </body>
</html>
`;

const script = `const balance = document.getElementById('refBalance').firstChild;
const energy = document.getElementById('refEnergy').firstChild;
let taps = 0;
document.getElementById('refButton').addEventListener('pointerdown', () => {
  taps++;
  balance.data = (taps / 100).toFixed(2) + ' points';
  energy.data = 100000 - taps + '/100000';
});
`;

export const REFERENCE_PATH = '/bench-reference.html';
export const REFERENCE_BUTTON = 'refButton';
// The button as large as the coin, so both take the same touch (the page's policy allows no inline style).
const style = '#refButton { width: 232px; height: 232px; }\n';

export const referenceFiles = {
  'bench-reference.html': html,
  'bench-reference.js': script,
  'bench-reference.css': style,
};
