/**
 * The API document (OpenAPI 3.1) of the loyalty service as the app uses it, built from the
 * contract's schemas: the build writes it beside the app, the service serves it, and the chain's
 * own service is checked against the same schemas by the conformance check.
 */
import type { TSchema } from 'typebox';
import { examples } from './examples.ts';
import {
  apiMethods,
  ChatSendData,
  Envelope,
  NoData,
  Refusal,
  ResultHead,
  successSchema,
  TokenData,
  type ApiMethod,
} from './methods.ts';
import * as records from './records.ts';

/** Where the service serves the document. */
export const OPENAPI_PATH = '/api/openapi.json';

/**
 * Plain data on its way to JSON. The type does not check that a part is valid OpenAPI, so a
 * misspelt keyword compiles.
 */
type Json = Record<string, unknown>;

/**
 * The key is the name a record gets under `components.schemas`, and being listed here is what lets
 * `withRefs` replace its copies elsewhere by a reference. A record left out is written out in full
 * at each place that uses it.
 */
const named: Record<string, TSchema> = {
  LifeTime: records.LifeTime,
  Wallet: records.Wallet,
  Personal: records.Personal,
  City: records.City,
  PurchasePosition: records.PurchasePosition,
  Purchase: records.Purchase,
  Transaction: records.Transaction,
  OfferProduct: records.OfferProduct,
  Offer: records.Offer,
  NewsItem: records.NewsItem,
  Store: records.Store,
  Appeal: records.Appeal,
  Notification: records.Notification,
  Referral: records.Referral,
  ReferData: records.ReferData,
  SyncRequest: records.SyncRequest,
  Updates: records.Updates,
  TokenData,
  ChatSendData,
  NoData,
};

/**
 * Sets the order of the methods in the schemas, the `oneOf` and the examples.
 */
const methodNames = Object.keys(apiMethods) as ApiMethod[];

/**
 * Becomes the document's `info.description`, which is Markdown. The prose is not derived from the
 * schemas: a change to the sync's hashes or markers has to be made here by hand as well.
 */
const SYNC_TEXT = `
The app is a thin client of one endpoint: every call is \`POST /api\` with the JSON envelope
\`{"method", "data", "source"}\` and the header \`Authorization: Bearer <token>\` (\`Bearer \` and
nothing else without a session). \`data\` is the method's record, the empty text \`""\` when it
takes none; \`source\` is the app's version code, or null in a browser. Every answer is a JSON
record \`{"status", "description", "data"}\`: \`status\` true when the method was carried out;
false is a refusal, whose \`description\` the app shows to the customer in a popup. An HTTP error
code whose body is such a record is read the same way; a body that is not JSON counts as no answer.

Each method below is one pair of schemas: \`<method>.call\` (the envelope with its data) and
\`<method>.answer\` (the answer when carried out). A member listed as required is one the app
relies on; an optional one is read only when present. Members that are not listed are ignored.

## The sync ("getUpdates")

A logged-in app sends "getUpdates" every 5 seconds with its sync state: one hash per kind of
content (\`personalHash\`, \`walletHash\`, \`storesHash\`, \`notifyHash\`, \`newsHash\`,
\`appealsHash\`, \`offersHash\`) and two markers of the purchase history (\`lastPurchase\`,
\`lastTransaction\`). Hashes and markers are opaque texts to the app: it stores what an answer
brought and sends it back, and the empty text means "I have nothing".

- A hash the app sends that equals the current one brings no content: \`news\` and \`appeals\`
  come as empty lists, and \`stores\`, \`notifications\`, \`personal\`, \`wallet\` (with their
  hashes) are left out. A different or empty hash brings the whole content with its new hash.
- \`offersHash\` is always present; the app takes \`offers\` when it differs from the one sent,
  so the hash of no offers must not be empty.
- \`lastPurchase\` in an answer marks the newest receipt sent, with \`purchases\`: the receipts
  after the marker the app sent. \`transactions\` (always present) are the bonus operations after
  the \`lastTransaction\` sent; the app sends back the \`date\` of the last one it got, so they
  come in ascending order of date.
- Empty markers ask for the whole history. The first request of every run of the app sends all
  hashes but \`personalHash\` and \`walletHash\` empty, and both markers empty: its answer carries
  every list and the whole purchase and operation history, which replaces what the app holds.
- A refusal of "getUpdates" (\`status\` false) on a screen that needs a login logs the customer off.
`;

/** Replaces every sub-schema that is one of the named records by a reference to it. */
function withRefs(schema: unknown, root = true): unknown {
  if (Array.isArray(schema)) return schema.map((item) => withRefs(item, false));
  if (typeof schema !== 'object' || schema === null) return schema;
  // The root is the definition itself. Without this test `Wallet` would match its own text and be
  // defined as a reference to `Wallet`, its members gone.
  if (!root) {
    const name = nameOf(schema);
    // The recursion stops here: records nested in this one are replaced in its own component.
    if (name) return { $ref: `#/components/schemas/${name}` };
  }
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, withRefs(value, false)]),
  );
}

