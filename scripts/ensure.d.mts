export function ensurePackages(): void;
