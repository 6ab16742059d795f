import { reactive, ref } from 'vue';
import { REPORT_PICTURES_MAX, SHARE_CARD_OBJECT_NAME, type FriendEntry, type ReportLabel, type ShareCard } from '@orvane/protocol';
import { homeApi } from '@/common/api/home.ts';
import { messageApi } from '@/common/api/message.ts';
import type { ShareContent } from '@/common/api/shareCards.ts';
import { usePagedList } from '@/composables/usePagedList.ts';
import { platform, type ShareProvider, type ShareScene } from '@/platform/index.ts';
import { hideLoading, loading, toast } from '@/utils/global.ts';
import { checkFields, type Check } from '@/utils/rules.ts';

export type ReportTarget = { kind: 'dynamic'; dynamicId: number } | { kind: 'member'; userId: number; userType: number };

export interface ShareSheetsProps {
  share: ShareContent;
  card: ShareCard | null;
  /** absent: the sheet offers no report (a certificate) */
  report?: ReportTarget | null;
  /** runs before the report sheet opens (the video viewer pauses its video on Android) */
  beforeOpen?: () => void;
}

export type FriendRow = FriendEntry & { check: boolean };

export const MAX_EVIDENCE = REPORT_PICTURES_MAX;

export const TEXTS = {
  noFriend: '请选择好友',
  shared: '分享成功',
  copied: '内容已复制',
  copyFailed: '复制失败',
  noText: '请输入违规内容',
  noPicture: '请上传图片',
  noLabel: '请选择标签',
  reported: '举报成功',
} as const;

export interface ReportForm {
  TagList: ReportLabel[];
  /** id of the chosen label, "" for none */
  current: number | '';
  content: string;
  /** addresses of the uploaded evidence pictures, in upload order */
  images: string[];
}

/** The checks of a report in the order the screen runs them: a member report asks for the label before pictures. */
export function reportChecks(kind: ReportTarget['kind'], form: ReportForm): Check[] {
  const text: Check = [() => !form.content.trim(), TEXTS.noText];
  const pictures: Check = [() => form.images.length === 0, TEXTS.noPicture];
  const label: Check = [() => form.current === '', TEXTS.noLabel];
  return kind === 'member' ? [text, label, pictures] : [text, pictures, label];
}

/** What a sent report leaves behind: a member page keeps its text and pictures for the next report. */
export function clearAfterReport(kind: ReportTarget['kind'], form: ReportForm): void {
  form.current = '';
  if (kind === 'member') return;
  form.images = [];
  form.content = '';
}

type OutsideTarget = { provider: ShareProvider; scene?: ShareScene };

export interface ShareEntry {
  key: 'friends' | 'wechat' | 'qq' | 'moments' | 'qzone' | 'copy' | 'report';
  text: string;
}

/** The share sheet's grid, in order. QQ zone goes through the same QQ share as "QQ". */
export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { key: 'friends', text: '站内好友' },
  { key: 'wechat', text: '微信好友' },
  { key: 'qq', text: 'QQ' },
  { key: 'moments', text: '朋友圈' },
  { key: 'qzone', text: 'QQ空间' },
  { key: 'copy', text: '复制链接' },
  { key: 'report', text: '举报' },
];

const OUTSIDE: Partial<Record<ShareEntry['key'], OutsideTarget>> = {
  wechat: { provider: 'weixin', scene: 'WXSceneSession' },
  qq: { provider: 'qq' },
  moments: { provider: 'weixin', scene: 'WXSceneTimeline' },
  qzone: { provider: 'qq' },
};

