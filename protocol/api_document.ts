import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { jsonTextOrUndefined } from '../src/values/json.ts';

/** The published description of the six endpoints, beside the prose in the same folder. */
export const API_DOCUMENT_PATH = fileURLToPath(
  new URL('../docs/integration-api.yaml', import.meta.url),
);

const DOCUMENT_ID = 'corvilo-integration-api';

// ajv-formats is CommonJS; under ESM its function is the default export's default.
const addFormats = addFormatsModule as unknown as {
  default: (ajv: Ajv2020) => Ajv2020;
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pointerPart(key: string): string {
  return key.replace(/~/g, '~0').replace(/\//g, '~1');
}

function describe(errors: readonly ErrorObject[] | null | undefined): string[] {
  return (errors ?? []).map((e) => `${e.instancePath || '(body)'} ${e.message ?? 'is invalid'}`);
}

/**
 * Checks requests and answers against the OpenAPI document. A body is checked against the
 * schema of its path's POST operation: requests against the request body, answers against the
 * response of their status, or the default response when the status has none of its own.
 * Each check yields its findings, empty when the body conforms.
 */
export class ApiDocument {
  private readonly document: Json;
  private readonly ajv: Ajv2020;
  private readonly compiled = new Map<string, ValidateFunction>();

  constructor(document: unknown) {
    if (!isObject(document) || !isObject(document.paths))
      throw new Error('not an OpenAPI document');
    this.document = document;
    this.ajv = new Ajv2020({
      allErrors: true,
      strict: true,
      // "one of two spellings is required" names properties defined beside the anyOf, not in it
      strictRequired: false,
      allowUnionTypes: true,
    });
    addFormats.default(this.ajv);
    // The document's top-level members are not schema keywords; naming them keeps strict mode
    // on for everything below them that is a schema.
    this.ajv.addVocabulary(Object.keys(document));
    this.ajv.addSchema(document, DOCUMENT_ID);
  }

  static load(path: string = API_DOCUMENT_PATH): ApiDocument {
    return new ApiDocument(parse(readFileSync(path, 'utf8')));
  }

  get paths(): string[] {
    return Object.keys(this.document.paths as Json);
  }

  validateRequest(path: string, body: unknown): string[] {
    const operation = this.operation(path);
    if (operation === null) return [`${path} is not an endpoint of the document`];
    const pointer = `/paths/${pointerPart(path)}/post/requestBody/content/application~1json/schema`;
    return this.check(pointer, body);
  }

  validateAnswer(path: string, status: number, body: unknown): string[] {
    const operation = this.operation(path);
    if (operation === null) return [`${path} is not an endpoint of the document`];
    const responses = operation.responses as Json;
    const key = String(status) in responses ? String(status) : 'default';
    let response = responses[key];
    let pointer = `/paths/${pointerPart(path)}/post/responses/${key}`;
    if (isObject(response) && typeof response.$ref === 'string') {
      pointer = response.$ref.replace(/^#/, '');
      response = this.at(pointer);
    }
    if (!isObject(response)) return [`status ${status} is not an answer of ${path}`];
    return this.check(`${pointer}/content/application~1json/schema`, body);
  }

  private operation(path: string): Json | null {
    const item = (this.document.paths as Json)[path];
    return isObject(item) && isObject(item.post) ? item.post : null;
  }

  private at(pointer: string): unknown {
    let node: unknown = this.document;
    for (const raw of pointer.split('/').slice(1)) {
      if (!isObject(node)) return undefined;
      node = node[raw.replace(/~1/g, '/').replace(/~0/g, '~')];
    }
    return node;
  }

  private check(pointer: string, body: unknown): string[] {
    let validate = this.compiled.get(pointer);
    if (validate === undefined) {
      validate = this.ajv.compile({ $ref: `${DOCUMENT_ID}#${pointer}` });
      this.compiled.set(pointer, validate);
    }
    return validate(body) ? [] : describe(validate.errors);
  }
}

/** The JSON text of a body; "null" for an absent one, which JSON.stringify writes no text for. */
function bodyText(value: unknown): string {
  return jsonTextOrUndefined(value) ?? 'null';
}

interface Recorded {
  path: string;
  /** JSON text, as on the wire; null when not to be checked. */
  request: string | null;
  answer: { status: number; text: string } | null;
}

/**
 * Records exchanges as they happen and checks them against the document afterwards: the
 * stand-in and the panel often share one event loop in tests, and compiling or running the
 * validators while a request is timed would eat into the panel's time-outs. Answers that an
 * injected fault spoiled on purpose are not checked; their requests are.
 */
export class ExchangeChecker {
  private readonly recorded: Recorded[] = [];

  /**
   * @param checkRequests whether requests are checked too: true while the panel sends them,
   *   false once a test writes its own, broken ones on purpose.
   */
  constructor(
    private readonly document: ApiDocument,
    public checkRequests: boolean,
  ) {}

  readonly observe = (exchange: {
    path: string;
    request: unknown;
    answer: { status: number; body: unknown } | null;
  }): void => {
    this.recorded.push({
      path: exchange.path,
      request: this.checkRequests ? bodyText(exchange.request) : null,
      answer:
        exchange.answer === null
          ? null
          : {
              status: exchange.answer.status,
              text: bodyText(exchange.answer.body),
            },
    });
  };

  /** Every mismatch of the exchanges recorded so far. */
  get findings(): string[] {
    const out: string[] = [];
    for (const { path, request, answer } of this.recorded) {
      if (request !== null) {
        for (const finding of this.document.validateRequest(path, JSON.parse(request)))
          out.push(`request to ${path}: ${finding}`);
      }
      if (answer !== null) {
        for (const finding of this.document.validateAnswer(
          path,
          answer.status,
          JSON.parse(answer.text),
        ))
          out.push(`answer ${answer.status} of ${path}: ${finding}`);
      }
    }
    return out;
  }

  /** Fails with every finding so far. */
  assertConforming(): void {
    const findings = this.findings;
    if (findings.length > 0)
      throw new Error(
        `exchanges that do not match the integration API document:\n  ${findings.join('\n  ')}`,
      );
  }
}