/**
 * Finds a record by its JSON text, not by identity, so a copy matches too. The match is exact: a
 * schema with an added description or another key order is written out in full. Of two records
 * with the same text, the later name would win.
 */
const byText = new Map(
  Object.entries(named).map(([name, schema]) => [JSON.stringify(schema), name]),
);
function nameOf(schema: object): string | undefined {
  return byText.get(JSON.stringify(schema));
}

/**
 * Describes the envelope of one method; `source` may be left out. The request is passed as not the
 * root, so one that is itself a named record comes out as a single reference. The `x-` members
 * carry facts OpenAPI has no keyword for.
 */
function callSchema(name: ApiMethod): Json {
  const contract = apiMethods[name];
  return {
    type: 'object',
    description: `${contract.summary} ${contract.session ? 'Needs a session.' : 'Needs no session.'}`,
    required: ['method', 'data'],
    properties: {
      method: { const: name },
      data: withRefs(contract.request, false),
      source: Envelope.properties.source,
    },
    'x-session': contract.session,
    'x-writes': contract.writes,
    'x-answer': { $ref: `#/components/schemas/${name}.answer` },
  };
}

/**
 * The keys made here are the targets of the references in `callSchema` and `apiOperation`, so a
 * suffix has to change in all of them.
 */
function methodSchemas(): Json {
  const out: Json = {};
  for (const name of methodNames) {
    out[`${name}.call`] = callSchema(name);
    // Passed as the root, so the answer's own shape stays here and the named records inside it
    // become references.
    out[`${name}.answer`] = withRefs(successSchema(name));
  }
  return out;
}

/**
 * Does not check that the component exists: a wrong name yields a reference that leads nowhere.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

function exampleEntries(pick: 'request' | 'answer'): Json {
  const out: Json = {};
  for (const name of methodNames) {
    examples[name].forEach((example, n) => {
      // A request needs the envelope to fit `<method>.call`, with null as the `source` of a
      // browser; an answer is a whole record already.
      const value =
        pick === 'request' ? { method: name, data: example.request, source: null } : example.answer;
      // `n` starts at 0, so the first example of "setCard" is `setCard-1`. The method's name keeps
      // the keys of different methods apart in the one map.
      out[`${name}-${n + 1}`] = { summary: `${name}: ${example.summary}`, value };
    });
  }
  return out;
}

/**
 * The calls use `oneOf`, since the fixed `method` lets a body fit one schema at most. Answers do
 * not name their method and may fit several, which `oneOf` would reject, so they use `anyOf`. The
 * empty entry in `security` makes the token optional here; `x-session` tells the need per method.
 */
function apiOperation(): Json {
  return {
    operationId: 'call',
    summary: 'Calls one method',
    description:
      'The method is named in the envelope; see the `<method>.call` and `<method>.answer` schemas.',
    security: [{}, { session: [] }],
    requestBody: {
      required: true,
      content: {
        'application/json': {
          schema: {
            oneOf: methodNames.map((name) => ref(`${name}.call`)),
            discriminator: {
              propertyName: 'method',
              mapping: Object.fromEntries(
                methodNames.map((name) => [name, `#/components/schemas/${name}.call`]),
              ),
            },
          },
          examples: exampleEntries('request'),
        },
      },
    },
    responses: {
      '200': {
        description: 'The answer of the method: carried out, or refused.',
        content: {
          'application/json': {
            schema: {
              anyOf: [...methodNames.map((name) => ref(`${name}.answer`)), ref('Refusal')],
            },
            examples: exampleEntries('answer'),
          },
        },
      },
      '400': refusalResponse('Not an envelope, not JSON, or an unknown method.'),
      '413': refusalResponse('The body is larger than the service takes.'),
      '500': refusalResponse('A fault of the service.'),
    },
  };
}

/**
 * The error codes share the shape of a refusal sent with 200, so the app can read both the same
 * way.
 */
function refusalResponse(description: string): Json {
  return { description, content: { 'application/json': { schema: ref('Refusal') } } };
}

/** The whole document. */
export function openApiDocument(): Json {
  // Named records are passed to `withRefs` as roots, so each stays defined under its own name. The
  // method schemas are spread last and would replace an equal name; their `.call` and `.answer`
  // endings keep them apart.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Корвена.Бонусы loyalty API',
      version: '1',
      description: SYNC_TEXT.trim(),
    },
    servers: [{ url: '/' }],
    paths: {
      '/api': { post: apiOperation() },
      [OPENAPI_PATH]: {
        get: {
          operationId: 'document',
          summary: 'This document',
          responses: {
            '200': { description: 'The API document.', content: { 'application/json': {} } },
          },
        },
      },
    },
    components: {
      securitySchemes: {
        session: {
          type: 'http',
          scheme: 'bearer',
          description: 'The session token of "authorization" or "requestCheckAuthNewTel".',
        },
      },
      schemas: {
        ...Object.fromEntries(
          Object.entries(named).map(([name, schema]) => [name, withRefs(schema)]),
        ),
        Envelope: withRefs(Envelope),
        ResultHead: withRefs(ResultHead),
        Refusal: withRefs(Refusal),
        ...methodSchemas(),
      },
    },
  };
}
