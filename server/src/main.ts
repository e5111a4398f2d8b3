import { loadConfig } from './config.js';
import { listenRefusal, listenWarnings } from './http/listen-checks.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { openDemoAccounts, seedDevelopment } from './db/seed.js';
import { createStorage } from './files/select.js';
import type { Services } from './kernel/actions.js';
import { buildServer } from './app.js';
import { checkScoringTools, warmScoring } from './scoring/index.js';
import { smsProvider } from './sms/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const refusal = listenRefusal(config);
  if (refusal) throw new Error(refusal);
  for (const line of listenWarnings(config)) console.warn(line);
  // a wrong SMS setting stops the start, not the first code request
  smsProvider(config);
  const database = await openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  await migrateToLatest(database);
  const services: Services = {
    db: database.db,
    dialect: database.dialect,
    config,
    storage: createStorage(config),
  };
  if (config.seed) await seedDevelopment(services);

  const app = await buildServer(services, { poolStats: database.poolStats });
  await app.listen({ port: config.port, host: config.host });
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`蓝橡果阅读 server: http://${host}:${config.port}${config.basePath}/`);
  if (config.production) {
    const demo = await openDemoAccounts(services);
    if (demo.length > 0) {
      console.warn(
        `Demo accounts ${demo.join(', ')} still have the demo password: their sign-in is refused in production. Change their passwords or delete them.`,
      );
    }
  }
  // scoring tools are Debian packages: say so plainly when they are missing
  await checkScoringTools(config, (line) => console.warn(line));
  warmScoring(services).then(
    (words) => app.log.info({ words }, 'catalogue words guessed for scoring'),
    (err: unknown) => app.log.warn({ err }, 'could not learn the catalogue words for scoring'),
  );
  if (config.seed) {
    console.log(
      `Demo sign-in: 13800138000 with the password of the DEMO_PASSWORD setting` +
        (process.env.DEMO_PASSWORD ? '' : ` (default in development: ${config.demoPassword})`),
    );
  }

  let closing = false;
  const close = async (signal: string, drainMs: number) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainMs }, 'closing');
    // not ready, connections closed after each reply: the proxy moves its clients elsewhere
    app.drain();
    await new Promise((resolve) => setTimeout(resolve, drainMs));
    // stop accepting; requests in flight (scoring jobs among them) finish, within the grace time
    const grace = setTimeout(() => {
      app.log.warn({ graceMs: config.shutdownGraceMs }, 'requests still in flight after the grace time; closing anyway');
      process.exit(1);
    }, config.shutdownGraceMs);
    grace.unref();
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  // Ctrl-C at a terminal stops at once; SIGTERM (a rolling restart) drains first
  process.on('SIGINT', () => void close('SIGINT', 0));
  process.on('SIGTERM', () => void close('SIGTERM', config.shutdownDrainMs));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
