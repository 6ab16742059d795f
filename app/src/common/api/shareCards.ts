import type { Dynamic, MemberInfo, ShareCard } from '@orvane/protocol';
import { withLineBreaks } from '@/utils/format.ts';
import { ROUTES } from '@/config/screens.ts';

/** What an outside share (WeChat, QQ) sends: a web page with a picture. */
export interface ShareContent {
  title: string;
  summary: string;
  href: string;
  imageUrl: string;
}

/** The first address of a picture dynamic's `url` (addresses joined by ";"). */
export const firstPicture = (url: string | null | undefined): string =>
  (url ?? '')
    .split(';')
    .map((s) => s.trim())
    .find(Boolean) ?? '';


// The card carries the dynamic on screen: a record stored by another list may belong to another dynamic.
export function detailCard(dynamic: Dynamic): ShareCard {
  return {
    title: dynamic.name,
    content: dynamic.name,
    desc: withLineBreaks(dynamic.content),
    imageUri: firstPicture(dynamic.url),
    dynamicData: dynamic,
    url: dynamic.searchUrl,
    path: `${ROUTES.detail}?id=${dynamic.id}`,
    type: 1,
    cardType: 1,
  };
}

export function videoCard(dynamic: Dynamic): ShareCard {
  return {
    title: dynamic.name,
    content: dynamic.name,
    desc: withLineBreaks(dynamic.content),
    imageUri: dynamic.cover,
    dynamicData: dynamic,
    url: '',
    path: `${ROUTES.videoDetail}?id=${dynamic.id}`,
    type: 1,
    cardType: 1,
  };
}

export function memberCard(member: MemberInfo): ShareCard {
  return {
    title: member.nickname,
    content: member.nickname,
    desc: withLineBreaks(member.introduction),
    imageUri: member.headImg,
    url: member.searchUrl,
    path: `${ROUTES.userDetail}?id=${member.id}`,
    type: 1,
    cardType: 2,
  };
}

export const detailShare = (dynamic: Dynamic): ShareContent => ({
  title: dynamic.name,
  summary: withLineBreaks(dynamic.content),
  href: dynamic.searchUrl,
  imageUrl: firstPicture(dynamic.url),
});

export const videoShare = (dynamic: Dynamic): ShareContent => ({
  title: dynamic.name,
  summary: withLineBreaks(dynamic.content),
  href: dynamic.searchUrl,
  imageUrl: dynamic.cover,
});

export const memberShare = (member: MemberInfo): ShareContent => ({
  title: `${member.nickname}添加你为好友`,
  summary: withLineBreaks(member.introduction),
  href: member.searchUrl,
  imageUrl: member.headImg,
});
