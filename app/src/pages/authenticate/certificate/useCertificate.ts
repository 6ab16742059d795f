import { computed, ref } from 'vue';
import type { CertificationInfo, ShareCard } from '@orvane/protocol';
import { AuditState, YES } from '@orvane/protocol';
import { $apis } from '@/common/api/index.ts';
import type { ShareContent } from '@/common/api/shareCards.ts';
import { CERTIFICATE_SIZE, certificateDrawing } from '@/components/certificateAuthorization/composition.ts';
import { AppConfig } from '@/config/app-config.ts';
import { navigation } from '@/navigation/index.ts';
import { platform } from '@/platform/index.ts';
import { hideLoading, loading, navBack, navTo, toast } from '@/utils/global.ts';
import { failureText } from '../shared/failureText.ts';
import { auditFailureUrl, deleteUrl, landingInAppUrl, renewUrl, updateUrl } from '../shared/routes.ts';

export const TITLE_OF_TYPE: Record<string, string> = { '1': '个人微商认证证书', '2': '企业品牌认证证书', '3': '代理品牌认证证书' };
const SUMMARY = '个人认证、企业认证、品牌授权';
/** the fixed picture of certificate shares: a setting of the build */
export const certificateSharePicture = () => import.meta.env.VITE_CERTIFICATE_SHARE_IMAGE || `${AppConfig.host}/static/img/authenticate/share.png`;

export function certificateShare(info: CertificationInfo): ShareContent {
  return { title: '证书', summary: SUMMARY, href: info.searchUrl, imageUrl: certificateSharePicture() };
}

export function certificateCard(info: CertificationInfo, type: string): ShareCard {
  return {
    title: '证书',
    content: SUMMARY,
    desc: SUMMARY,
    imageUri: certificateSharePicture(),
    url: info.searchUrl,
    path: landingInAppUrl(type, info.id),
    type: 1,
    cardType: 1,
  };
}

export function useCertificate() {
  const title = ref(TITLE_OF_TYPE['1']);
  const type = ref('');
  const id = ref('');
  const ready = ref(false);
  const info = ref<CertificationInfo | null>(null);
  const manage = ref(false);

  function load(query: Record<string, string | undefined>) {
    type.value = query.type ?? '';
    id.value = query.id ?? '';
  }

  async function shown() {
    title.value = TITLE_OF_TYPE[type.value] ?? TITLE_OF_TYPE['1'];
    try {
      const { data } = await $apis.authenticate.queryCertificationInfo({ id: id.value, type: type.value });
      if (data.auditState === AuditState.refused) {
        await navigation.replace(auditFailureUrl(data.type, data.id));
        return;
      }
      info.value = data;
      ready.value = true;
      manage.value = data.type1 === YES;
    } catch (failure) {
      toast(failureText(failure), () => void navBack());
    }
  }

  async function save() {
    const cert = info.value;
    if (!cert) return;
    if (cert.type === 3) {
      loading();
      try {
        let picture: Blob;
        try {
          picture = await platform.album.download(cert.certificateUrl);
        } catch {
          toast('图片下载失败');
          return;
        }
        try {
          await platform.album.save(picture, `代理品牌认证证书-${cert.id}.${picture.type.split('/')[1]?.replace('svg+xml', 'svg') || 'png'}`);
          toast('保存成功');
        } catch {
          toast('保存失败');
        }
      } finally {
        hideLoading();
      }
      return;
    }
    const drawn = platform.canvas.exportPicture(CERTIFICATE_SIZE, certificateDrawing(cert, AppConfig.host));
    loading();
    try {
      await platform.album.save(await drawn, `${TITLE_OF_TYPE[String(cert.type)]}-${cert.code || cert.id}.png`);
      toast('保存成功');
    } catch (err) {
      console.error('certificate not saved', err);
      toast('保存失败');
    } finally {
      hideLoading();
    }
  }

  const share = computed<ShareContent>(() => (info.value ? certificateShare(info.value) : { title: '证书', summary: SUMMARY, href: '', imageUrl: certificateSharePicture() }));
  const card = computed<ShareCard | null>(() => (info.value ? certificateCard(info.value, type.value) : null));

  const renew = () => info.value && navTo(renewUrl(info.value.id, info.value.type));
  const update = () => navTo(updateUrl(id.value));
  const remove = () => navTo(deleteUrl(id.value));

  return { title, type, id, ready, info, manage, share, card, load, shown, save, renew, update, remove };
}
