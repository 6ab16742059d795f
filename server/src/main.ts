import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const { app, ctx } = await buildApp(settings);

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ host: settings.host, port: settings.port });
console.log(`\nOrvane is running at ${ctx.publicUrl()}/`);
