// The reviewing operator's command: lists the applications under review, shows one whole (with its
// private part and where its pictures lie), approves or refuses with a reason; and the same for the
// members' requests to cancel their accounts.
//   npm run operator -w server -- list | show <id> | approve <id> | refuse <id> <reason...>
//   npm run operator -w server -- cancellations | cancel-approve <id> | cancel-refuse <id>
//   npm run operator -- add-operator <name> --role admin|moderator|reviewer   a console operator, with a one-time
//   npm run operator -- reset-operator <name> [--role ...]                     password and a second-factor secret
// Every decision is written to the console's audit log, under the name of whoever runs the command.
// It works on the data folder of DATA_DIR, relative to the repository as for npm start (./data by default),
// or on the PostgreSQL database of DATABASE_URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from './db/database.ts';
import { makeContext } from './context.ts';
import { Refusal } from './envelope.ts';
import { readSettings } from './settings.ts';
import { privateDir } from './services/authenticate/privateFiles.ts';
import { approveIn, refuseApplication } from './services/authenticate/review.ts';
import { State, TITLES } from './services/authenticate/records.ts';
import { pendingCancellations, reviewCancellationIn } from './services/user/account.ts';
import { audited, type Actor } from './console/audit.ts';
import { addOperator, isRole, resetOperator, type Credentials } from './console/operators.ts';

const [command, idText, ...rest] = process.argv.slice(2);
// npm runs this from server/: the data folder is named from the repository, as npm start names it
const ROOT = path.resolve(import.meta.dirname, '../..');
const settings = readSettings({ ...process.env, DATA_DIR: path.resolve(ROOT, process.env.DATA_DIR || 'data') });
if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, 'orvane.sqlite'))) {
  console.log(`no database in ${settings.dataDir} (start the server once, or set DATA_DIR)`);
  process.exit(1);
}
const db = openDatabase(settings.dataDir, settings.databaseUrl);
await migrate(db);
const ctx = makeContext(db, settings);
const id = Number(idText);
// the command's user stands in the log for the operator; there is no address
const actor: Actor = { operatorId: null, name: `cli:${os.userInfo().username}`, ip: 'cli' };
const roleArg = () => {
  const at = rest.indexOf('--role');
  return at >= 0 ? rest[at + 1] : undefined;
};
const showCredentials = (c: Credentials) => {
  console.log(`操作员 ${c.name}`);
  console.log(`一次性密码: ${c.password}`);
  console.log(`两步验证密钥 (TOTP): ${c.totpSecret}`);
  console.log(`otpauth: ${c.otpauthUrl}`);
  console.log('请妥善转交，此信息不会再次显示');
};

try {
  if (command === 'list') {
    const rows = await db
      .selectFrom('certification as c')
      .innerJoin('user as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.type', 'c.name', 'c.brand_id', 'c.created_at', 'u.nickname'])
      .where('c.state', '=', State.review)
      .orderBy('c.id')
      .execute();
    for (const r of rows) {
      const waits = r.brand_id ? '（等待品牌方处理）' : '';
      console.log(`${r.id}\t${TITLES[r.type as 1 | 2 | 3]}\t${r.nickname}\t${r.name}\t${new Date(r.created_at).toISOString()}${waits}`);
    }
    if (!rows.length) console.log('没有审核中的申请');
  } else if (command === 'show' && id) {
    const row = await db.selectFrom('certification').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('申请不存在');
    const priv = await db.selectFrom('certification_private').select('data').where('certification_id', '=', id).executeTakeFirst();
    const data = priv ? (JSON.parse(priv.data) as Record<string, unknown>) : {};
    // picture names become paths the operator can open on this machine
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string' && /^[0-9a-f]{32}\.\w+$/.test(v)) data[k] = path.join(privateDir(settings), v);
    console.log(JSON.stringify({ ...row, details: JSON.parse(row.details), private: data }, null, 2));
  } else if (command === 'approve' && id) {
    await audited(db, actor, { action: 'certificationApprove', targetType: 'certification', targetId: id }, (tx) => approveIn(tx, id));
    console.log(`已通过 ${id}`);
  } else if (command === 'refuse' && id && rest.length) {
    await audited(db, actor, { action: 'certificationRefuse', targetType: 'certification', targetId: id, detail: rest.join(' ') }, (tx) => refuseApplication({ ...ctx, db: tx }, id, rest.join(' ')));
    console.log(`已拒绝 ${id}`);
  } else if (command === 'cancellations') {
    const rows = await pendingCancellations(ctx);
    for (const r of rows) console.log(`${r.id}\t${r.nickname}\t${r.phone ?? ''}\t${r.cause}\t${new Date(r.created_at).toISOString()}`);
    if (!rows.length) console.log('没有待审核的注销申请');
  } else if ((command === 'cancel-approve' || command === 'cancel-refuse') && id) {
    const pass = command === 'cancel-approve';
    await audited(db, actor, { action: pass ? 'cancellationApprove' : 'cancellationRefuse', targetType: 'cancellation', targetId: id }, (tx, onCommit) =>
      reviewCancellationIn(db, tx, onCommit, id, pass),
    );
    console.log(command === 'cancel-approve' ? `已注销 ${id}` : `已驳回注销申请 ${id}`);
  } else if (command === 'add-operator' && idText && isRole(roleArg())) {
    const role = roleArg() as Parameters<typeof addOperator>[2];
    const made = await audited(db, actor, (c: Credentials & { id: number }) => ({ action: 'operatorAdd', targetType: 'operator', targetId: c.id, detail: `${idText} ${role}` }), (tx) =>
      addOperator(tx, idText, role),
    );
    showCredentials(made);
  } else if (command === 'reset-operator' && idText && (roleArg() === undefined || isRole(roleArg()))) {
    const role = roleArg();
    const made = await audited(db, actor, (c: Credentials & { id: number }) => ({ action: 'operatorReset', targetType: 'operator', targetId: c.id, detail: idText }), (tx) =>
      resetOperator(tx, idText, isRole(role) ? role : undefined),
    );
    showCredentials(made);
  } else {
    console.log('用法: operator list | show <id> | approve <id> | refuse <id> <原因> | cancellations | cancel-approve <id> | cancel-refuse <id> | add-operator <名称> --role admin|moderator|reviewer | reset-operator <名称> [--role ...]');
    process.exitCode = 2;
  }
} catch (err) {
  if (!(err instanceof Refusal)) throw err;
  console.error(err.message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
