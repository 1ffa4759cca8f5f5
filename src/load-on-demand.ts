// Runs a module file that the loader fetches only when it is first needed
// (the archive, the sealing library) and gives its global.

/** Runs an on-demand module file once and gives its global. */
export function onDemand<T>(url: string, global: () => T | undefined): Promise<T> {
  const ready = () => {
    try {
      return global();
    } catch {
      return undefined;
    }
  };
  const have = ready();
  if (have) return Promise.resolve(have);
  return new Promise((resolve, reject) => {
    const missing = () => reject(new Error(url + ' is not available'));
    const load = typeof __deskLoad === 'function' ? __deskLoad : null;
    if (!load) return missing();
    load(url, () => {
      const got = ready();
      if (got) resolve(got);
      else missing();
    });
  });
}
