// npm run doctor: which outside service is real, a stand-in, or missing, read from the settings
// (the environment) the server would start with. Exits 1 when a service has nothing to serve it.
// npm run doctor -- --sms <phone>: also sends that phone a test code through the SMS provider.
import { randomInt } from 'node:crypto';
import { PHONE_PATTERN } from '@orvane/protocol';
import { Refusal } from './envelope.ts';
import { maskPhone } from './outside/endpoint.ts';
import { realSmsGateway } from './outside/sms/index.ts';
import { outsideStatus, standinExposure, statusReport } from './outside/status.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

/** Sends one code to `phone` through the real gateway SMS_PROVIDER names; true when it went. */
async function testSms(settings: Settings, phone: string): Promise<boolean> {
  if (!PHONE_PATTERN.test(phone)) {
    console.error(`\n--sms needs a mainland mobile number such as 13800000000 (got "${phone}")`);
    return false;
  }
  const gateway = realSmsGateway(settings);
  if (!gateway) {
    console.error('\n--sms: no SMS provider is set (SMS_PROVIDER), so there is nothing to test');
    return false;
  }
  try {
    await gateway.sendCode(phone, String(randomInt(0, 1_000_000)).padStart(6, '0'));
    console.log(`\nTest code sent to ${maskPhone(phone)} through ${settings.cloud.smsProvider}: check the phone.`);
    return true;
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    // the gateway has logged the provider's reason; this is what a member would have been told
    console.error(`\nTest code not sent: a member would read "${err.message}"`);
    return false;
  }
}

async function main(args: string[]): Promise<number> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Settings that cannot be used:\n  ${err.message.replaceAll('\n', '\n  ')}`);
    return 1;
  }
  const statuses = outsideStatus(settings);
  console.log(statusReport(settings, statuses));
  const exposure = standinExposure(settings, statuses);
  if (exposure) console.warn(`\n${exposure}`);
  let failed = statuses.some((s) => s.state === 'missing');
  const sms = args.indexOf('--sms');
  if (sms >= 0 && !(await testSms(settings, args[sms + 1] ?? ''))) failed = true;
  return failed ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
