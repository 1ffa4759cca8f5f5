// The resolve hook that node22-hook.mjs registers: one specifier, one place.
let target = '';

export function initialize(data) {
  target = data.target;
}

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'better-sqlite3') return { url: target, format: 'commonjs', shortCircuit: true };
  return nextResolve(specifier, context);
}
