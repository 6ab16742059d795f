/**
 * Map stand-in: what the server's map operations answer from while no MAP_KEY is set (`StandinMap`), and
 * the same under /standins/map, answering like the AMap web service (no envelope, `status` "1"):
 *   GET /standins/map/v3/geocode/regeo?location=<lng>,<lat>    { status, info, regeocode }
 *   GET /standins/map/v3/place/around?location=<lng>,<lat>&types=  { status, info, count, pois }
 *   GET /standins/map/v3/place/text?keywords=&city=             { status, info, count, pois }
 * The places are a fixed handful around Hangzhou's West Lake; distances are measured from the given point.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MapPlace, MapPlaces, MapRegeo } from '@orvane/protocol';
import { readPlaces, readRegeo } from '../outside/map/answer.ts';
import type { MapService } from '../outside/ports.ts';

/** a place as the map's answer carries it, before its distance from the point asked about */
type Place = Omit<MapPlace, 'distance'>;

const PLACES: Place[] = [
  { id: 'SB0001', name: '西湖文化广场', type: '风景名胜;公园广场;城市广场', typecode: '110105', address: '中山北路581号', location: '120.165245,30.276937', pname: '浙江省', cityname: '杭州市', adname: '拱墅区', tel: '' },
  { id: 'SB0002', name: '湖滨银泰in77', type: '购物服务;商场;购物中心', typecode: '060101', address: '东坡路7号', location: '120.163452,30.255917', pname: '浙江省', cityname: '杭州市', adname: '上城区', tel: '0571-87029999' },
  { id: 'SB0003', name: '浙江大学(玉泉校区)', type: '科教文化服务;学校;高等院校', typecode: '141201', address: '浙大路38号', location: '120.123566,30.263722', pname: '浙江省', cityname: '杭州市', adname: '西湖区', tel: '0571-87951111' },
  { id: 'SB0004', name: '黄龙体育中心', type: '体育休闲服务;运动场馆;综合体育馆', typecode: '080101', address: '黄龙路1号', location: '120.138953,30.268009', pname: '浙江省', cityname: '杭州市', adname: '西湖区', tel: '0571-87961111' },
  { id: 'SB0005', name: '杭州电商产业园', type: '公司企业;公司;公司', typecode: '120201', address: '文一西路998号', location: '120.022401,30.281536', pname: '浙江省', cityname: '杭州市', adname: '余杭区', tel: '' },
  { id: 'SB0006', name: '武林广场地铁站', type: '交通设施服务;地铁站;地铁站', typecode: '150500', address: '1号线;3号线', location: '120.165011,30.271519', pname: '浙江省', cityname: '杭州市', adname: '拱墅区', tel: '' },
  { id: 'SB0007', name: '四季青服装市场', type: '购物服务;专业市场;服装市场', typecode: '061000', address: '江干区杭海路1号', location: '120.195829,30.258472', pname: '浙江省', cityname: '杭州市', adname: '上城区', tel: '0571-86042221' },
  { id: 'SB0008', name: '西溪湿地', type: '风景名胜;风景名胜;国家级景点', typecode: '110202', address: '天目山路518号', location: '120.063457,30.272857', pname: '浙江省', cityname: '杭州市', adname: '西湖区', tel: '0571-88106188' },
];

type MapReq = FastifyRequest<{ Querystring: Query }>;

const pointOf = (v: string | undefined): [number, number] | null => {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(v ?? '');
  return m ? [Number(m[1]), Number(m[2])] : null;
};

/** Metres between two lng/lat points (haversine). */
function distance([lng1, lat1]: [number, number], [lng2, lat2]: [number, number]): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2;
  return Math.round(2 * 6371000 * Math.asin(Math.sqrt(a)));
}

const invalid = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

type Query = Record<string, string | undefined>;

/** The answers, as AMap gives them. */
function regeoAnswer(query: Query) {
  const at = pointOf(query.location);
  if (!at) return invalid;
  const nearest = [...PLACES].sort((a, b) => distance(at, pointOf(a.location)!) - distance(at, pointOf(b.location)!))[0];
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${nearest.pname}${nearest.cityname}${nearest.adname}${nearest.address}`,
      addressComponent: {
        country: '中国',
        province: nearest.pname,
        city: nearest.cityname,
        citycode: '0571',
        district: nearest.adname,
        adcode: '330106',
        township: '',
        streetNumber: { street: nearest.address.replace(/\d+号$/, ''), number: /\d+号$/.exec(nearest.address)?.[0] ?? '', location: nearest.location, distance: String(distance(at, pointOf(nearest.location)!)) },
      },
      pois: [],
    },
  };
}

function aroundAnswer(query: Query) {
  const at = pointOf(query.location);
  if (!at) return invalid;
  const types = (query.types ?? '').split('|').filter(Boolean);
  const pois = PLACES.filter((p) => !types.length || types.some((t) => p.typecode.startsWith(t.replace(/0+$/, ''))))
    .map((p) => ({ ...p, distance: String(distance(at, pointOf(p.location)!)) }))
    .sort((a, b) => Number(a.distance) - Number(b.distance));
  return { status: '1', info: 'OK', infocode: '10000', count: String(pois.length), pois };
}

function textAnswer(query: Query) {
  const words = (query.keywords ?? '').trim();
  const pois = PLACES.filter((p) => !words || p.name.includes(words) || p.address.includes(words) || p.type.includes(words));
  return { status: '1', info: 'OK', infocode: '10000', count: String(pois.length), pois };
}

/** The map operations' stand-in: the answers above, read as AMap's are. */
export class StandinMap implements MapService {
  async regeo(at: string): Promise<MapRegeo> {
    return readRegeo(regeoAnswer({ location: at }));
  }
  async around(at: string, types: string): Promise<MapPlaces> {
    return readPlaces(aroundAnswer({ location: at, types }));
  }
  async text(keywords: string, city: string): Promise<MapPlaces> {
    return readPlaces(textAnswer({ keywords, city }));
  }
}

export function registerMapStandin(app: FastifyInstance): void {
  app.get('/standins/map/v3/geocode/regeo', async (req: MapReq) => regeoAnswer(req.query));
  app.get('/standins/map/v3/place/around', async (req: MapReq) => aroundAnswer(req.query));
  app.get('/standins/map/v3/place/text', async (req: MapReq) => textAnswer(req.query));
}
