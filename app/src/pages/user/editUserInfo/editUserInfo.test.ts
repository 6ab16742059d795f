/*
 * Covers the profile editor both through its mounted screen and by calling useEditUserInfo
 * directly where no markup is needed. The mounted tests answer the profile, region and save routes
 * from a fake backend and compare the fields sent, the toasts and the input values. The region
 * chooser test swaps the shared API method instead and runs on fake timers, because it is about
 * when requests are made.
 */
import { describe, expect, it, vi } from 'vitest';
import { typeInto } from '../../../../test/feed-fixtures.ts';
import { createBackend, mountScreen, ok, refusal, settle, toastsShown } from '../../../../test/harness.ts';
import { profileOf } from '../shared/fixtures.ts';
import { REGION_RELOAD_DELAY_MS, useEditUserInfo } from './useEditUserInfo.ts';

const SIGNED_IN = { loginInfo: { token: 't', id: 99 }, token: 't' };
const ROUTE = '/pages/user/editUserInfo/editUserInfo';
const P = { info: '/api/user/queryMyInfo', save: '/api/user/updateUser', regions: '/api/userCertification/queryForeignAddress' } as const;

/**
 * The empty region list stops the chained region loading after its first request, so tests that
 * don't care about regions need no tree.
 */
const open = (backend = createBackend().on(P.regions, () => ok([])).on(P.info, () => ok(profileOf())).on(P.save, () => ok(null))) => mountScreen(ROUTE, { backend, storage: SIGNED_IN });
const value = (app: Awaited<ReturnType<typeof open>>, name: string) => app.find<HTMLInputElement>(`[name="${name}"]`)!.value;

describe('the profile editor', () => {
  it('opens with the backend’s "not given" texts as empty fields, and saving leaves them out', async () => {
    const backend = createBackend().on(P.regions, () => ok([]))
      .on(P.info, () => ok(profileOf({ address: '地址未填写', introduction: '简介未填写', sex: 1 })))
      .on(P.save, () => ok(null));
    const app = await open(backend);
    expect([value(app, 'address'), value(app, 'introduction'), value(app, 'sex')]).toEqual(['', '', '男']);
    await app.tap('确定');
    const [sent] = backend.sent(P.save);
    // The composable hands over the whole record, so empty fields are dropped on the way from
    // there to the request.
    expect(sent.fields).not.toHaveProperty('address');
    expect(sent.fields).not.toHaveProperty('introduction');
    expect(sent.fields).toMatchObject({ nickname: '林小满', code: 'shop2024', sex: '1', id: '99' });
    expect(toastsShown()).toContain('修改成功');
  });

  it('checks the ID, then the sex, before sending anything', async () => {
    const backend = createBackend().on(P.regions, () => ok([])).on(P.info, () => ok(profileOf({ sex: 0 })));
    const app = await open(backend);
    await typeInto(app, '[name="code"]', 'onlyletters');
    await app.tap('确定');
    await typeInto(app, '[name="code"]', 'ab123');
    await app.tap('确定');
    // This ID passes both ID checks, so the next one is reached: sex 0 matches no choice and is
    // refused.
    await typeInto(app, '[name="code"]', 'shop2025');
    await app.tap('确定');
    expect(toastsShown()).toEqual(['ID请输入英文+数字的形式', 'ID必须为6~20位', '请选择性别']);
    expect(backend.sent(P.save)).toEqual([]);
  });

  it('a refused save keeps the member’s edits on screen', async () => {
    const backend = createBackend().on(P.regions, () => ok([])).on(P.info, () => ok(profileOf())).on(P.save, () => refusal('ID一年只能更换一次'));
    const app = await open(backend);
    await typeInto(app, '[name="code"]', 'newcode99');
    await typeInto(app, '[name="nickname"]', '新名字');
    await app.tap('确定');
    // A real wait, long enough for a delayed reload to show itself. The single profile request
    // below proves that none came to overwrite the edits.
    await new Promise((r) => setTimeout(r, 1300));
    await settle();
    expect(toastsShown()).toEqual(['ID一年只能更换一次']);
    expect([value(app, 'code'), value(app, 'nickname')]).toEqual(['newcode99', '新名字']);
    expect(backend.sent(P.info)).toHaveLength(1);
  });

  it('the nickname counter shows while there is a nickname', async () => {
    const app = await open();
    expect(app.find('.edit-info__counter')!.textContent).toBe('3/10');
    await typeInto(app, '[name="nickname"]', '');
    expect(app.find('.edit-info__counter')).toBeNull();
  });

  it('switching between "国内" and "国外" empties the region', async () => {
    const app = await open();
    // setAddressType returns early when the type stays the same, so the default profile has to
    // start on the other type for this tap to clear anything.
    await app.tap('国外');
    expect(value(app, 'address')).toBe('');
  });

  it('a birthday in the future is refused and the old one kept', () => {
    const page = useEditUserInfo();
    page.profile.value = profileOf();
    page.setBirthday(['2999', '01', '01']);
    expect(page.profile.value.birthday).toBe('1993-05-12');
    expect(toastsShown()).toContain('生日不能选择将来');
    // 29 February exists in the leap year 2000, and the parts are joined as given.
    page.setBirthday(['2000', '02', '29']);
    expect(page.profile.value.birthday).toBe('2000-02-29');
  });
});

describe('the abroad region chooser', () => {
  it('turning the first column quickly several times loads the columns after it once, 800 ms after the last turn', async () => {
    const asked: string[] = [];
    // Children by parent id, with 0 as the root: 1 leads to 11 and on to 111, 2 leads to 21 and on
    // to 211.
    const regions: Record<string, { id: number; name: string }[]> = {
      0: [{ id: 1, name: '日本' }, { id: 2, name: '美国' }],
      1: [{ id: 11, name: '东京都' }],
      11: [{ id: 111, name: '新宿区' }],
      2: [{ id: 21, name: '加利福尼亚州' }],
      21: [{ id: 211, name: '洛杉矶' }],
    };
    const { $apis } = await import('@/common/api/index.ts');
    const api = $apis.authenticate as { queryForeignAddress?: (pid: string | number) => Promise<unknown> };
    // The API object is shared, so the replaced method is kept and put back in the finally block
    // even when an expectation fails.
    const had = api.queryForeignAddress;
    api.queryForeignAddress = async (pid) => {
      asked.push(String(pid));
      return ok(regions[String(pid)] ?? []);
    };
    try {
      const page = useEditUserInfo();
      page.profile.value = profileOf({ addressType: 2 });
      void page.open();
      await settle();
      // The first load follows the first entry of each level: root, then 1, then 11.
      expect(asked).toEqual(['0', '1', '11']);
      // Fake timers have to be in place before turnAbroad is called, or its delay would run on the
      // real clock.
      vi.useFakeTimers();
      page.turnAbroad(0, 0);
      await vi.advanceTimersByTimeAsync(300);
      page.turnAbroad(0, 1);
      // Now 1099 ms after the first turn and 799 ms after the second. The first timer would have
      // fired at 800 ms, so the unchanged list shows that the second turn cancelled it.
      await vi.advanceTimersByTimeAsync(REGION_RELOAD_DELAY_MS - 1);
      expect(asked).toEqual(['0', '1', '11']);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toEqual(['0', '1', '11', '2', '21']);
      // Index 1 in the first column is 美国; the reloaded columns each hold one name at index 0.
      page.setAbroad([1, 0, 0]);
      expect(page.profile.value?.address).toBe('美国加利福尼亚州洛杉矶');
    } finally {
      api.queryForeignAddress = had;
    }
  });
});
