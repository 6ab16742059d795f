import type { Dynamic } from '@orvane/protocol';
import { YES } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import { navigation, withQuery } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { ROUTES } from '@/config/screens.ts';

/** A business-school article as the card shows it. */
export interface SchoolArticle {
  id: number | string;
  title: string;
  cover: string;
  headImg: string;
  nickname: string;
  views: number;
  /** the article as HTML */
  content: string;
}

export type CardItem = Dynamic | SchoolArticle;

export const SCHOOL_VIEWER_URL = withQuery(ROUTES.webText, { title: '商学院详情', type: -1 });

/** The screen a dynamic opens on: pictures on the detail screen, anything else in the video viewer. */
export const dynamicUrl = (id: number | string, publishType: number | string | null | undefined): string =>
  withQuery(Number(publishType) === 1 ? ROUTES.detail : ROUTES.videoDetail, { id });

// the view count is a courtesy: the article opens whatever the answer (the HTTP client has toasted a failure)
function countView(id: number | string): void {
  $apis.user.addViews({ id }).catch((failure: unknown) => console.debug('addViews failed', failure));
}

export interface OpenOptions {
  /** the item is a business-school article */
  isShang?: boolean;
}

/**
 * A tap on a card: an article opens in the text viewer, a draft in the composer, a published dynamic
 * on the screen of its kind after its record is stored under "listItemData" for the share card.
 */
export function openDynamic(item: CardItem, opts: OpenOptions = {}): Promise<void> {
  if (opts.isShang) {
    const article = item as SchoolArticle;
    platform.storage.set('shangContent', article.content ?? '');
    countView(article.id);
    return navigation.open(SCHOOL_VIEWER_URL);
  }
  const dynamic = item as Dynamic;
  if (Number(dynamic.draft) === YES) return navigation.open(withQuery(ROUTES.composer, { id: dynamic.id }));
  platform.storage.set('listItemData', dynamic);
  return navigation.open(dynamicUrl(dynamic.id, dynamic.publishType));
}

/**
 * A tap on a card's avatar: nothing for accounts without a member page (`userType` 2), the user tab
 * for the member's own dynamic, else the author's member page.
 */
export function openAuthor(item: Pick<Dynamic, 'userId' | 'userType'>, myId: number | string | null | undefined): Promise<void> {
  if (Number(item.userType) === 2) return Promise.resolve();
  if (myId !== undefined && myId !== null && myId !== '' && String(item.userId) === String(myId)) return navigation.switchTab(ROUTES.userTab);
  return navigation.open(withQuery(ROUTES.userDetail, { id: item.userId }));
}
