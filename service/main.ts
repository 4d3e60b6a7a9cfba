import { verifyPassword } from './secrets';
import { buildServer } from './server';
import { callConfirmDelay, isLoopback, readSettings, type Settings } from './settings';

/** Starts the service from the environment and prints where it listens and the demo login. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const { app, repo } = await buildServer(settings);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const url = await app.listen({ port: settings.port, host: settings.host });
  // PORT=0 takes any free port; the shared links need the one taken.
  if (settings.port === 0 && !settings.publicUrl) settings.publicUrl = url;
  const demo = repo.customerByPhone(settings.demoPhone);
  const demoWorks = demo ? await verifyPassword(settings.demoPassword, demo.pass_hash) : false;
  process.stdout.write(`${startLines(settings, url, demoWorks).join('\n')}\n`);
}

/** What the start prints: the address, the demo login, how calls get confirmed, the warnings. */
function startLines(settings: Settings, url: string, demoWorks: boolean): string[] {
  const delay = callConfirmDelay(settings);
  return [
    settings.demoMode && !isLoopback(settings.host)
      ? `Внимание: DEMO_MODE=1 на адресе ${settings.host}: демо-упрощения доступны всем, кто видит сервис.`
      : '',
    `Корвена.Бонусы: сервис слушает ${url}`,
    `База: ${settings.dbFile}`,
    `Демо-вход: телефон ${settings.demoPhone}, пароль ${settings.demoPassword}`,
    demoWorks ? '' : 'Внимание: пароль демо-клиента в этой базе другой (его меняли в приложении).',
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
