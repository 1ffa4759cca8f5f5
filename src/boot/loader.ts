// The loader: the last element of the body. It starts the modules one at a
// time in their fixed order; a module that fails to load is skipped, and the
// offline cache layer is registered after the last one.

declare const __MODULES__: string[];

/** The class on which the UI base style sheet keys its look. */
const KIT_CLASS = 'pico';

function loadNext(index: number): void {
  if (index >= __MODULES__.length) {
    registerCache();
    return;
  }
  const script = document.createElement('script');
  script.src = __MODULES__[index];
  script.async = false;
  const next = () => {
    script.onload = script.onerror = null;
    loadNext(index + 1);
  };
  script.onload = next;
  script.onerror = next;
  document.body.appendChild(script);
}

function registerCache(): void {
  try {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.register('service-worker.js').catch(() => {});
    }
  } catch {
    // Without the cache layer the app still runs while the network is there.
  }
}

if (window.__deskGate) {
  document.body.classList.add(KIT_CLASS);
  loadNext(0);
}
