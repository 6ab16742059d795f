// npm run doctor: which outside service is real, a stand-in, or missing, read from the settings
// (the environment) the server would start with. Exits 1 when a service has nothing to serve it.
import { outsideStatus, standinExposure, statusReport } from './outside/status.ts';
import { readSettings, SettingsError } from './settings.ts';

try {
  const settings = readSettings();
  const statuses = outsideStatus(settings);
  console.log(statusReport(settings, statuses));
  const exposure = standinExposure(settings, statuses);
  if (exposure) console.warn(`\n${exposure}`);
  process.exitCode = statuses.some((s) => s.state === 'missing') ? 1 : 0;
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`Settings that cannot be used:\n  ${err.message.replaceAll('\n', '\n  ')}`);
  process.exitCode = 1;
}
