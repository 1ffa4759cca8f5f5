// The capability gate: the first script of the page, run from the head before
// the body exists. It probes the four style features that the app's look
// rests on (custom properties, colour mixing, cascade layers, nested rules)
// and never looks at a version number or an engine name. Only when every probe
// passes are the two style sheets attached; otherwise the update notice shows.
//
// This script must parse and run on the oldest engines, because they are the
// ones that need the notice: the build compiles it for ES5 and fails on any
// newer syntax, and it calls nothing newer than the DOM of those engines
// (no Element.remove, no classList).

declare var __BASE_CSS__: string;

var PROBE_COLOUR = 'rgb(12, 34, 56)';
var PROBE_CLASS = 'desk-gate-probe';

function firstStage(): boolean {
  var css = window.CSS;
  if (!css || typeof css.supports !== 'function') return false;
  var customProperties = css.supports('--desk-gate', '0') || css.supports('color', 'var(--desk-gate)');
  return customProperties && css.supports('color', 'color-mix(in srgb, #000 50%, #fff)');
}

function detach(node: Node): void {
  if (node.parentNode) node.parentNode.removeChild(node);
}

// Layers and nesting together: an engine that lacks either drops the nested
// rule, so the probe's `i` keeps another colour.
function layersAndNesting(): boolean {
  var doc = document;
  var host = doc.head || doc.documentElement;
  var rules = doc.createElement('style');
  rules.textContent = '@layer desk-gate{.' + PROBE_CLASS + '{}.' + PROBE_CLASS + '{& i{color:' + PROBE_COLOUR + '}}}';
  host.appendChild(rules);
  var probe = doc.createElement('div');
  probe.className = PROBE_CLASS;
  var inner = doc.createElement('i');
  probe.appendChild(inner);
  doc.documentElement.appendChild(probe);
  try {
    return String(window.getComputedStyle(inner).color) === PROBE_COLOUR;
  } finally {
    detach(probe);
    detach(rules);
  }
}

// Only the notice may show on a failed start; the screens are hidden by their
// attribute, and also by their style for engines that ignore the attribute.
function showNotice(): void {
  var ids = ['setup', 'app', 'modal'];
  for (var i = 0; i < ids.length; i++) {
    var screen = document.getElementById(ids[i]);
    if (screen) screen.style.display = 'none';
  }
  var notice = document.getElementById('gateNotice');
  if (!notice) return;
  notice.removeAttribute('hidden');
  notice.style.display = 'block';
}

function attachSheet(href: string): void {
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}

var passed: boolean;
try {
  passed = firstStage() && layersAndNesting();
} catch (ignored) {
  passed = false;
}
window.__deskGate = passed;

if (passed) {
  attachSheet(__BASE_CSS__);
  attachSheet('app.css');
} else if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', showNotice);
} else {
  showNotice();
}
