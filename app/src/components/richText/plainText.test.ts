import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { HOSTILE_TEXT } from '@/components/listItem/fixtures.ts';
import { textPieces } from '@/utils/textMarks.ts';
import PlainText from './plainText.vue';

describe('textPieces', () => {
  it.each([
    ['stored "\\n" pairs', '第一行\\n第二行', '第一行\n第二行'],
    ['line feeds and CR LF', 'a\r\nb\rc\nd', 'a\nb\nc\nd'],
    ['markup, as characters', '<p>段落</p><br>', '<p>段落</p><br>'],
  ])('keeps %s as text', (_case, text, shown) => {
    expect(textPieces(text)).toEqual([{ kind: 'text', text: shown }]);
  });

  it('puts the named mentions first and leaves out empty names and an empty text', () => {
    expect(textPieces('', ['阿明', '', '小红'])).toEqual([
      { kind: 'mention', name: '阿明' },
      { kind: 'mention', name: '小红' },
    ]);
    expect(textPieces(null)).toEqual([]);
  });
});

describe('plainText', () => {
  it('draws HTML as its characters, the mentions as marks before it, and a slot before those', () => {
    const w = mount(PlainText, {
      props: { text: `${HOSTILE_TEXT}\\n下一行`, mentions: ['阿明', '<b>小红</b>'] },
      slots: { default: () => h('span', { class: 'to' }, '回复老王:') },
    });
    expect(w.element.children).toHaveLength(3);
    expect(w.findAll('.plain-text__mention').map((m) => m.text())).toEqual(['@阿明', '@<b>小红</b>']);
    expect(w.find('.to').text()).toBe('回复老王:');
    expect(w.element.textContent).toBe(`回复老王:@阿明\u00a0@<b>小红</b>\u00a0${HOSTILE_TEXT}\n下一行`);
    expect(w.find('a').exists() || w.find('img').exists() || w.find('b').exists()).toBe(false);
  });
});
