/**
 * Reads the wall clock through both the constructor and `Date.now()`, each a use of the restricted
 * global.
 */
export function probe(): number {
  return new Date().getTime() - Date.now();
}
