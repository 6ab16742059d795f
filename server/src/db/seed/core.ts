import type { Db } from '../database.ts';
import type { Settings } from '../../settings.ts';

export async function seedCore(db: Db, _settings: Settings): Promise<void> {
  await db
    .insertInto('html_text')
    .values([
      { type: 1, title: '启动图', content: '/static/seed/start.svg', strs: '[]' },
      { type: 2, title: '引导页', content: '', strs: JSON.stringify(['/static/seed/guide1.svg', '/static/seed/guide2.svg', '/static/seed/guide3.svg']) },
      { type: 3, title: '用户协议', content: '<h3>Orvane 用户协议</h3><p>欢迎使用 Orvane。</p>', strs: '[]' },
      { type: 4, title: '隐私政策', content: '<h3>Orvane 隐私政策</h3><p>我们重视你的隐私。</p>', strs: '[]' },
      { type: 5, title: '关于我们', content: '<h3>关于 Orvane</h3><p>面向小微电商的社区。</p>', strs: '[]' },
    ])
    .execute();
}
