import type { MapPlaces, MapRegeo } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { memberLimitOf } from '../../limits.ts';
import { outsideOf } from '../../outside/index.ts';
import { MAP_BAD_POINT } from '../../outside/map/answer.ts';

/** "<lng>,<lat>" with at most six decimals, as the map service takes it */
export const LOCATION_PATTERN = /^-?\d{1,3}(\.\d{1,6})?,-?\d{1,2}(\.\d{1,6})?$/;
/** place type codes, six digits each, joined by "|" */
export const TYPES_PATTERN = /^\d{6}(\|\d{6}){0,9}$/;

const TOO_OFTEN = '地图查询太频繁，请稍后再试';

/** Every lookup is the member's, counted against their windows before the map service is asked. */
async function counted(ctx: AppContext, member: number): Promise<void> {
  const { perMinute, perHour } = ctx.settings.map;
  if (!(await memberLimitOf(ctx, 'map', [perMinute, perHour]).allow(ctx.db, member, 1, outsideOf(ctx).now()))) refuse(TOO_OFTEN);
}

function point(location: string): string {
  const [lng, lat] = location.split(',').map(Number);
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) refuse(MAP_BAD_POINT);
  return location;
}

export async function mapRegeo(ctx: AppContext, member: number, location: string): Promise<MapRegeo> {
  const at = point(location);
  await counted(ctx, member);
  return outsideOf(ctx).map.regeo(at);
}

export async function mapAround(ctx: AppContext, member: number, location: string, types = ''): Promise<MapPlaces> {
  const at = point(location);
  await counted(ctx, member);
  return outsideOf(ctx).map.around(at, types);
}

export async function mapText(ctx: AppContext, member: number, keywords: string, city = ''): Promise<MapPlaces> {
  if (!keywords) refuse('请输入要搜索的地点');
  await counted(ctx, member);
  return outsideOf(ctx).map.text(keywords, city);
}
