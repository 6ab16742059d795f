import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { navigation } from '@/navigation/index.ts';
import { mountScreen, stackRoutes } from '../../test/harness.ts';

describe('smoke', () => {
  it('mounts the start screen', async () => {
    const s = await mountScreen('/pages/message/index/index');
    expect(s.text()).toContain('消息');
    await navigation.open('/pages/user/index/index');
    expect(stackRoutes()).toEqual(['/pages/user/index/index']);
    void defineComponent;
  });
});
