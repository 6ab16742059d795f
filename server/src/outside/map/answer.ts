import type { MapPlace, MapPlaces, MapRegeo } from '@orvane/protocol';
import { Refusal } from '../../envelope.ts';

/**
 * Reading the AMap web service's JSON answers (the stand-in answers the same): `status` "1" with the
 * result, or "0" with `info` and `infocode`. Empty fields come as empty lists; they are read as "".
 */

export const MAP_BUSY = '地图服务繁忙，请稍后再试';
export const MAP_UNAVAILABLE = '地图服务暂不可用，请稍后再试';
export const MAP_BAD_POINT = '位置信息有误，请重新选择';
export const MAP_BAD_WORDS = '搜索内容不合规，请换个关键词';
export const MAP_TIMEOUT = '地图服务连接超时，请稍后再试';

// what the member reads for each documented refusal: quotas and rates, the key's own settings, the request
const BUSY = new Set(['10003', '10004', '10010', '10014', '10019', '10020', '10021', '10029', '10044', '10045']);
const BAD_REQUEST = new Set(['20000', '20001', '20002']);

/** A refusal of the map service: the member's text, and the provider's words for the operator's log. */
export class MapRefusal extends Refusal {
  constructor(
    msg: string,
    readonly detail: string,
  ) {
    super(msg);
  }
}

export function refusalOf(info: string, infocode: string): MapRefusal {
  const msg = BUSY.has(infocode) ? MAP_BUSY : BAD_REQUEST.has(infocode) ? MAP_BAD_POINT : infocode === '20012' ? MAP_BAD_WORDS : MAP_UNAVAILABLE;
  return new MapRefusal(msg, `${infocode} ${info}`);
}

type Raw = Record<string, unknown>;
const obj = (v: unknown): Raw => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Raw) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The answer's body when it succeeded; a `MapRefusal` otherwise (an answer of another shape included). */
function succeeded(answer: unknown): Raw {
  const a = obj(answer);
  if (a.status === '1') return a;
  if (a.status === '0') throw refusalOf(text(a.info), text(a.infocode));
  throw new MapRefusal(MAP_UNAVAILABLE, 'an answer without status');
}

export function readRegeo(answer: unknown): MapRegeo {
  const r = obj(succeeded(answer).regeocode);
  const c = obj(r.addressComponent);
  const province = text(c.province);
  return {
    formattedAddress: text(r.formatted_address),
    // the four municipalities answer their city as an empty list and name it as the province
    addressComponent: { country: text(c.country), province, city: text(c.city) || province, citycode: text(c.citycode), district: text(c.district), adcode: text(c.adcode), township: text(c.township) },
  };
}

const placeOf = (v: unknown): MapPlace | null => {
  const p = obj(v);
  const place: MapPlace = {
    id: text(p.id),
    name: text(p.name),
    type: text(p.type),
    typecode: text(p.typecode),
    address: text(p.address),
    location: text(p.location),
    pname: text(p.pname),
    cityname: text(p.cityname),
    adname: text(p.adname),
    tel: text(p.tel),
    distance: text(p.distance),
  };
  return place.name && /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(place.location) ? place : null;
};

export function readPlaces(answer: unknown): MapPlaces {
  const a = succeeded(answer);
  const pois = (Array.isArray(a.pois) ? a.pois : []).map(placeOf).filter((p): p is MapPlace => p !== null);
  const count = Number(text(a.count));
  return { count: Number.isSafeInteger(count) && count >= 0 ? count : pois.length, pois };
}
