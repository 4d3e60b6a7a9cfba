import { verifyPassword } from './secrets';
import { buildServer } from './server';
import { readSettings } from './settings';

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
  const demo = repo.customerByPhone(settings.demoPhone);
  const demoWorks = demo ? await verifyPassword(settings.demoPassword, demo.pass_hash) : false;
  const lines = [
    `Корвена.Бонусы: сервис слушает ${url}`,
    `База: ${settings.dbFile}`,
    `Демо-вход: телефон ${settings.demoPhone}, пароль ${settings.demoPassword}`,
    demoWorks ? '' : 'Внимание: пароль демо-клиента в этой базе другой (его меняли в приложении).',
    settings.demoCallConfirmSeconds > 0
      ? `Звонки подтверждаются сами через ${settings.demoCallConfirmSeconds} с`
      : 'Звонки подтверждает оператор: npm run operator -- confirm-call',
  ];
  process.stdout.write(`${lines.filter(Boolean).join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Сервис не запустился: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
