import type { PayChannel } from '@orvane/protocol';
import type {
  AlbumService,
  CanvasService,
  ChoosersService,
  DateOptions,
  DrawStep,
  IdCardScan,
  IdCardService,
  IdCardSide,
  PaymentProvider,
  PaymentService,
  WheelOptions,
} from '@/platform/index.ts';

/** A front and a back as the recognition plug-in reads them. */
export const SCANNED = {
  front: { code: 200, image: 'iVBORw0KGgo=', fields: { type: 'IDCARD_FRONT', name: '李思远', gender: '男', ethnic: '汉', birthday: '19900512', address: '四川省成都市双流区东升街道', idCard: '51011619900512123X' } },
  back: { code: 200, image: 'iVBORw0KGgo=', fields: { type: 'IDCARD_BACK', name: '成都市公安局双流分局', date: '20180601', expireDate: '20380601' } },
} satisfies Record<IdCardSide, IdCardScan>;

/** ID-card recognition: each scan takes the next scripted answer, else a good read of the side asked for. */
export function scriptedIdCard() {
  const idcard: IdCardService & { sides: IdCardSide[]; answers: IdCardScan[]; next(a: IdCardScan): void } = {
    sides: [],
    answers: [],
    next: (a) => void idcard.answers.push(a),
    async scan(side) {
      idcard.sides.push(side);
      return structuredClone(idcard.answers.shift() ?? SCANNED[side]);
    },
  };
  return idcard;
}

/** The payment apps: records what each was handed and answers as `answer` says. */
export function scriptedPayment() {
  const payment: PaymentService & { calls: { provider: PaymentProvider; orderInfo: unknown }[]; answer: 'success' | 'cancel' | 'fail'; held: (() => void) | null; paysBy: PayChannel } = {
    calls: [],
    answer: 'success',
    held: null,
    paysBy: 'app',
    async channel() {
      return payment.paysBy;
    },
    async requestPayment(provider, orderInfo) {
      payment.calls.push({ provider, orderInfo });
      if (payment.answer === 'cancel') throw { errMsg: 'requestPayment:fail cancel' };
      if (payment.answer === 'fail') throw { errMsg: 'requestPayment:fail' };
    },
  };
  return payment;
}

/** The choosers: each answers with the next scripted value of its kind (null: cancelled); wheels run `turns` first. */
export function scriptedChoosers() {
  const choosers: ChoosersService & {
    regions: (string[] | null)[];
    dates: (string | null)[];
    wheels: (((o: WheelOptions) => number[] | null) | number[] | null)[];
    dateCalls: DateOptions[];
    regionCalls: ({ value?: string[] } | undefined)[];
    wheelCalls: WheelOptions[];
  } = {
    regions: [],
    dates: [],
    wheels: [],
    dateCalls: [],
    regionCalls: [],
    wheelCalls: [],
    async region(o) {
      choosers.regionCalls.push(o);
      return choosers.regions.length ? (choosers.regions.shift() ?? null) : ['四川省', '成都市', '双流区'];
    },
    async date(o) {
      choosers.dateCalls.push(o);
      return choosers.dates.length ? (choosers.dates.shift() ?? null) : null;
    },
    async wheel(o) {
      choosers.wheelCalls.push(o);
      const next = choosers.wheels.shift();
      return typeof next === 'function' ? next(o) : (next ?? null);
    },
  };
  return choosers;
}

/** The off-screen canvas: keeps every drawing it was asked for. */
export function recordingCanvas() {
  const canvas: CanvasService & { drawings: { size: { width: number; height: number }; steps: DrawStep[] }[] } = {
    drawings: [],
    async exportPicture(size, steps) {
      canvas.drawings.push({ size, steps });
      return new Blob(['png'], { type: 'image/png' });
    },
  };
  return canvas;
}

/** The album: downloads answer a small picture unless `downloadFails`; saved pictures are kept by name. */
export function recordingAlbum() {
  const album: AlbumService & { downloads: string[]; saved: string[]; downloadFails: boolean; saveFails: boolean } = {
    downloads: [],
    saved: [],
    downloadFails: false,
    saveFails: false,
    async download(url) {
      album.downloads.push(url);
      if (album.downloadFails) throw new Error('download failed');
      return new Blob(['x'], { type: 'image/png' });
    },
    async save(_picture, name) {
      if (album.saveFails) throw new Error('save failed');
      album.saved.push(name);
    },
  };
  return album;
}

/** Waits (in real time) until `test` holds: the first open of a screen loads its file. */
export async function until(test: () => boolean, ms = 3000): Promise<void> {
  const { settle } = await import('./harness.ts');
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await settle(2);
  }
}
