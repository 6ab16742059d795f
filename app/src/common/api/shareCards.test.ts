import { describe, expect, it } from 'vitest';
import type { Dynamic, MemberInfo } from '@orvane/protocol';
import { detailCard, detailShare, memberCard, memberShare, videoCard, videoShare } from './shareCards.ts';
import { ROUTES } from '@/config/screens.ts';

const dynamic = {
  id: 12,
  name: '春日新品',
  content: '第一行\\n第二行',
  publishType: 1,
  url: 'http://x/1.png;http://x/2.png',
  cover: 'http://x/cover.png',
  searchUrl: 'http://x/#/pages/home/H5/detail?id=12',
} as Dynamic;
const video = { ...dynamic, id: 13, publishType: 2, url: 'http://x/v.mp4' } as Dynamic;
const member = { id: 7, nickname: '小林', introduction: '做茶\n二十年', headImg: 'http://x/h.png', searchUrl: 'http://x/#/u?id=7' } as MemberInfo;

// texts hold "\n" pairs for line breaks; what reaches a chat card or an outside share carries real ones
describe('share cards', () => {
  it.each([
    {
      from: 'detail',
      card: detailCard(dynamic),
      want: { title: '春日新品', content: '春日新品', desc: '第一行\n第二行', imageUri: 'http://x/1.png', dynamicData: dynamic, url: dynamic.searchUrl, path: `${ROUTES.detail}?id=12`, type: 1, cardType: 1 },
    },
    {
      from: 'video',
      card: videoCard(video),
      want: { title: '春日新品', content: '春日新品', desc: '第一行\n第二行', imageUri: 'http://x/cover.png', dynamicData: video, url: '', path: `${ROUTES.videoDetail}?id=13`, type: 1, cardType: 1 },
    },
    {
      from: 'member',
      card: memberCard(member),
      want: { title: '小林', content: '小林', desc: '做茶\n二十年', imageUri: 'http://x/h.png', url: member.searchUrl, path: `${ROUTES.userDetail}?id=7`, type: 1, cardType: 2 },
    },
  ])('the $from card', ({ card, want }) => {
    expect(card).toEqual(want);
  });

  it.each([
    { from: 'detail', share: detailShare(dynamic), want: { title: '春日新品', summary: '第一行\n第二行', href: dynamic.searchUrl, imageUrl: 'http://x/1.png' } },
    { from: 'video', share: videoShare(video), want: { title: '春日新品', summary: '第一行\n第二行', href: dynamic.searchUrl, imageUrl: 'http://x/cover.png' } },
    { from: 'member', share: memberShare(member), want: { title: '小林添加你为好友', summary: '做茶\n二十年', href: member.searchUrl, imageUrl: 'http://x/h.png' } },
  ])('the $from outside share', ({ share, want }) => {
    expect(share).toEqual(want);
  });
});
