import { verifyPassword } from './secrets.ts';
import { buildServer } from './server.ts';
import { callConfirmDelay, isLoopback, readSettings, type Settings } from './settings.ts';
import { storageName } from './storage/storage.ts';
import type { Storage } from './storage/types.ts';

/** Starts the service from the environment and prints where it listens and the demo login, if any. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const { app, storage } = await buildServer(settings);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const url = await app.listen({
    port: settings.port,
    host: settings.host,
    backlog: settings.listenBacklog,
  });
  // PORT=0 takes any free port; the shared links need the one taken.
  if (settings.port === 0 && !settings.publicUrl) settings.publicUrl = url;
  const demo = await demoLogin(storage, settings);
  process.stdout.write(`${startLines(settings, url, demo).join('\n')}\n`);
}

/** Whether the demo login printed at start works; "empty" is a database with no data at all. */
type DemoLogin = 'works' | 'changed' | 'absent' | 'empty';

async function demoLogin(
  storage: Pick<Storage, 'accounts' | 'catalogue'>,
  settings: Settings,
): Promise<DemoLogin> {
  const demo = await storage.accounts.customerByPhone(settings.demoPhone);
  if (demo)
    return (await verifyPassword(settings.demoPassword, demo.pass_hash)) ? 'works' : 'changed';
  return (await storage.catalogue.cities()).length === 0 ? 'empty' : 'absent';
}

/** The demo login, or, with no demo customer, how to get one; nothing for a working database. */
function demoLines(settings: Settings, demo: DemoLogin): string[] {
  if (demo === 'works' || demo === 'changed')
    return [
      `Демо-вход: телефон ${settings.demoPhone}, пароль ${settings.demoPassword}`,
      demo === 'works'
        ? ''
        : 'Внимание: пароль демо-клиента в этой базе другой (его меняли в приложении).',
    ];
  if (demo === 'empty')
    return [
      'База пуста. Демо-данные (магазины, новости, демо-клиента) запишет в неё DEMO_DATA=1; npm start включает его сам.',
    ];
  return settings.demoData
    ? [
        `Демо-клиента ${settings.demoPhone} в этой базе нет: демо-данные записываются только в пустую базу.`,
      ]
    : [];
}

/** What the start prints: the address, the demo login, how calls get confirmed, the warnings. */
function startLines(settings: Settings, url: string, demo: DemoLogin): string[] {
  const delay = callConfirmDelay(settings);
  return [
    settings.demoMode && !isLoopback(settings.host)
      ? `Внимание: DEMO_MODE=1 на адресе ${settings.host}: демо-упрощения доступны всем, кто видит сервис.`
      : '',
    `Корвена.Бонусы: сервис слушает ${url}`,
    `База: ${storageName(settings)}`,
    ...demoLines(settings, demo),
    delay > 0
      ? `Звонки подтверждаются сами через ${delay} с`
      : 'Звонки подтверждает оператор: npm run operator -- confirm-call',
    delay === 0 && settings.demoCallConfirmSeconds > 0
      ? `Автоподтверждение звонков выключено: адрес ${settings.host} не локальный (DEMO_MODE=1 включит его).`
      : '',
  ].filter(Boolean);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Сервис не запустился: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
