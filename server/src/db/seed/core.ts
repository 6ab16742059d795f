/*
 * Inserts the five html_text rows, types 1 to 5, whose content is a media path, an HTML text or,
 * for type 2, empty with three picture paths in strs.
 */
import type { Db } from '../database.ts';
import type { Settings } from '../../settings.ts';
import { ABOUT_HTML, AGREEMENT_HTML, PRIVACY_HTML } from './core-texts.ts';

/** Seed media lives in server/assets/seed/ and is served under /files/seed/; stored root-relative, made absolute per request. */
const media = (name: string) => `/files/seed/core/${name}`;

export async function seedCore(db: Db, _settings: Settings): Promise<void> {
  // strs is JSON text in every row, '[]' when there is no list.
  await db
    .insertInto('html_text')
    .values([
      { type: 1, title: '启动图', content: media('start.svg'), strs: '[]' },
      { type: 2, title: '引导页', content: '', strs: JSON.stringify([media('guide1.svg'), media('guide2.svg'), media('guide3.svg')]) },
      { type: 3, title: '用户协议', content: AGREEMENT_HTML, strs: '[]' },
      { type: 4, title: '隐私政策', content: PRIVACY_HTML, strs: '[]' },
      { type: 5, title: '关于我们', content: ABOUT_HTML, strs: '[]' },
    ])
    .execute();
}
