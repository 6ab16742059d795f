import { describe, expect, it } from 'vitest';
import { createBackend, ok } from '../../../test/harness.ts';
import { userApi } from './user.ts';

describe('UserApi', () => {
  it.each([
    ['queryBusinessSchoolList', '/api/businessSchool/queryBusinessSchoolList', () => userApi.queryBusinessSchoolList({ pageNo: 3 })],
    ['queryBlacklist', '/api/user/queryBlacklist', () => userApi.queryBlacklist({ pageNo: 2 })],
  ])('%s takes only the page number and always asks for 20', async (_name, path, call) => {
    const backend = createBackend().on(path, () => ok([])).install();
    await call();
    expect(backend.sent(path).map((r) => r.fields.pageSize)).toEqual(['20']);
  });

  it('an emptied profile field is not sent, and a first password carries no code', async () => {
    const backend = createBackend()
      .on('/api/user/updateUser', () => ok(null))
      .on('/api/user/updatePassword', () => ok(null))
      .install();
    await userApi.updateUser({ nickname: '林小满', introduction: '', address: '', sex: 2 });
    await userApi.updatePassword({ password: '123456', type: 1, code: '' });
    expect(backend.sent('/api/user/updateUser')[0].fields).toEqual({ nickname: '林小满', sex: '2' });
    expect(backend.sent('/api/user/updatePassword')[0].fields).toEqual({ password: '123456', type: '1' });
  });

  it('privacy and notification switches are sent whole, none left out', async () => {
    const backend = createBackend().on('/api/user/privacySettings', () => ok(null)).install();
    await userApi.privacySettings({ label1: 1, label2: 1, label3: 1, label4: 1, label5: 1, label6: 1 });
    expect(Object.keys(backend.sent('/api/user/privacySettings')[0].fields)).toEqual(['label1', 'label2', 'label3', 'label4', 'label5', 'label6']);
  });
});
