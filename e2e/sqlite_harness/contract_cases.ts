import {
  registerSqliteContractTests,
  type SqliteContractFactory,
} from '../../src/test_support/sqlite_contract.ts';

export const CONTRACT_SUITE = 'WasmSqliteDriver';

/**
 * The contract's cases by full name ("suite > group > case"). The page runs them; the test
 * lists them with a factory that is never called, so that each case is reported on its own.
 */
export function collectContractCases(
  factory: SqliteContractFactory,
): Map<string, () => Promise<void>> {
  const cases = new Map<string, () => Promise<void>>();
  const prefix: string[] = [];
  registerSqliteContractTests(CONTRACT_SUITE, factory, {
    describe(name, body) {
      prefix.push(name);
      try {
        body();
      } finally {
        prefix.pop();
      }
    },
    it(name, body) {
      const full = [...prefix, name].join(' > ');
      if (cases.has(full)) throw new Error(`Two contract cases are named "${full}"`);
      cases.set(full, body);
    },
  });
  return cases;
}
