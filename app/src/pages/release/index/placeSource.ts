import type { Envelope, MapPlace, MapPlaces } from '@orvane/protocol';
import { appApi } from '@/common/api/app.ts';
import type { ChosenPlace, GeoPoint, PlaceSource } from '@/platform/index.ts';
import type { AppStore } from '@/store/app.ts';

const toPlace = (p: MapPlace): ChosenPlace | null => {
  const [lng, lat] = p.location.split(',').map(Number);
  if (!p.name || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  return { name: p.name, address: p.address, longitude: lng, latitude: lat };
};

// a refusal of the map service has been told to the member by the HTTP client and fails the lookup
const placesOf = ({ data }: Envelope<MapPlaces>): ChosenPlace[] => data.pois.map(toPlace).filter((p): p is ChosenPlace => p !== null);

/**
 * The member's position (on the map's grid) is kept as the store's `location`, with its city from the map's reverse
 * geocoding, so that a search by name stays in that city. A failed lookup keeps the position without one.
 */
async function remember(store: AppStore, at: GeoPoint): Promise<void> {
  let address: { province: string; city: string; district: string } | undefined;
  try {
    const { province, city, district } = (await appApi.geocode(`${at.longitude},${at.latitude}`)).data.addressComponent;
    address = { province, city, district };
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
