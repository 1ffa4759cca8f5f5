// Filled in by its own module work.
export {};
