// The capability gate: the first script of the page, run from the head. It
// probes the four style features the app's look rests on (custom properties,
// colour mixing, cascade layers, nested rules) and never looks at a version
// or an engine name. Only when all pass are the style sheets attached.

declare const __BASE_CSS__: string;

const PROBE_COLOUR = 'rgb(12, 34, 56)';

function firstStage(): boolean {
  const css = window.CSS;
  if (!css || typeof css.supports !== 'function') return false;
  const customProperties = css.supports('--desk-gate', '0') || css.supports('color', 'var(--desk-gate)');
  return customProperties && css.supports('color', 'color-mix(in srgb, #000 50%, #fff)');
}

// Layers and nesting together: an engine lacking either drops the nested rule,
// so the probe element keeps another colour.
function layersAndNesting(): boolean {
  const doc = document;
  const host = doc.head || doc.documentElement;
  const sheet = doc.createElement('style');
  sheet.textContent =
    '@layer desk-gate{.desk-gate-probe{}.desk-gate-probe{& i{color:' + PROBE_COLOUR + '}}}';
  host.appendChild(sheet);
  const probe = doc.createElement('div');
  probe.className = 'desk-gate-probe';
  const inner = doc.createElement('i');
  probe.appendChild(inner);
  doc.documentElement.appendChild(probe);
  try {
    return getComputedStyle(inner).color === PROBE_COLOUR;
  } finally {
    probe.remove();
    sheet.remove();
  }
}

function showNotice(): void {
  const notice = document.getElementById('gateNotice');
  if (notice) notice.hidden = false;
}

function attach(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}

let passed = false;
try {
  passed = firstStage() && layersAndNesting();
} catch {
  passed = false;
}
window.__deskGate = passed;

if (passed) {
  attach(__BASE_CSS__);
  attach('app.css');
} else if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', showNotice);
} else {
  showNotice();
}
