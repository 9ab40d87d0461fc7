/*
 * Breaks the same drivers ban as the Node driver, here with the WASM one.
 */
import { WasmSqliteDriver } from '../platform/sqlite/wasm_driver.ts';

export const probe = WasmSqliteDriver;