/** The share sheet, the friend picker and the report sheet of one screen, with their state. */
export function useShareSheets(props: ShareSheetsProps) {
  const shareShow = ref(false);
  const friendShow = ref(false);
  const reportShow = ref(false);
  const sending = ref(false);
  const reporting = ref(false);

  const friends = usePagedList<FriendRow, FriendEntry>({
    fetch: (pageNo, pageSize) => messageApi.queryMyFriends({ pageNo, pageSize, name: '' }),
    map: (row) => ({ ...row, check: false }),
    stopsPullDown: false,
  });

  const form = reactive<ReportForm>({ TagList: [], current: '', content: '', images: [] });

  function open() {
    shareShow.value = true;
  }

  async function openFriends() {
    // the rows and their marks stay for the screen's life: a second visit shows them as they were
    if (friends.loaded.value) {
      friendShow.value = true;
      return;
    }
    await friends.refresh();
    if (friends.loaded.value) friendShow.value = true;
  }

  function toggleFriend(id: number) {
    friends.update((rows) => rows.map((r) => (r.id === id ? { ...r, check: !r.check } : r)));
  }

  async function sendToFriends() {
    const ids = friends.list.value.filter((r) => r.check).map((r) => r.id);
    if (!ids.length) {
      toast(TEXTS.noFriend);
      return;
    }
    if (!props.card || sending.value) return;
    sending.value = true;
    try {
      await homeApi.sendRYSms({ content: JSON.stringify(props.card), objectName: SHARE_CARD_OBJECT_NAME, toUserId: ids.join(',') });
      shareShow.value = false;
      friendShow.value = false;
      toast(TEXTS.shared);
    } catch {
      // told by the HTTP client; the picker stays open with its marks
    } finally {
      sending.value = false;
    }
  }

  async function shareOutside(target: OutsideTarget) {
    loading();
    try {
      await platform.share.share({ ...target, ...props.share });
      toast(TEXTS.shared);
    } catch (err) {
      // a cancelled or refused outside share says nothing more
      console.debug('outside share ended', err);
    } finally {
      hideLoading();
    }
  }

  async function copyLink() {
    try {
      await platform.clipboard.setText(props.share.href);
    } catch (err) {
      console.error('copy failed', err);
      toast(TEXTS.copyFailed);
      return;
    }
    shareShow.value = false;
    toast(TEXTS.copied);
  }

  async function openReport() {
    props.beforeOpen?.();
    loading();
    try {
      const answer = await homeApi.queryReportLabel();
      hideLoading();
      form.TagList = answer.data ?? [];
      form.current = '';
      reportShow.value = true;
    } catch {
      hideLoading();
    }
  }

  function choose(entry: ShareEntry['key']) {
    const outside = OUTSIDE[entry];
    if (outside) return shareOutside(outside);
    if (entry === 'friends') return openFriends();
    if (entry === 'copy') return copyLink();
    return openReport();
  }

  function chooseLabel(id: number) {
    form.current = id;
  }

  function addEvidence(url: string) {
    if (url && form.images.length < MAX_EVIDENCE) form.images = [...form.images, url];
  }

  function removeEvidence(index: number) {
    form.images = form.images.filter((_, i) => i !== index);
  }

  async function submitReport() {
    const target = props.report;
    if (!target || reporting.value || !checkFields(reportChecks(target.kind, form))) return;
    const common = { content: form.content, reportLabelId: Number(form.current), img: form.images.join(',') };
    reporting.value = true;
    loading();
    try {
      if (target.kind === 'dynamic') await homeApi.reportDynamic({ ...common, dynamicId: target.dynamicId });
      else await homeApi.reportUser({ ...common, userId: target.userId, userType: target.userType });
      hideLoading();
      clearAfterReport(target.kind, form);
      toast(TEXTS.reported, () => {
        reportShow.value = false;
        reporting.value = false;
      });
    } catch {
      // told by the HTTP client; the sheet keeps what was typed and uploaded
      hideLoading();
      reporting.value = false;
    }
  }

  return {
    shareShow,
    friendShow,
    reportShow,
    sending,
    friends,
    form,
    open,
    openReport,
    choose,
    toggleFriend,
    sendToFriends,
    chooseLabel,
    addEvidence,
    removeEvidence,
    submitReport,
  };
}
