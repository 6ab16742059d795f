import { describe, expect, it } from 'vitest';
import { session } from '@/utils/session.ts';
import { createBackend, ok } from '../../../test/harness.ts';
import { appApi } from './app.ts';
import { loginApi } from './login.ts';

const answered = () =>
  createBackend()
    .on('/base/queryAuthCode', () => ok(null))
    .on('/api/dynamic/imgOCR', () => ok({ name: '杭州青禾电子商务有限公司' }))
    .on('/api/map/around', () => ok({ count: 0, pois: [] }))
    .install();

describe('account calls of LoginApi and AppApi', () => {
  it.each([
    ['getCode with only a phone asks for a registration code', () => loginApi.getCode({ phone: '13800000001' }), { phone: '13800000001', type: '2' }],
    ['getCode keeps a given type', () => loginApi.getCode({ phone: '13800000001', type: 1 }), { phone: '13800000001', type: '1' }],
    ['queryAuthCode sends the type it is given', () => appApi.queryAuthCode({ phone: '13800000001', type: 1 }), { phone: '13800000001', type: '1' }],
  ])('%s', async (_name, call, fields) => {
    const backend = answered();
    await call();
    expect(backend.sent('/base/queryAuthCode').map((r) => r.fields)).toEqual([fields]);
  });

  it('imgOCR with an empty imgPath2 sends only imgPath1 and type, with the token', async () => {
    const backend = answered();
    session.begin({ token: 'tok-1', id: 1 });
    const res = await appApi.imgOCR({ imgPath1: 'http://h/files/licence.png', imgPath2: '', type: 2 });
    expect(res.data.name).toBe('杭州青禾电子商务有限公司');
    const [sent] = backend.sent('/api/dynamic/imgOCR');
    expect(sent.fields).toEqual({ imgPath1: 'http://h/files/licence.png', type: '2' });
    expect(sent.headers.Authorization).toBe('Bearer tok-1');
  });

  it('getAround asks the backend with the given location and the token, and no map key', async () => {
    const backend = answered();
    session.begin({ token: 'tok-1', id: 1 });
    expect((await appApi.getAround({ longitude: 120.16, latitude: 30.27, address: { city: '杭州市' } })).data).toEqual({ count: 0, pois: [] });
    const [sent] = backend.sent('/api/map/around');
    expect(sent.fields).toEqual({ location: '120.16,30.27', types: '120000' });
    expect(sent.headers.Authorization).toBe('Bearer tok-1');
  });
});
