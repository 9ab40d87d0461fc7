/*
 * Turns loosely typed config values into checked ones. A reader hands back the usable value, or
 * adds a sentence to the shared problems array and returns undefined (an empty array for a list),
 * so the caller can carry on with the next setting. An absent optional setting also gives
 * undefined but adds no sentence. The return value alone therefore can't tell absent from wrong:
 * look at problems once reading is over.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isJsonMap, type JsonMap } from '../protocol/json.ts';

/**
 * Reads one section of the config and collects one sentence per problem, so that a company's
 * IT sees every mistake of its file at once rather than one per start.
 */
export class ConfigReader {
  /**
   * The problems array is held by reference, so whoever passed it in sees each sentence as it is
   * added.
   */
  constructor(
    readonly problems: string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly baseDir: string,
  ) {}

  /**
   * Returning undefined lets a reader record a problem and leave in one statement.
   */
  problem(text: string): undefined {
    this.problems.push(text);
    return undefined;
  }

  section(value: unknown, where: string, required: boolean): JsonMap | undefined {
    if (value === undefined || value === null) {
      return required ? this.problem(`${where} is missing.`) : undefined;
    }
    if (!isJsonMap(value)) return this.problem(`${where} must be a mapping of settings.`);
    return value;
  }

  list(value: unknown, where: string): unknown[] {
    if (value === undefined || value === null) {
      this.problem(`${where} is missing: list at least one.`);
      return [];
    }
    if (!Array.isArray(value)) {
      this.problem(`${where} must be a list.`);
      return [];
    }
    // An empty list is reported but still returned. The entries are not checked here, so the
    // caller must test each one.
    if (value.length === 0) this.problem(`${where} is empty: list at least one.`);
    return value;
  }

  text(map: JsonMap, key: string, where: string, required: boolean): string | undefined {
    const value = map[key];
    if (value === undefined || value === null) {
      return required ? this.problem(`${where}.${key} is missing.`) : undefined;
    }
    // Text of blanks only counts as empty, and a bare 42 is refused rather than turned into "42".
    if (typeof value !== 'string' || value.trim() === '') {
      return this.problem(`${where}.${key} must be a non-empty text.`);
    }
    return value.trim();
  }

  integer(
    map: JsonMap,
    key: string,
    where: string,
    bounds: { min: number; max: number; required: boolean },
  ): number | undefined {
    const value = map[key];
    if (value === undefined || value === null) {
      return bounds.required ? this.problem(`${where}.${key} is missing.`) : undefined;
    }
    // NaN, infinities and 2.5 stop here, so the range test below, inclusive at both ends, compares
    // whole numbers only.
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      return this.problem(`${where}.${key} must be a whole number.`);
    }
    if (value < bounds.min || value > bounds.max) {
      return this.problem(`${where}.${key} must be between ${bounds.min} and ${bounds.max}.`);
    }
    return value;
  }

  /** A positive id, exact in a JavaScript number, as the panel holds ids. */
  id(map: JsonMap, key: string, where: string): number | undefined {
    return this.integer(map, key, where, { min: 1, max: Number.MAX_SAFE_INTEGER, required: true });
  }

  flag(map: JsonMap, key: string, where: string): boolean | undefined {
    const value = map[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') return this.problem(`${where}.${key} must be true or false.`);
    return value;
  }

  httpUrl(map: JsonMap, key: string, where: string, required: boolean): string | undefined {
    const text = this.text(map, key, where, required);
    // Either the setting is optional and absent or text() has already reported it; a second
    // sentence would count one mistake twice.
    if (text === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return this.problem(`${where}.${key} is not a web address: "${text}".`);
    }
    // Parsing alone is not enough: "localhost:5232" parses as a URL whose protocol is
    // "localhost:".
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return this.problem(`${where}.${key} must start with http:// or https://.`);
    }
    return url.href;
  }

  /** A path from the config, relative to the config file's folder. */
  path(text: string): string {
    // An absolute path comes back without baseDir in front.
    return resolve(this.baseDir, text);
  }

  /**
   * A secret given as `{file: PATH}` or `{env: NAME}`, never written into the config itself:
   * config files get copied, mailed and committed.
   */
  secret(value: unknown, where: string, required: boolean): string | undefined {
    if (value === undefined || value === null) {
      return required
        ? this.problem(`${where} is missing: give it as {file: PATH} or {env: VARIABLE}.`)
        : undefined;
    }
    // Tested before section(), which would only ask for a mapping. The sentence leaves the value
    // out, so the secret is not repeated in the output.
    if (typeof value === 'string') {
      return this.problem(
        `${where} must not be written into the config: give it as {file: PATH} or {env: VARIABLE}.`,
      );
    }
    const map = this.section(value, where, true);
    if (!map) return undefined;
    const file = this.text(map, 'file', where, false);
    const variable = this.text(map, 'env', where, false);
    // Equal answers mean both or neither: {} compares true with true, {file: a, env: B} false with
    // false.
    if ((file === undefined) === (variable === undefined)) {
      return this.problem(`${where} needs exactly one of file or env.`);
    }
    if (variable !== undefined) {
      const secret = this.env[variable]?.trim();
      if (!secret)
        return this.problem(`${where}: the environment variable ${variable} is not set.`);
      return secret;
    }
    // The check above leaves file set whenever variable is undefined, hence the assertion.
    const path = this.path(file!);
    let secret: string;
    try {
      secret = readFileSync(path, 'utf8').trim();
    } catch {
      return this.problem(`${where}: the file ${path} cannot be read.`);
    }
    if (secret === '') return this.problem(`${where}: the file ${path} is empty.`);
    return secret;
  }
}
