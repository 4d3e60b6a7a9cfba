/**
 * Every method the app calls: whether it needs a session, the schema of the `data` it sends (the
 * service validates with it) and of the answer's `data` the app reads, with the types taken from
 * them. The method names are the service's and are sent letter for letter (the service spells
 * "readNotificaton" that way). The app imports only the types of this module.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import { City, ReferData, SyncRequest, Updates } from './records.ts';

const text = (maxLength: number, options: object = {}) => Type.String({ maxLength, ...options });
const phone11 = Type.String({
  pattern: '^7[0-9]{10}$',
  description: '11 digits beginning with 7.',
});
/** An id the app sends as a number or as its text. */
const idValue = Type.Union([
  Type.Integer({ minimum: 0 }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);
/** A receipt's or an operation's id, as text. */
const idText = Type.Object({ id: text(15, { pattern: '^[0-9]+$' }) });

/** A method that takes no data sends the empty text in its place (an empty record is taken too). */
export const NoData = Type.Unsafe<''>({
  anyOf: [{ const: '' }, { type: 'object', maxProperties: 0 }],
  description: 'No data: the empty text.',
});
export type NoData = Static<typeof NoData>;

/** Answer data of the methods that hand out a session. */
export const TokenData = Type.Object(
  { token: Type.String({ minLength: 1, description: 'The session token, sent as a bearer.' }) },
  { description: 'A new session.' },
);
export type TokenData = Static<typeof TokenData>;

/** Answer data of "sendMessageChat". */
export const ChatSendData = Type.Object(
  {
    id: Type.Number({ description: 'The thread id to send with the next message.' }),
    time: Type.String({ description: 'When the message was taken, YYYY-MM-DD hh:mm:ss.' }),
    answer: Type.Optional(
      Type.String({ description: "The operator's automatic answer; absent or empty for none." }),
    ),
  },
  { description: 'The message taken.' },
);
export type ChatSendData = Static<typeof ChatSendData>;

/** The answer's data of a method whose data the app does not read. */
const Unread = Type.Unknown({ description: 'Not read by the app.' });

/** Members of the answer's top level that a method puts beside `data`. */
const CallStarted = Type.Object({
  call_id: Type.String({
    minLength: 1,
    description: 'Id of the confirming call the service waits for; polled with it.',
  }),
  confirmationNumber: Type.String({
    minLength: 1,
    description: 'The free number the customer is to call.',
  }),
  qrCodeUri: Type.Optional(
    Type.String({
      description:
        'Path or http(s) address of a QR picture that dials the number; without it the browser shows no QR code.',
    }),
  ),
});

interface MethodContract {
  /** True when the method needs a session token. */
  session: boolean;
  summary: string;
  request: TSchema;
  /** The `data` of a successful answer. */
  answer: TSchema;
  /** Members beside `data` that a successful answer carries. */
  beside?: TObject;
  /** True when the method changes what the service holds. */
  writes: boolean;
}

const method = <R extends TSchema, A extends TSchema>(
  session: boolean,
  writes: boolean,
  summary: string,
  request: R,
  answer: A,
  beside?: TObject,
) => ({ session, writes, summary, request, answer, ...(beside ? { beside } : {}) });

/** The contract of each method; the service takes its request schemas from here. */
export const apiMethods = {
  getUpdates: method(
    true,
    false,
    'The sync: sends the sync state, receives whatever changed since.',
    SyncRequest,
    Updates,
  ),
  updateWalletData: method(
    true,
    false,
    'Asks the service to refresh the wallet; sent after every sync.',
    NoData,
    Unread,
  ),
  errorLog: method(
    false,
    true,
    'Reports a failure of the app at start.',
    Type.Object({
      error: Type.String({ description: 'Ошибка {name}:{message} ({stack})' }),
    }),
    Unread,
  ),
  authorization: method(
    false,
    false,
    'Login with phone and password.',
    Type.Object({ phone: phone11, pass: text(200, { description: 'The password as typed.' }) }),
    TokenData,
  ),
  logOff: method(true, true, 'Ends this session.', NoData, Unread),
  deleteAccount: method(true, true, 'Deletes the customer.', NoData, Unread),
  getCities: method(false, false, 'The cities offered at registration.', NoData, Type.Array(City)),
  api_registration: method(
    false,
    true,
    'Registers a customer; the answer names the confirming call to make.',
    Type.Object({
      phone: phone11,
      birthdate: text(10, { description: 'YYYY-MM-DD.' }),
      pass: text(200, { minLength: 6 }),
      firstname: text(100, { description: 'May be empty.' }),
      discount: Type.Integer({ description: 'The app sends 0.' }),
      email: text(200, { description: 'May be empty.' }),
      city: text(20, { description: 'The `id` of the chosen city, as text.' }),
    }),
    Unread,
    CallStarted,
  ),
  startCallConfirm: method(
    false,
    true,
    'Starts a password reset; the answer names the confirming call to make.',
    Type.Object({
      phone: text(16, {
        pattern: '^\\+7\\([0-9]{3}\\)[0-9]{3}-[0-9]{2}-[0-9]{2}$',
        description: 'The masked form +7(XXX)XXX-XX-XX.',
      }),
    }),
    Unread,
    CallStarted,
  ),
  requestCheckAuthNewTel: method(
    false,
    false,
    'Polled every second while a confirming call is awaited; a refusal means "not yet".',
    Type.Object({
      callId: text(64, { minLength: 1 }),
      phone: text(16, { description: 'As the starting method sent it: digits or masked.' }),
    }),
    TokenData,
  ),
  changePassword: method(
    true,
    true,
    'Saves the profile form, and the password when one was typed.',
    Type.Object({
      new_password: text(200, { description: 'Empty when unchanged.' }),
      sex: Type.Enum(['1', '2', 0, '0', 1, 2], {
        description: 'The app sends "1", "2", or 0 when neither is chosen.',
      }),
      store: text(15, {
        pattern: '^[0-9]+$',
        description: 'The favourite store’s `rsa_id`, "0" for none.',
      }),
      city: text(100, { description: "The city's name; empty keeps it." }),
      email: text(200),
      firstname: text(100),
      middlename: text(100),
      lastname: text(100),
    }),
    Unread,
  ),
  changeEnableNotify: method(
    true,
    true,
    'Turns a notification channel on or off.',
    Type.Object({ value: Type.Enum([0, 1]), type: Type.Enum(['push', 'sms', 'email']) }),
    Unread,
  ),
  changeFavoriteStore: method(
    true,
    true,
    'Chooses the favourite store.',
    Type.Object({
      store: Type.Integer({ minimum: 0, description: 'The store’s `rsa_id`; 0 for none.' }),
    }),
    Unread,
  ),
  setCard: method(
    true,
    true,
    'Binds a plastic card.',
    Type.Object({ card_number: text(200, { description: 'The scanned card number.' }) }),
    Unread,
  ),
  getReferLink: method(
    true,
    false,
    'The invitation link and the invited friends.',
    NoData,
    ReferData,
  ),
  setFeedback: method(
    false,
    true,
    'Sends the feedback form.',
    Type.Object({
      phone: phone11,
      name: text(100),
      email: text(200),
      reason: Type.Enum(['Комментарий', 'Вопрос', 'Ошибка', 'Предложение']),
      message: text(5000, { minLength: 3, description: '"{message} ({clientInfo})"' }),
    }),
    Unread,
  ),
  sendMessageChat: method(
    true,
    true,
    'Sends a message to the support chat.',
    Type.Object({
      id: Type.Integer({
        minimum: 0,
        description: 'The id of the message last drawn or sent, 0 before any.',
      }),
      message: text(2000, { minLength: 1 }),
    }),
    ChatSendData,
  ),
  readallchat: method(
    true,
    true,
    'Marks the chat read.',
    Type.Object({ phone: text(16, { description: "The cached profile's phone." }) }),
    Unread,
  ),
  readNotificaton: method(
    true,
    true,
    'Marks a notification read.',
    Type.Object({ id: idValue }),
    Unread,
  ),
  readMailing: method(
    true,
    true,
    'Reports a push message of a mailing as opened.',
    Type.Object({
      id: Type.Union([Type.Integer(), text(64, { minLength: 1 })], {
        description: 'The `mailing` of the push message.',
      }),
    }),
    Unread,
  ),
  disablePurchase: method(true, true, 'Hides a receipt for good.', idText, Unread),
  disableTransaction: method(true, true, 'Hides a bonus operation for good.', idText, Unread),
} satisfies Record<string, MethodContract>;

type Contracts = typeof apiMethods;

type Resolved = {
  [M in keyof Contracts]: {
    request: Static<Contracts[M]['request']>;
    answer: Static<Contracts[M]['answer']>;
  };
};

/**
 * Every method with the data it sends and the `data` of the answer it reads. An interface, so
 * that its members are resolved types: code generic over the method name then sees their union.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- see above
export interface ApiMethods extends Resolved {}

export type ApiMethod = keyof ApiMethods;

/** The envelope of every call. */
export const Envelope = Type.Object({
  method: Type.String({ maxLength: 64, description: 'The method name, letter for letter.' }),
  data: Type.Unknown({ description: "The method's data; the empty text when it takes none." }),
  source: Type.Optional(
    Type.Unknown({ description: "The app's version code, or null in a browser." }),
  ),
});

/** The members every answer has. */
const head = {
  status: Type.Boolean({ description: 'True when the service carried out the method.' }),
  description: Type.Optional(
    Type.String({
      description:
        'A message for the customer; the app shows a refusal’s in a popup, so a refusal carries one.',
    }),
  ),
};

/** The answer of every service call, without its `data`. */
export const ResultHead = Type.Object({
  ...head,
  call_id: Type.Optional(CallStarted.properties.call_id),
  confirmationNumber: Type.Optional(CallStarted.properties.confirmationNumber),
  qrCodeUri: CallStarted.properties.qrCodeUri,
});

type Head = Static<typeof ResultHead>;

/** The answer of every service call. */
export interface ApiResult<D = unknown> extends Head {
  data?: D;
}

/** A refusal: the app shows its `description`, so a refusal carries one. */
export const Refusal = Type.Object(
  {
    status: Type.Literal(false),
    description: Type.String({ minLength: 1, description: 'Why, for the customer (Russian).' }),
    data: Type.Optional(Type.Unknown()),
  },
  { description: 'The method was not carried out.' },
);

/** The whole answer of a method that was carried out, as the app reads it. */
export function successSchema(name: ApiMethod): TObject {
  const contract: MethodContract = apiMethods[name];
  const { answer, beside } = contract;
  return Type.Object(
    {
      ...head,
      status: Type.Literal(true),
      data: answer === Unread ? Type.Optional(answer) : answer,
      ...beside?.properties,
    },
    { description: `The answer of "${name}" when it was carried out.` },
  );
}
