import type { CertificationInfo } from '@orvane/protocol';
import type { DrawStep } from '@/platform/index.ts';

export const CERTIFICATE_SIZE = { width: 750, height: 1000 } as const;
export const CANVAS_FONT_SIZE = 16;

/** The template pictures of the two drawn certificates. */
export const TEMPLATES: Record<1 | 2, string> = {
  1: '/static/img/authenticate/geren.jpg',
  2: '/static/img/authenticate/qiye.jpg',
};

export interface PlacedText {
  key: 'code' | 'holder' | 'validity' | 'days' | 'issued' | 'authorized';
  text: string;
  /** canvas position of the text's baseline start */
  x: number;
  y: number;
}

/** The six texts of a personal or enterprise certificate, where the template leaves room for them. */
export function certificateTexts(info: CertificationInfo): PlacedText[] {
  return [
    { key: 'code', text: info.code, x: 480, y: 358 },
    { key: 'holder', text: info.type === 2 ? info.enterpriseName : info.nickname, x: 200, y: 420 },
    { key: 'validity', text: `${info.startTime}-${info.endTime}`, x: 180, y: 614 },
    { key: 'days', text: `${info.remainingDays}天`, x: 180, y: 648 },
    { key: 'issued', text: info.insertTime, x: 180, y: 680 },
    { key: 'authorized', text: info.authorizedTime, x: 486, y: 864 },
  ];
}

/** What the off-screen canvas draws to save a certificate: the template at full size, then the texts. */
export function certificateDrawing(info: CertificationInfo, origin = ''): DrawStep[] {
  const template = TEMPLATES[info.type === 2 ? 2 : 1];
  return [
    { kind: 'image', src: origin + template, x: 0, y: 0, width: CERTIFICATE_SIZE.width, height: CERTIFICATE_SIZE.height },
    ...certificateTexts(info).map((t): DrawStep => ({ kind: 'text', text: t.text, x: t.x, y: t.y, fontSize: CANVAS_FONT_SIZE, color: t.key === 'days' ? '#e6432d' : '#333333' })),
  ];
}
