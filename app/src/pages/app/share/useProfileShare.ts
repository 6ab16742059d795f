/*
 * Holds the state and actions of two sheets that share the member's own profile, one outside the
 * app and one with chosen friends. Both build on the same profile loader, and the caller has to
 * run load before an action has texts to share. From there the first sheet maps the tapped item to
 * a share, a copy or a move to the friends sheet, while the second collects ticked rows and sends
 * them one card in a single request.
 */
import { ROUTES } from '@/config/screens.ts';
import { ref } from 'vue';
import { SHARE_CARD_OBJECT_NAME, type FriendEntry, type ShareCard, type UserInfo } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { messageApi } from '@/common/api/message.ts';
import { userApi } from '@/common/api/user.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { platform, type ShareProvider, type ShareScene } from '@/platform/index.ts';
import { hideLoading, loading, navBack, navTo, toast } from '@/utils/global.ts';

/**
 * The tick lives only in the sheet's rows; what goes to the server is the ids of ticked rows.
 */
export type FriendPick = FriendEntry & { check: boolean };

/** The member's own profile, its line breaks as "<br>" as the share texts carry them. */
export function useOwnProfile() {
  const profile = ref<Partial<UserInfo>>({});
  async function load(): Promise<void> {
    try {
      const { data } = await userApi.queryMyInfo();
      // Windows and Unix breaks both turn into one tag, so "a\r\nb" gives "a<br>b"; a missing
      // introduction becomes an empty text. After a failed read the profile keeps its previous
      // value, at first an empty object.
      profile.value = { ...data, introduction: String(data?.introduction ?? '').replace(/\r?\n/g, '<br>') };
    } catch {
      // the HTTP client has said why
    }
  }
  return { profile, load };
}

/**
 * The literal types let choose tell items with a scene from those without. "friends" and "copy"
 * have no provider, so choose must deal with them before it reaches the share call.
 */
export const PROFILE_SHARE_ITEMS = [
  { key: 'friends', text: '站内好友', icon: 'friends' },
  { key: 'wechat', text: '微信好友', icon: 'wechat', provider: 'weixin', scene: 'WXSceneSession' },
  { key: 'qq', text: 'QQ', icon: 'qq', provider: 'qq' },
  { key: 'moments', text: '朋友圈', icon: 'moments', provider: 'weixin', scene: 'WXSceneTimeline' },
  { key: 'qzone', text: 'QQ空间', icon: 'qzone', provider: 'qq' },
  { key: 'copy', text: '复制链接', icon: 'copy' },
] as const;

type Item = (typeof PROFILE_SHARE_ITEMS)[number];

/** The sheet that shares the member's own profile outside, copies its link or leads to the friends sheet. */
export function useProfileShare() {
  const { profile, load } = useOwnProfile();

  async function choose(item: Item): Promise<void> {
    const p = profile.value;
    if (item.key === 'friends') {
      // The sheet closes before the next one opens, so going back from the friends sheet does not
      // land on this one again.
      await navBack();
      await navTo(ROUTES.shareFriends);
      return;
    }
    if (item.key === 'copy') {
      try {
        await platform.clipboard.setText(String(p.searchUrl ?? ''));
      } catch (err) {
        // A failed copy is only logged, and the sheet closes either way.
        console.debug('link not copied', err);
      }
      await navBack();
      return;
    }
    loading();
    try {
      await platform.share.share({
        provider: item.provider as ShareProvider,
        scene: 'scene' in item ? (item.scene as ShareScene) : undefined,
        title: `${p.nickname ?? ''}, 这是我`,
        summary: String(p.introduction ?? ''),
        href: String(p.searchUrl ?? ''),
        imageUrl: String(p.headImg ?? ''),
      });
      // The loading state ends on both paths. The sheet stays open after a share, and a failure is
      // logged without a toast.
      hideLoading();
      toast('分享成功');
    } catch (err) {
      hideLoading();
      console.debug('share failed', err);
    }
  }

  return { profile, load, choose };
}

export const FRIEND_PAGE = 10;

/** The sheet that sends the member's own card to chosen friends. */
export function useProfileToFriends() {
  const { profile, load } = useOwnProfile();
  const friends = usePagedList<FriendPick, FriendEntry>({
    fetch: (pageNo, pageSize) => messageApi.queryMyFriends({ pageNo, pageSize }),
    pageSize: FRIEND_PAGE,
    endOnShortPage: true,
    // Rows arrive unticked, whatever page they come from.
    map: (row) => ({ ...row, check: false }),
    stopsPullDown: false,
  });
  let sending = false;

  function toggle(id: number): void {
    // Puts a new object in place of the row with this id and passes the other rows on as they are.
    friends.update((rows) => rows.map((r) => (r.id === id ? { ...r, check: !r.check } : r)));
  }

  async function submit(): Promise<void> {
    const ids = friends.list.value.filter((r) => r.check).map((r) => r.id);
    if (!ids.length) {
      toast('请选择好友');
      return;
    }
    // A second tap while a request is under way ends here, so the card is not sent twice.
    if (sending) return;
    const p = profile.value;
    const card: ShareCard = {
      title: String(p.nickname ?? ''),
      content: String(p.nickname ?? ''),
      desc: String(p.introduction ?? ''),
      imageUri: String(p.headImg ?? ''),
      url: '',
      path: `${ROUTES.userDetail}?id=${p.id}`,
      type: 1,
      cardType: 2,
    };
    sending = true;
    try {
      // The card travels as a JSON string and the friends as one comma-separated field: ids 3 and
      // 4 become "3,4".
      await homeApi.sendRYSms({ content: JSON.stringify(card), objectName: SHARE_CARD_OBJECT_NAME, toUserId: ids.join(',') });
      await navBack();
      toast('分享成功');
    } catch {
      // told by the HTTP client; the choices stay
    } finally {
      // Released after a refusal too, so the member can try again with the same choices.
      sending = false;
    }
  }

  return { profile, load, friends, toggle, submit };
}
