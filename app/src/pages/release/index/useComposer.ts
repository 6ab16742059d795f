import { computed, reactive, ref, shallowRef } from 'vue';
import { DYNAMIC_CONTENT_MAX, DYNAMIC_NAME_MAX, DYNAMIC_PICTURES_MAX, type ComposerForm, type DraftRecord } from '@orvane/protocol';
import { releaseApi } from '@/common/api/release.ts';
import { uploadApi } from '@/common/api/upload.ts';
import { CROP_SUCCESS_EVENT } from '@/pages/app/useCrop.ts';
import { platform, type PictureGridControl } from '@/platform/index.ts';
import { useAppStore } from '@/store/app.ts';
import { events } from '@/utils/events.ts';
import { withLineBreaks } from '@/utils/format.ts';
import { hideLoading, loading, navBack, navTo, toast } from '@/utils/global.ts';
import { checkFields } from '@/utils/rules.ts';
import {
  cancelled,
  coordinate,
  emptyForm,
  LEAVE_DELAY_MS,
  MEDIA_MENU,
  PICKERS,
  PLACE_CAPTION,
  RATIOS,
  ratioOf,
  UPLOAD_FAILED_TEXT,
  VIDEO_SETTINGS,
  type PickerAnswer,
  type PickerKind,
} from './composerRules.ts';
import { mapPlaces } from './placeSource.ts';
import { uploadOnce } from './uploadOnce.ts';

