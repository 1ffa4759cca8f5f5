// The loader: the last element of the body. It starts the modules one at a
// time in their fixed order; a module that fails to load is skipped, and the
// offline cache layer is registered after the last one. Compiled for ES5 like
// the gate, because old engines parse it too (and then find the gate failed).

declare var __MODULES__: string[];
declare var __LOADER_POLICY__: string;

/** The class on which the UI base style sheet keys its look. */
var KIT_CLASS = 'pico';
var CACHE_LAYER = 'service-worker.js';

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}
interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

// The page demands Trusted Types for every script sink. This one policy is the
// only way to a script address, and it lets through exactly the app's own files.
var policy: ScriptUrlPolicy | null = null;
var factory = (window as unknown as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
try {
  if (factory && typeof factory.createPolicy === 'function') {
    policy = factory.createPolicy(__LOADER_POLICY__, {
      createScriptURL: function (url: string): string {
        if (url !== CACHE_LAYER && __MODULES__.indexOf(url) < 0) throw new TypeError('not a module of the app: ' + url);
        return url;
      },
    });
  }
} catch (refused) {
  // A policy of the host that forbids this name: plain addresses are tried,
  // and where the host enforces Trusted Types each module then fails alone.
  policy = null;
}

function scriptUrl(url: string): string {
  return (policy ? policy.createScriptURL(url) : url) as string;
}

function loadNext(index: number): void {
  if (index >= __MODULES__.length) {
    registerCacheLayer();
    return;
  }
  var script = document.createElement('script');
  var next = function (): void {
    script.onload = script.onerror = null;
    loadNext(index + 1);
  };
  script.onload = next;
  script.onerror = next;
  try {
    script.src = scriptUrl(__MODULES__[index]);
  } catch (refused) {
    next();
    return;
  }
  document.body.appendChild(script);
}

// Not awaited; a failed registration leaves the app working while online.
function registerCacheLayer(): void {
  try {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.register(scriptUrl(CACHE_LAYER)).then(null, function () {});
    }
  } catch (ignored) {
    // The same: no offline copy, nothing else changes.
  }
}

if (window.__deskGate) {
  document.body.className += (document.body.className ? ' ' : '') + KIT_CLASS;
  loadNext(0);
}
