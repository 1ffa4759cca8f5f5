// The loader: the last element of the body. It fetches every module at once
// and runs them one at a time in their fixed order; a module that fails to
// load is skipped, and the offline cache layer is registered once every module
// has loaded or failed. Compiled for ES5 like
// the gate, because old engines parse it too (and then find the gate failed).

declare var __MODULES__: string[];
declare var __ON_DEMAND__: string[];
declare var __WORKERS__: string[];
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
        if (
          url !== CACHE_LAYER &&
          __MODULES__.indexOf(url) < 0 &&
          __ON_DEMAND__.indexOf(url) < 0 &&
          __WORKERS__.indexOf(url) < 0
        ) {
          throw new TypeError('not a module of the app: ' + url);
        }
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

// Every module is asked for at once; `async = false` makes the engine run
// them one at a time in the order they were inserted, each as soon as it and
// all before it have arrived, so a slow file holds back only the ones after it.
// A module that fails fires its error event in its turn and is skipped.
function loadAll(): void {
  var left = __MODULES__.length;
  var settled = function (): void {
    left--;
    if (left === 0) registerCacheLayer();
  };
  if (left === 0) {
    registerCacheLayer();
    return;
  }
  for (var i = 0; i < __MODULES__.length; i++) {
    var script = document.createElement('script');
    script.async = false;
    script.onload = script.onerror = once(script, settled);
    try {
      script.src = scriptUrl(__MODULES__[i]);
    } catch (refused) {
      script.onload = script.onerror = null;
      settled();
      continue;
    }
    document.body.appendChild(script);
  }
}

function once(script: HTMLScriptElement, then: () => void): () => void {
  return function (): void {
    script.onload = script.onerror = null;
    then();
  };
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

// Runs one of the modules that are fetched only when needed, once; a second
// call for a module that has loaded calls back at once.
var onDemand: { [url: string]: boolean } = {};
function loadOnDemand(url: string, done: (loaded: boolean) => void): void {
  if (__ON_DEMAND__.indexOf(url) < 0) {
    done(false);
    return;
  }
  if (onDemand[url]) {
    done(true);
    return;
  }
  var script = document.createElement('script');
  var settle = function (loaded: boolean): () => void {
    return function (): void {
      script.onload = script.onerror = null;
      if (loaded) onDemand[url] = true;
      else if (script.parentNode) script.parentNode.removeChild(script);
      done(loaded);
    };
  };
  script.onload = settle(true);
  script.onerror = settle(false);
  try {
    script.src = scriptUrl(url);
  } catch (refused) {
    done(false);
    return;
  }
  document.body.appendChild(script);
}

// Starts one of the app's worker scripts, its address made through the same
// policy as the modules'.
function startWorker(url: string): Worker {
  if (__WORKERS__.indexOf(url) < 0) throw new TypeError('not a worker of the app: ' + url);
  return new Worker(scriptUrl(url));
}

if (window.__deskGate) {
  window.__deskLoad = loadOnDemand;
  window.__deskWorker = startWorker;
  document.body.className += (document.body.className ? ' ' : '') + KIT_CLASS;
  loadAll();
}
