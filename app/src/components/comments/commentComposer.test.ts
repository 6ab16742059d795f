import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { COMMENT_MAX, COMMENT_TOO_LONG } from '@orvane/protocol';
import { createBackend, ok, settle, toastsShown } from '../../../test/harness.ts';
import CommentComposer from './commentComposer.vue';
import { useCommentComposer } from './useComments.ts';

const POST = '/api/dynamicComment/postComment';
const mention = { userId: 3, nickname: '阿明', id: 3, userType: 1 };

function setUp(inline: boolean) {
  const backend = createBackend()
    .on(POST, () => ok(null))
    .install();
  const composer = useCommentComposer({ dynamicId: () => 9 });
  composer.openForDynamic();
  composer.mention = { ...mention };
  const w = mount(CommentComposer, { props: { composer, inline, removable: inline }, attachTo: document.body });
  return { backend, composer, w };
}

describe('the composer', () => {
  it('the input row sends with the keyboard send key and removes the mention with its x', async () => {
    const { backend, composer, w } = setUp(true);
    const field = w.find('input.comment-composer__field');
    await field.setValue('好看');
    expect(composer.content).toBe('好看');
    await w.find('.comment-composer__unmention').trigger('click');
    expect(composer.mention).toBeNull();
    await field.trigger('keydown', { key: 'Enter' });
    await settle();
    expect(backend.sent(POST).map((r) => r.fields)).toEqual([{ content: '好看', id: '9', type: '1', json: '[{}]' }]);
    w.unmount();
  });

  it('a delete at the start of the text in the sheet drops the mention and keeps the text', async () => {
    const { composer, w } = setUp(false);
    await settle();
    const field = w.find<HTMLTextAreaElement>('textarea.comment-composer__field');
    await field.setValue('hello');
    field.element.setSelectionRange(0, 0);
    await field.trigger('keydown', { key: 'Backspace' });
    await field.trigger('keyup', { key: 'Backspace' });
    expect(composer.mention).toBeNull();
    expect(composer.content).toBe('hello');
    w.unmount();
  });

  it('the emoji icon opens the panel, a tap appends, and focusing the field closes it', async () => {
    const { composer, w } = setUp(true);
    await w.find('[aria-label="表情"]').trigger('click');
    await w.find('.emoji-panel__item').trigger('click');
    expect(composer.content).toBe('😀');
    await w.find('.comment-composer__field').trigger('focus');
    expect(w.find('.emoji-panel').exists()).toBe(false);
    w.unmount();
  });

  it('the sheet counts the text against the limit, and its field stops there', async () => {
    const { composer, w } = setUp(false);
    await settle();
    const field = w.find<HTMLTextAreaElement>('textarea.comment-composer__field');
    const counter = w.find('[data-test="counter"]');
    expect(field.attributes('maxlength')).toBe(String(COMMENT_MAX));
    expect(field.attributes('aria-describedby')).toBe(counter.attributes('id'));
    expect(counter.text()).toBe(`0/${COMMENT_MAX}`);
    await field.setValue('十二个字的评论写在这里了');
    expect(counter.text()).toBe(`12/${COMMENT_MAX}`);
    composer.setContent('字'.repeat(COMMENT_MAX));
    await settle();
    expect(counter.text()).toBe(`${COMMENT_MAX}/${COMMENT_MAX}`);
    // an emoji at the limit is refused whole
    await w.find('[aria-label="表情"]').trigger('click');
    await w.find('.emoji-panel__item').trigger('click');
    expect(composer.content).toHaveLength(COMMENT_MAX);
    expect(toastsShown()).toEqual([COMMENT_TOO_LONG]);
    w.unmount();
  });

  it.each([
    [COMMENT_MAX, 1],
    [COMMENT_MAX + 1, 0],
  ])('a comment of %i characters is sent %i times', async (length, times) => {
    const { backend, composer, w } = setUp(false);
    // text that reached the composer past its field (the field itself stops at the limit)
    composer.setContent('字'.repeat(length));
    await w.find('.comment-composer__send').trigger('click');
    await settle();
    expect(backend.sent(POST)).toHaveLength(times);
    expect(toastsShown()).toEqual(times ? [] : [COMMENT_TOO_LONG]);
    w.unmount();
  });

  describe('the sheet field grows with its text', () => {
    afterEach(() => vi.unstubAllGlobals());

    /** A field whose text takes 32 px a line, as a browser lays it out. */
    function lines(el: HTMLTextAreaElement) {
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 32 * (el.value.split('\n').length || 1) });
    }

    it('takes the height of its text where the engine has no field-sizing (WebKit), and shrinks after sending', async () => {
      vi.stubGlobal('CSS', { supports: () => false });
      const { w } = setUp(false);
      await settle();
      const field = w.find<HTMLTextAreaElement>('textarea.comment-composer__field');
      lines(field.element);
      await field.setValue('一\n二\n三');
      await settle();
      expect(field.element.style.height).toBe('96px');
      await w.find('.comment-composer__send').trigger('click');
      await settle();
      expect(field.element.style.height).toBe('32px');
      w.unmount();
    });

    it('leaves the height to the engine where field-sizing is there', async () => {
      vi.stubGlobal('CSS', { supports: (prop: string) => prop === 'field-sizing' });
      const { w } = setUp(false);
      await settle();
      const field = w.find<HTMLTextAreaElement>('textarea.comment-composer__field');
      lines(field.element);
      await field.setValue('一\n二');
      await settle();
      expect(field.element.style.height).toBe('');
      w.unmount();
    });
  });
});
