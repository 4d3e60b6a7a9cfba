/*
 * Runs an HTTP server on a loopback port that reads a method name and its data from a JSON body
 * and answers in JSON. Each server holds one deep copy of the example content and one set of open
 * sessions, and every request passes the session check before it is dispatched to the sync or to
 * the switch over the remaining methods. Writes change the copy, so they alter the hashes that the
 * next sync compares. The chosen fault affects the sync answer alone.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { examples } from '../../contract/examples.ts';
import { apiMethods, type ApiMethod, type ApiResult } from '../../contract/methods.ts';
import type { Appeal, SyncRequest, Updates } from '../../contract/records.ts';

/** What the fake gets wrong; "none" keeps the contract. */
export type Fault =
  | 'none'
  | 'wallet without balance'
  | 'operation amount as text'
  | 'stores despite a current hash'
  | 'profile hash never changes';

/**
 * Every successful sign-in hands out this same token, so a logOff that carries it ends the session
 * for all clients of that server.
 */
const TOKEN = 'fake-session-token-000000000000';

/**
 * A loyalty service of another team, written from the API document's examples: it keeps the
 * contract unless told which fault to have. Its content is the demo's first sync.
 */
export async function startFakeService(
  fault: Fault,
  password: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  // The copy keeps one server's writes out of the shared examples and out of other servers in the
  // same process.
  const content = structuredClone(examples.getUpdates[0]?.answer.data) as Updates;
  const sessions = new Set<string>();
  const answer = (method: ApiMethod, data: unknown, token: string): ApiResult => {
    if (apiMethods[method].session && !sessions.has(token))
      return { status: false, description: 'Требуется вход в аккаунт' };
    if (method === 'getUpdates')
      return { status: true, data: sync(content, data as SyncRequest, fault) };
    return other(method, data, { content, sessions, password, token });
  };
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const { method, data } = JSON.parse(body) as { method: ApiMethod; data: unknown };
      // An absent header becomes an empty token rather than an error, and the session check then
      // treats it like any unknown token.
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify(answer(method, data, token)));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${String(port)}`, close: () => closeServer(server) };
}

function closeServer(server: Server): Promise<void> {
  // Connections still open could otherwise hold back the callback of close until the clients end
  // them.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Keeps 22 base64url characters, 132 of the 256 bits. The hash depends on member order too, since
 * JSON.stringify writes members in the order they have.
 */
const hashOf = (value: unknown): string =>
  createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22);

/**
 * Sends in full only the sections whose hash differs from the one the client sent. Unchanged news
 * and appeals still appear as empty lists, while the other hashed sections are left out.
 */
function sync(content: Updates, sent: SyncRequest, fault: Fault): Updates {
  const { news, appeals, offers = [], stores, notifications, personal, wallet } = content;
  const out: Updates = {
    news: sent.newsHash === hashOf(news) ? [] : news,
    newsHash: hashOf(news),
    appeals: sent.appealsHash === hashOf(appeals) ? [] : appeals,
    appealsHash: hashOf(appeals),
    offersHash: hashOf(offers),
    transactions: sent.lastTransaction === '' ? content.transactions : [],
  };
  if (sent.offersHash !== out.offersHash) out.offers = offers;
  // With the fault, a client that sends "frozen" back gets no personal section again, even after a
  // notification switch has changed it.
  const personalHash = fault === 'profile hash never changes' ? 'frozen' : hashOf(personal);
  if (sent.personalHash !== personalHash) Object.assign(out, { personal, personalHash });
  if (sent.walletHash !== hashOf(wallet))
    Object.assign(out, { wallet, walletHash: hashOf(wallet) });
  if (sent.storesHash !== hashOf(stores) || fault === 'stores despite a current hash')
    Object.assign(out, { stores, storesHash: hashOf(stores) });
  if (sent.notifyHash !== hashOf(notifications))
    Object.assign(out, { notifications, notifyHash: hashOf(notifications) });
  if (sent.lastPurchase === '')
    Object.assign(out, { lastPurchase: content.lastPurchase, purchases: content.purchases });
  if (fault === 'wallet without balance' && out.wallet) {
    // The field is deleted from a copy because out.wallet is the object held in content; deleting
    // there would change the wallet's hash in later syncs.
    const wallet: Partial<typeof out.wallet> = { ...out.wallet };
    delete wallet.balance;
    out.wallet = wallet as typeof out.wallet;
  }
  if (fault === 'operation amount as text')
    out.transactions = out.transactions.map((entry) => ({
      ...entry,
      amount: String(entry.amount) as never,
    }));
  return out;
}

/**
 * The content and sessions are the server's own objects, so changes to them outlive the request,
 * while the token belongs to the request at hand.
 */
interface State {
  content: Updates;
  sessions: Set<string>;
  password: string;
  token: string;
}

/** The other methods: the writes the check makes change the content, the rest answer as the examples do. */
function other(method: ApiMethod, data: unknown, state: State): ApiResult {
  const record = data as Record<string, unknown>;
  const { content } = state;
  switch (method) {
    case 'authorization':
      if (record.pass !== state.password) return { status: false, description: 'Неверный пароль' };
      state.sessions.add(TOKEN);
      return { status: true, description: 'Вы вошли', data: { token: TOKEN } };
    case 'logOff':
      state.sessions.delete(state.token);
      return { status: true, description: '' };
    case 'requestCheckAuthNewTel':
      return { status: false, description: 'Звонок не найден' };
    case 'changeEnableNotify':
      // A type of "sms" sets enable_sms_notify; a new value changes the hash of personal, so the
      // next sync sends that section again.
      if (content.personal)
        Object.assign(content.personal, { [`enable_${String(record.type)}_notify`]: record.value });
      return { status: true, description: '' };
    case 'sendMessageChat':
      return chat(content, String(record.message));
    default:
      return examples[method][0]?.answer ?? { status: true, description: '' };
  }
}

/**
 * The id is the thread's length plus one, 4 after three messages. The longer list has a new hash,
 * so the next sync returns the whole thread.
 */
function chat(content: Updates, text: string): ApiResult {
  const message: Appeal = {
    id: content.appeals.length + 1,
    phone: '79000000000',
    text,
    date: '2026-12-20 12:00:00',
    status: 1,
  };
  content.appeals = [...content.appeals, message];
  return { status: true, description: '', data: { id: message.id, time: message.date } };
}
