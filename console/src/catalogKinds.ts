import type { CatalogKind } from '@orvane/protocol';

export type FieldInput = 'text' | 'lines' | 'number' | 'picture' | 'html' | 'labelType' | 'ruleType';

export interface CatalogField {
  key: string;
  label: string;
  input: FieldInput;
  max?: number;
}

/** How the console shows and edits each of the community's lists; the server checks every field again. */
export const CATALOG_VIEWS: Record<CatalogKind, { title: string; fields: CatalogField[] }> = {
  category: {
    title: '分类',
    fields: [
      { key: 'name', label: '名称', input: 'text', max: 10 },
      { key: 'img', label: '图标', input: 'picture' },
      { key: 'sort', label: '排序', input: 'number' },
    ],
  },
  label: {
    title: '标签与话题',
    fields: [
      { key: 'type', label: '类型', input: 'labelType' },
      { key: 'name', label: '名称', input: 'text', max: 20 },
      { key: 'sort', label: '排序', input: 'number' },
    ],
  },
  reportLabel: {
    title: '举报标签',
    fields: [
      { key: 'content', label: '标签', input: 'text', max: 20 },
      { key: 'sort', label: '排序', input: 'number' },
    ],
  },
  homeNotice: {
    title: '首页公告',
    fields: [
      { key: 'content', label: '公告（一行一条）', input: 'lines', max: 2000 },
      { key: 'second', label: '每条显示秒数', input: 'number' },
    ],
  },
  hotSearch: {
    title: '热门搜索（编辑推荐）',
    fields: [
      { key: 'content', label: '搜索词', input: 'text', max: 20 },
      { key: 'sort', label: '排序', input: 'number' },
    ],
  },
  hotSearchRule: {
    title: '热门搜索置顶与隐藏',
    fields: [
      { key: 'type', label: '设置', input: 'ruleType' },
      { key: 'content', label: '搜索词', input: 'text', max: 20 },
    ],
  },
  article: {
    title: '商学院文章',
    fields: [
      { key: 'title', label: '标题', input: 'text', max: 50 },
      { key: 'cover', label: '封面', input: 'picture' },
      { key: 'authorName', label: '作者', input: 'text', max: 30 },
      { key: 'authorHeadImg', label: '作者头像', input: 'picture' },
      { key: 'content', label: '正文（HTML）', input: 'html' },
      { key: 'sort', label: '排序', input: 'number' },
    ],
  },
};

/** A cell as the table shows it: a picture by itself, a label's type by name, long text cut short. */
export function cellText(field: CatalogField, value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (field.input === 'labelType') return value === 2 ? '话题' : '标签';
  if (field.input === 'ruleType') return value === 2 ? '置顶' : '隐藏';
  const text = String(value);
  return field.input === 'html' || text.length > 60 ? `${text.replace(/<[^>]*>/g, '').slice(0, 60)}…` : text;
}
