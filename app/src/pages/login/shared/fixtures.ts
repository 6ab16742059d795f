import type { Mounted } from '../../../../test/harness.ts';
import { ok } from '../../../../test/harness.ts';
import { ROUTES } from '@/config/screens.ts';

export const R = {
  login: ROUTES.login,
  reg: ROUTES.reg,
  bind: ROUTES.bindPhone,
  home: ROUTES.homeTab,
  h5: ROUTES.webText,
};

export const RECORD = { token: 'tok-9', id: 9, code: 'ov9', nickname: '新会员', headImg: '', phone: '13800000009', password: 2 };
export const signedIn = () => ok(RECORD);

/** Types into the top screen's input named `name`, as the keyboard would. */
export async function typeInto(app: Mounted, name: string, value: string): Promise<void> {
  const input = app.find<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`no input ${name}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.settle();
}

export async function fill(app: Mounted, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await typeInto(app, name, value);
}
