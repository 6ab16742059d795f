import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { devices } from '../../test/platform.ts';
import PictureGrid from './pictureGrid.vue';

type Grid = InstanceType<typeof PictureGrid>;

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

function grid(capacity = 3) {
  const wrapper = mount(PictureGrid, { props: { capacity, columns: 4 } });
  mounted.push(wrapper);
  const api = wrapper.vm as unknown as Grid;
  const notices = () => (wrapper.emitted('change') ?? []).map((args) => args[0] as string[]);
  return { wrapper, api, notices };
}

const entries = (...values: string[]) => values.map((v) => ({ src: `${v}.png`, value: v }));

describe('the picture grid', () => {
  it('takes entries up to its capacity, hides its add tile when full and tells every change in grid order', async () => {
    const { wrapper, api, notices } = grid(3);
    api.append(entries('a', 'b'));
    api.append(entries('c', 'd'));
    await wrapper.vm.$nextTick();
    expect(notices()).toEqual([['a', 'b'], ['a', 'b', 'c']]);
    expect(wrapper.find('[data-grid-add]').exists()).toBe(false);
    await wrapper.findAll('[data-grid-remove]')[0].trigger('click');
    api.move(1, 0);
    expect(notices().slice(2)).toEqual([['b', 'c'], ['c', 'b']]);
    expect(wrapper.find('[data-grid-add]').exists()).toBe(true);
    api.clear();
    expect(notices().at(-1)).toEqual([]);
  });

  it('its add tile only asks; a tap on a picture previews them all from there', async () => {
    const { wrapper, api } = grid(9);
    await wrapper.find('[data-grid-add]').trigger('click');
    expect(wrapper.emitted('addImage')).toHaveLength(1);
    api.append(entries('a', 'b'));
    await wrapper.vm.$nextTick();
    await wrapper.findAll('[data-grid-item] img')[1].trigger('click');
    expect(devices().imageViewer.previews).toEqual([{ urls: ['a.png', 'b.png'], current: 1 }]);
  });

  it('a lower capacity (pictures to a video) keeps the first entries', async () => {
    const { wrapper, api, notices } = grid(9);
    api.append(entries('a', 'b'));
    await wrapper.setProps({ capacity: 1 });
    expect(notices().at(-1)).toEqual(['a']);
  });
});
