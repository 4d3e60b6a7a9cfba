/*
 * Holds the API document against the OpenAPI standard, against the contract's own examples and
 * against the running service. The method names are taken from the contract, so a method added
 * there is tested at once and needs its schemas and at least one example. Two tests build the
 * document directly; the other two ask a service started for them.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { examples } from '../../contract/examples.ts';
import { apiMethods, type ApiMethod } from '../../contract/methods.ts';
import { OPENAPI_PATH, openApiDocument } from '../../contract/openapi.ts';
import { NO_SESSION } from '../api.ts';
import { startService, type TestService } from './helpers.ts';

/**
 * Object.keys is typed as plain strings; the cast restores the method names that index the
 * examples and the session flags.
 */
const methodNames = Object.keys(apiMethods) as ApiMethod[];

/** The parts of the document the tests read. */
interface ApiDocument {
  components: { schemas: Record<string, unknown> };
  paths: {
    '/api': {
      post: {
        requestBody: {
          content: { 'application/json': { schema: { oneOf: { $ref: string }[] } } };
        };
      };
    };
  };
}

describe('the API document', () => {
  test('is a valid OpenAPI 3.1 document with a call and an answer of every method', async () => {
    const document = openApiDocument();
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    const schemas = (document.components as { schemas: Record<string, unknown> }).schemas;
    // A method counts as missing when either schema is absent: authorization needs both
    // authorization.call and authorization.answer. Comparing the list with an empty one names the
    // culprits on failure.
    const missing = methodNames.filter(
      (name) => !(`${name}.call` in schemas && `${name}.answer` in schemas),
    );
    expect(missing).toEqual([]);
  });

  test('has examples that satisfy its own schemas: each call the body schema, each answer its method’s', () => {
    const document = openApiDocument() as unknown as ApiDocument;
    // The document is no JSON schema itself; its components are, addressed from its root.
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    // The $id serves as a name and is not fetched. It lets references such as
    // "#/components/schemas/…" inside the components resolve within this object. Strict mode is
    // off because "components" is no JSON Schema keyword.
    ajv.addSchema({ $id: 'https://korvena.test/openapi.json', components: document.components });
    const schema = (name: string) => {
      // An unknown name gives undefined here, so it must be caught before the result is called as
      // a function.
      const check = ajv.getSchema(`https://korvena.test/openapi.json#/components/schemas/${name}`);
      if (!check) throw new Error(`no schema ${name}`);
      return check;
    };
    const { oneOf } = document.paths['/api'].post.requestBody.content['application/json'].schema;
    // This schema is compiled apart from the document, so its local references get the $id in
    // front. With oneOf, a call that fits the schemas of two methods fails as well as one that
    // fits none.
    const body = ajv.compile({
      oneOf: oneOf.map(({ $ref }) => ({ $ref: `https://korvena.test/openapi.json${$ref}` })),
    });
    const faults: string[] = [];
    for (const name of methodNames) {
      expect(examples[name].length, name).toBeGreaterThan(0);
      for (const { summary, request, answer } of examples[name]) {
        const envelope = { method: name, data: request, source: null };
        const call = schema(`${name}.call`);
        // The body schema is tried only after the method's own schema has passed, so one mistake
        // is not reported twice.
        if (!call(envelope))
          faults.push(`${name} "${summary}" call: ${ajv.errorsText(call.errors)}`);
        else if (!body(envelope)) faults.push(`${name} "${summary}": not one call of the body`);
        // Refusals share one schema, whichever method gave them.
        const check = schema(answer.status ? `${name}.answer` : 'Refusal');
        if (!check(answer))
          faults.push(`${name} "${summary}" answer: ${ajv.errorsText(check.errors)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('the service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test(`serves the document at ${OPENAPI_PATH}, revalidated by its tag`, async () => {
    const first = await service.app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.json()).toEqual(openApiDocument());
    // Sending the tag back asks whether the copy is still current; 304 with an empty body says
    // that it is.
    const again = await service.app.inject({
      method: 'GET',
      url: OPENAPI_PATH,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const gzipped = await service.app.inject({
      method: 'GET',
      url: OPENAPI_PATH,
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toEqual(openApiDocument());
  });

  test('asks for a session exactly for the methods the document says need one', async () => {
    const wrong: string[] = [];
    for (const name of methodNames) {
      const [example] = examples[name];
      if (!example) continue;
      // No token is sent. The cast is needed because the request type depends on the method, which
      // is not fixed inside the loop.
      const answer = await service.call(name, example.request as never);
      // An example may be refused for another reason, so the text is compared too. The check below
      // then catches a method that asks for a session without need as well as one that fails to
      // ask.
      const refusedForSession = answer.status === false && answer.description === NO_SESSION;
      if (refusedForSession !== apiMethods[name].session) wrong.push(name);
    }
    expect(wrong).toEqual([]);
  });
});