/** The composer of a dynamic: a new one, or a draft continued; published or kept as a draft on the backend. */
export function useComposer() {
  const store = useAppStore();
  const form = reactive<ComposerForm>(emptyForm());
  const captions = reactive({ topic: PICKERS.topic.caption as string, tag: PICKERS.tag.caption as string, category: PICKERS.category.caption as string, place: PLACE_CAPTION });
  const pictures = ref<string[]>([]);
  const ratio = ref<number | null>(null);
  const publishing = ref(false);
  const saving = ref(false);
  /** the video is on its way to the backend */
  const videoUploading = ref(false);
  const grid = shallowRef<PictureGridControl | null>(null);
  // a picture already sent (by an earlier attempt, or as the cover) is not sent again
  const urlOf = uploadOnce();
  const pickerOff: Partial<Record<PickerKind, () => void>> = {};

  const capacity = computed(() => (Number(form.publishType) === 1 ? DYNAMIC_PICTURES_MAX : 1));
  const nameLeft = computed(() => DYNAMIC_NAME_MAX - form.name.length);
  const contentLeft = computed(() => DYNAMIC_CONTENT_MAX - form.content.length);

  function onGridChange(values: string[]): void {
    if (values.length) {
      pictures.value = values;
      form.cover = values[0];
      return;
    }
    pictures.value = [];
    form.cover = '';
    form.url = '';
  }

  function addToGrid(values: string[]): void {
    grid.value?.append(values.map((v) => ({ src: v, value: v })));
  }

  async function open(query: { id?: unknown }): Promise<void> {
    const id = Number(query.id);
    if (Number.isFinite(id) && id !== 0) {
      form.id = id;
      await loadDraft(id);
    }
  }

  async function loadDraft(id: number): Promise<void> {
    let d: DraftRecord;
    try {
      d = (await releaseApi.queryDraftDynamic(id)).data;
    } catch {
      // the HTTP client has said why; what the member writes now is kept as a new dynamic, the draft stays as it was
      form.id = '';
      return;
    }
    if (!d) {
      form.id = '';
      return;
    }
    form.address = d.address || '';
    captions.place = d.address || PLACE_CAPTION;
    form.content = withLineBreaks(d.content);
    form.cover = d.cover ?? '';
    form.dynamicClassificationId = d.dynamicClassificationId ?? '';
    captions.category = d.dynamicClassification || PICKERS.category.caption;
    form.lableId1 = d.lableId1 || '';
    captions.topic = d.lableName1 || PICKERS.topic.caption;
    form.lableId2 = d.lableId2 || '';
    captions.tag = d.lableName2 || PICKERS.tag.caption;
    form.lat = d.lat || '';
    form.lon = d.lon || '';
    form.name = d.name || '';
    form.publishType = Number(d.publishType) === 2 ? 2 : 1;
    form.second = d.second ?? '';
    const url = d.url ?? '';
    if (form.publishType === 2) {
      if (d.cover) addToGrid([d.cover]);
      grid.value?.sort();
      form.url = url;
      return;
    }
    const list = url.split(';').filter(Boolean);
    addToGrid(list);
    grid.value?.sort();
    form.url = url;
    if (list.length) {
      try {
        const size = await platform.media.getImageInfo(list[0]);
        ratio.value = ratioOf(size.width, size.height);
      } catch (err) {
        console.debug('first picture of the draft did not load', err);
      }
    }
  }

  function onAddImage(): Promise<void> {
    if (Number(form.publishType) === 1 && pictures.value.length >= 1) return publishPictures();
    return openMediaMenu();
  }

  async function openMediaMenu(): Promise<void> {
    const picked = await platform.ui.actionSheet({ items: MEDIA_MENU });
    if (picked === 0) return publishVideo();
    if (picked === 1) return publishPictures();
  }

  /** "发布图片": straight to the chooser once a ratio holds for the pictures there, else the ratio menu first */
  async function publishPictures(): Promise<void> {
    if (ratio.value !== null && pictures.value.length >= 1) return choosePictures();
    const picked = await platform.ui.actionSheet({ title: '选择裁剪比例', items: RATIOS.map((r) => r.name) });
    if (picked !== null && picked >= 0 && picked < RATIOS.length) {
      ratio.value = picked;
      return choosePictures();
    }
  }

  async function choosePictures(): Promise<void> {
    form.publishType = 1;
    const size = RATIOS[ratio.value ?? 0];
    const count = DYNAMIC_PICTURES_MAX - pictures.value.length;
    if (count <= 0) return;
    try {
      const chosen = await platform.media.chooseImage({ count, crop: { width: size.width, height: size.height } });
      addToGrid(chosen.map((c) => c.path));
    } catch (err) {
      if (!cancelled(err)) console.error('choosing pictures failed', err);
    }
  }

  async function publishVideo(): Promise<void> {
    form.publishType = 2;
    let path: string;
    try {
      path = (await platform.media.chooseVideo({ compressed: false })).path;
    } catch (err) {
      if (!cancelled(err)) console.error('choosing a video failed', err);
      return;
    }
    const answer = await platform.videoCropper.crop(path, VIDEO_SETTINGS);
    if (answer.code !== 0) {
      if (answer.msg) toast(answer.msg);
      return;
    }
    grid.value?.clear();
    form.cover = answer.image;
    addToGrid([answer.image]);
    form.second = Math.floor(answer.duration);
    form.url = answer.mp4;
    videoUploading.value = true;
    loading('视频上传中');
    try {
      const res = await uploadApi.upload(answer.mp4);
      // the member may have removed the video meanwhile
      if (form.url === answer.mp4) form.url = res.data;
    } catch {
      // never published with a local path: the member chooses the video again
      if (form.url === answer.mp4) form.url = '';
    } finally {
      videoUploading.value = false;
      hideLoading();
    }
  }

  function choose(kind: PickerKind): Promise<void> {
    const picker = PICKERS[kind];
    // a picker left by the system back sent nothing: its listener gives way to the new one
    pickerOff[kind]?.();
    pickerOff[kind] = events.once(picker.event, (answer: PickerAnswer) => {
      pickerOff[kind] = undefined;
      if (answer?.type !== 'success' || !answer.data || !('id' in answer.data)) return;
      captions[kind] = answer.data.name;
      form[picker.field] = answer.data.id;
    });
    return navTo(picker.route);
  }

  async function choosePlace(): Promise<void> {
    try {
      const place = await platform.place.chooseLocation({ places: mapPlaces(store) });
      form.address = place.name;
      captions.place = place.name;
      // the place's own coordinates, not the member's: the dynamic shows where it was written about
      form.lat = coordinate(place.latitude);
      form.lon = coordinate(place.longitude);
    } catch (err) {
      if (!cancelled(err)) console.error('choosing a place failed', err);
    }
  }

  /** Sends the local cover and pictures; false when any upload failed (nothing stale or partial is sent). */
  async function uploadMedia(): Promise<boolean> {
    const isPictures = Number(form.publishType) === 1;
    const values = isPictures ? [...pictures.value] : [];
    if (isPictures) loading('上传图片中');
    try {
      // the cover of a picture dynamic is its first picture: one upload serves both
      const [cover, ...urls] = await Promise.all([urlOf(form.cover), ...values.map(urlOf)]);
      form.cover = cover;
      if (isPictures) form.url = urls.join(';');
      if (isPictures) hideLoading();
      return true;
    } catch {
      hideLoading();
      return false;
    }
  }

  /** the form as the backend keeps it: line breaks of the body as "\n" pairs */
  const wireForm = (): ComposerForm => ({ ...form, content: form.content.replace(/\r?\n/g, '\\n') });

  function leaveSoon(): void {
    setTimeout(() => void navBack(), LEAVE_DELAY_MS);
  }

  async function publish(): Promise<void> {
    if (publishing.value) return;
    publishing.value = true;
    form.type = 1;
    const ok = checkFields([
      [!form.name, '请输入标题'],
      [!form.content, '请输入内容'],
      [!form.cover, '请选择封面图片'],
      [!form.lableId2, '请选择标签'],
      [!form.lableId1, '请选择话题'],
      [!form.dynamicClassificationId, '请选择分类'],
      [videoUploading.value, '视频上传中'],
    ]);
    if (!ok) {
      publishing.value = false;
      return;
    }
    if (!(await uploadMedia())) {
      toast(UPLOAD_FAILED_TEXT);
      publishing.value = false;
      return;
    }
    if (!form.url) {
      toast('请选择媒体');
      publishing.value = false;
      return;
    }
    try {
      await releaseApi.pushDynamic(wireForm());
      toast('发布成功');
      leaveSoon();
    } catch {
      // the HTTP client has said why; everything stays for another try
    } finally {
      publishing.value = false;
    }
  }

  async function saveDraft(): Promise<void> {
    if (saving.value) {
      toast('禁止提交');
      return;
    }
    saving.value = true;
    form.type = 2;
    const fields = [form.name, form.content, form.cover, form.url, form.lableId2, form.lableId1, form.dynamicClassificationId, form.address];
    if (fields.every((v) => v === '' || v === undefined || v === null)) {
      toast('请输入内容');
      saving.value = false;
      return;
    }
    if (videoUploading.value) {
      toast('视频上传中');
      saving.value = false;
      return;
    }
    if (!(await uploadMedia())) {
      toast(UPLOAD_FAILED_TEXT);
      saving.value = false;
      return;
    }
    try {
      const res = await releaseApi.pushDynamic(wireForm());
      // a save that answers but is retried (the member stays on) updates the same draft
      if (typeof res.data === 'number' && res.data > 0) form.id = res.data;
      toast('保存成功');
      leaveSoon();
    } catch {
      // the HTTP client has said why; the form stays as it is
    } finally {
      saving.value = false;
    }
  }

  function listen(): () => void {
    return events.on(CROP_SUCCESS_EVENT, (url: unknown) => {
      if (typeof url === 'string' && url) addToGrid([url]);
    });
  }

  function dispose(): void {
    for (const off of Object.values(pickerOff)) off?.();
  }

  return {
    form,
    captions,
    pictures,
    ratio,
    publishing,
    saving,
    videoUploading,
    grid,
    capacity,
    nameLeft,
    contentLeft,
    open,
    listen,
    dispose,
    onGridChange,
    onAddImage,
    openMediaMenu,
    publishPictures,
    publishVideo,
    choose,
    choosePlace,
    publish,
    saveDraft,
  };
}
