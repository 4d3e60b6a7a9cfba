import type { Updates, Wallet } from '../../contract/records';
import { tempUpdate } from '../../src/core/config';
import { DEMO } from './fixtures';

/** One call of the service's API, as the app makes it. */
export async function callApi(
  base: string,
  method: string,
  data: unknown,
  token = '',
): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ method, data, source: null }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** What the service holds for the demo customer right now: the whole first sync answer. */
export async function demoState(base: string): Promise<Updates> {
  const login = await callApi(base, 'authorization', { phone: DEMO.phone, pass: DEMO.password });
  const token = (login.data as { token: string }).token;
  const answer = await callApi(base, 'getUpdates', { ...tempUpdate(), pushId: null }, token);
  await callApi(base, 'logOff', '', token);
  return answer.data as Updates;
}

/** The demo customer's wallet as the service has it now. */
export async function demoWallet(base: string): Promise<Wallet> {
  const state = await demoState(base);
  if (!state.wallet) throw new Error('The service sent no wallet');
  return state.wallet;
}
