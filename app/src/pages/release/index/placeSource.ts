import { appApi } from '@/common/api/app.ts';
import type { ChosenPlace, GeoPoint, PlaceSource } from '@/platform/index.ts';
import type { AppStore } from '@/store/app.ts';

/** The parts of a map service answer the chooser reads; the rest passes through unread. */
interface MapAnswer {
  status?: unknown;
  info?: unknown;
  pois?: unknown;
  regeocode?: { addressComponent?: Record<string, unknown> };
}

interface Poi {
  name?: unknown;
  address?: unknown;
  location?: unknown;
}

const answerOf = (answer: unknown): MapAnswer => {
  const a = typeof answer === 'object' && answer !== null ? (answer as MapAnswer) : {};
  // a failure completes with the failure record ({ errMsg }), a refusal with status "0" and its info
  if (a.status !== '1') throw new Error(`map service: ${String(a.info ?? (answer as { errMsg?: unknown } | null)?.errMsg ?? answer)}`);
  return a;
};

const toPlace = (p: Poi): ChosenPlace | null => {
  const [lng, lat] = (typeof p.location === 'string' ? p.location : '').split(',').map(Number);
  if (typeof p.name !== 'string' || !p.name || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  // a place without an address is answered with an empty list there
  return { name: p.name, address: typeof p.address === 'string' ? p.address : '', longitude: lng, latitude: lat };
};

const placesOf = (answer: unknown): ChosenPlace[] => {
  const { pois } = answerOf(answer);
  return Array.isArray(pois) ? (pois as Poi[]).map(toPlace).filter((p): p is ChosenPlace => p !== null) : [];
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The member's position (on the map's grid) is kept as the store's `location`, with its city from the map's reverse
 * geocoding, so that a search by name stays in that city. A failed lookup keeps the position without one.
 */
async function remember(store: AppStore, at: GeoPoint): Promise<void> {
  let address: { province: string; city: string; district: string } | undefined;
  try {
    const c = answerOf(await appApi.geocode(`${at.longitude},${at.latitude}`)).regeocode?.addressComponent ?? {};
    // the four municipalities answer their city as an empty list and name it as the province
    address = { province: text(c.province), city: text(c.city) || text(c.province), district: text(c.district) };
  } catch (err) {
    console.debug('no city for the position', err);
  }
  store.setLocation({ longitude: at.longitude, latitude: at.latitude, ...(address ? { address } : {}) });
}

const sixPlaces = (v: number) => Number(v.toFixed(6));

/**
 * The phone's point on the map's grid: the phone reports WGS84, the AMap service reads GCJ-02 (in
 * mainland China the two lie a few hundred metres apart; elsewhere they are the same). The map takes
 * at most six decimals.
 */
async function onMap(at: GeoPoint): Promise<GeoPoint> {
  // loaded with the first position, not with the composer
  const { default: gcoord } = await import('gcoord');
  const [longitude, latitude] = gcoord.transform([at.longitude, at.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: sixPlaces(longitude), latitude: sixPlaces(latitude) };
}

/** The place chooser's places, from the map lookups of `appApi`, around the point it asks for. */
export function mapPlaces(store: AppStore): PlaceSource {
  return {
    async around(phone, mine) {
      // the chooser's fallback point is already one of the map's
      const at = mine ? await onMap(phone) : phone;
      const [found] = await Promise.all([appApi.getAround({ longitude: at.longitude, latitude: at.latitude }).then(placesOf), mine ? remember(store, at) : undefined]);
      return found;
    },
    async search(keywords) {
      return placesOf(await appApi.getPlace(keywords, store.location));
    },
  };
}
