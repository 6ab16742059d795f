/*
 * Defines the demo members and inserts them as users. A member's number, the 1-based position in
 * the list, is what ties the demo data together: phone, avatar, background and code are all
 * derived from it, and the other seeds name members by it. Those seeds find the database id again
 * through demoPhone, so the number and the phone formula must stay in step.
 */
import type { Db } from '../database.ts';
import type { Settings } from '../../settings.ts';

/** A demo member: phone 13800000001 upward in list order, so member n has id n in a new database. */
export interface DemoMember {
  nickname: string;
  /** one character drawn on the generated avatar */
  mark: string;
  intro: string;
  address: string;
  sex: 1 | 2;
  /**
   * Written as YYYY-MM-DD with leading zeros; the certification seed removes the dashes and counts
   * on eight digits remaining.
   */
  birthday: string;
  /** 2 = certified personal merchant */
  wechatBusiness?: 2;
  /** 2 = certified enterprise (brand) */
  enterprise?: 2;
  /** 2 = real-name verified */
  autonym?: 2;
  /** years since joining */
  years: number;
}

/**
 * Add new members at the end. An entry inserted in the middle shifts the number of everyone after
 * it, and with it the product and video owners, the follow lists, the enterprise names and the
 * certificates that refer to members by number. A badge set here also makes the certification seed
 * create a matching certificate.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  { nickname: '林小满杂货铺', mark: '满', intro: '社区杂货小店，每天上新\n好物分享，欢迎来逛', address: '浙江省杭州市西湖区', sex: 2, birthday: '1993-05-12', wechatBusiness: 2, autonym: 2, years: 3 },
  { nickname: '阿芳服饰', mark: '芳', intro: '原创女装，小批量定制', address: '广东省广州市海珠区', sex: 2, birthday: '1990-08-03', wechatBusiness: 2, autonym: 2, years: 5 },
  { nickname: '老周水果', mark: '周', intro: '产地直发，坏果包赔', address: '广西壮族自治区南宁市', sex: 1, birthday: '1982-11-20', wechatBusiness: 2, years: 4 },
  { nickname: '山野茶舍', mark: '茶', intro: '自家茶园，明前春茶\n支持试饮', address: '福建省南平市武夷山市', sex: 1, birthday: '1987-03-15', enterprise: 2, autonym: 2, years: 6 },
  { nickname: '糖糖烘焙', mark: '糖', intro: '手作蛋糕与饼干，低糖配方', address: '上海市徐汇区', sex: 2, birthday: '1996-01-22', autonym: 2, years: 2 },
  { nickname: '优品数码城', mark: '码', intro: '数码配件批发零售，正品保障', address: '广东省深圳市福田区', sex: 1, birthday: '1985-07-09', enterprise: 2, years: 7 },
  { nickname: '暖暖母婴', mark: '暖', intro: '宝妈自用推荐，安心好物', address: '江苏省南京市鼓楼区', sex: 2, birthday: '1991-09-30', wechatBusiness: 2, autonym: 2, years: 3 },
  { nickname: '木言家居', mark: '木', intro: '实木小家具，北欧风', address: '浙江省湖州市安吉县', sex: 1, birthday: '1988-12-01', enterprise: 2, autonym: 2, years: 5 },
  { nickname: '小鹿美妆', mark: '鹿', intro: '平价彩妆测评，只说真话', address: '四川省成都市锦江区', sex: 2, birthday: '1997-04-18', years: 1 },
  { nickname: '陈记腊味', mark: '腊', intro: '三代传承广式腊肠', address: '广东省东莞市', sex: 1, birthday: '1979-02-26', wechatBusiness: 2, years: 8 },
  { nickname: '手作小铺Luna', mark: '手', intro: '手工皮具与编织', address: '云南省大理白族自治州', sex: 2, birthday: '1994-06-07', autonym: 2, years: 2 },
  { nickname: '绿源农场', mark: '农', intro: '有机蔬菜，每周配送', address: '山东省潍坊市寿光市', sex: 1, birthday: '1983-10-11', enterprise: 2, years: 6 },
  { nickname: '运营老王', mark: '王', intro: '十年电商运营，分享开店干货', address: '浙江省杭州市滨江区', sex: 1, birthday: '1986-05-05', autonym: 2, years: 4 },
  { nickname: '花语小筑', mark: '花', intro: '鲜花绿植同城配送', address: '云南省昆明市呈贡区', sex: 2, birthday: '1995-03-08', wechatBusiness: 2, years: 3 },
  { nickname: '潮鞋研究所', mark: '鞋', intro: '球鞋鉴定与保养', address: '福建省泉州市晋江市', sex: 1, birthday: '1992-08-16', years: 2 },
  { nickname: '蜜语蜂蜜', mark: '蜜', intro: '秦岭土蜂蜜，原蜜不加工', address: '陕西省汉中市', sex: 1, birthday: '1980-07-21', wechatBusiness: 2, autonym: 2, years: 5 },
  { nickname: '橙子文具', mark: '橙', intro: '好看的文具让学习更快乐', address: '浙江省金华市义乌市', sex: 2, birthday: '1998-02-14', years: 1 },
  { nickname: '悦己香氛', mark: '香', intro: '小众香薰蜡烛', address: '北京市朝阳区', sex: 2, birthday: '1993-11-28', enterprise: 2, autonym: 2, years: 4 },
  { nickname: '渔家海鲜', mark: '鱼', intro: '舟山渔民直供，当天捕捞', address: '浙江省舟山市', sex: 1, birthday: '1981-06-19', wechatBusiness: 2, years: 6 },
  { nickname: '米粒童装', mark: '米', intro: '纯棉童装，舒适透气', address: '浙江省湖州市织里镇', sex: 2, birthday: '1990-12-12', years: 3 },
  { nickname: '大刘五金', mark: '刘', intro: '家用工具一站购齐', address: '河北省石家庄市', sex: 1, birthday: '1978-04-02', years: 9 },
  { nickname: '素心瓷器', mark: '瓷', intro: '景德镇手绘瓷', address: '江西省景德镇市', sex: 2, birthday: '1989-09-09', autonym: 2, years: 5 },
  { nickname: '阿强卤味', mark: '卤', intro: '秘制卤味，真空包装', address: '湖南省长沙市', sex: 1, birthday: '1991-01-30', years: 2 },
  { nickname: '一禾宠物', mark: '宠', intro: '宠物零食与用品', address: '江苏省苏州市', sex: 2, birthday: '1996-07-25', wechatBusiness: 2, years: 2 },
  { nickname: '云裳汉服', mark: '裳', intro: '日常汉服，改良款', address: '山东省菏泽市曹县', sex: 2, birthday: '1997-10-10', years: 1 },
  { nickname: '老街咖啡', mark: '咖', intro: '自家烘焙咖啡豆', address: '云南省普洱市', sex: 1, birthday: '1988-03-03', wechatBusiness: 2, autonym: 2, years: 4 },
  { nickname: '星河灯饰', mark: '灯', intro: '氛围灯与小夜灯', address: '广东省中山市古镇', sex: 1, birthday: '1984-05-27', enterprise: 2, years: 7 },
  { nickname: '果果零食铺', mark: '果', intro: '进口零食拼箱', address: '重庆市渝中区', sex: 2, birthday: '1999-08-08', years: 0 },
  { nickname: '竹编小张', mark: '竹', intro: '非遗竹编，收纳篮', address: '四川省宜宾市', sex: 1, birthday: '1990-04-14', autonym: 2, years: 3 },
  { nickname: '晨光鲜奶', mark: '奶', intro: '牧场直送鲜牛奶', address: '内蒙古自治区呼和浩特市', sex: 1, birthday: '1986-12-24', years: 5 },
  { nickname: '小雨饰品', mark: '饰', intro: '925银饰，手工打磨', address: '广西壮族自治区桂林市', sex: 2, birthday: '1995-06-01', years: 2 },
  { nickname: '新手卖家小白', mark: '白', intro: '刚开店，请多指教', address: '湖北省武汉市', sex: 1, birthday: '2000-09-15', years: 0 },
];

/**
 * Has 32 entries, as many as there are demo members.
 */
export const AVATAR_HUES = [12, 200, 32, 140, 330, 220, 28, 90, 300, 8, 260, 110, 210, 345, 180, 45, 25, 280, 195, 160, 60, 230, 5, 120, 320, 30, 50, 15, 100, 70, 350, 240];
export const BACKGROUND_COUNT = 8;

/**
 * The number is padded to two digits, so member 4 uses avatar-04.
 */
export const avatarPath = (n: number) => `/files/seed/members/avatar-${String(n).padStart(2, '0')}.svg`;
/**
 * Cycles through the backgrounds, starting from the second: member 1 gets bg-2, member 7 gets bg-8
 * and member 8 gets bg-1.
 */
export const backgroundPath = (n: number) => `/files/seed/members/bg-${(n % BACKGROUND_COUNT) + 1}.svg`;
/**
 * Pads the number to eight digits after the prefix, making 11 digits in total. The account, feed
 * and certification seeds match users on this value, so a change to the format has to happen here
 * and not in a copy.
 */
export const demoPhone = (n: number) => `138${String(n).padStart(8, '0')}`;

/**
 * The average length of a Gregorian year, leap days included, so a join date several years back
 * does not drift.
 */
const YEAR_MS = 365.2425 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The demo members; their ids are their list positions (1-based) in a new database. */
export async function seedMembers(db: Db, _settings: Settings): Promise<void> {
  const now = Date.now();
  const rows = DEMO_MEMBERS.map((m, i) => {
    const n = i + 1;
    // code takes six digits from 100000 + n * 7919, so member 1 gets ov107919a; the sum stays
    // within six digits for this list and differs for each member. Badges left out of the entry
    // are stored as 1, the value without a badge. The join date goes back 10 + 3n days beyond the
    // full years, so even member 28, with years 0, joined 94 days ago, before the oldest demo
    // dynamic.
    return {
      phone: demoPhone(n),
      code: `ov${String(100000 + n * 7919).slice(-6)}a`,
      nickname: m.nickname,
      head_img: avatarPath(n),
      background_img: backgroundPath(n),
      introduction: m.intro,
      sex: m.sex,
      birthday: m.birthday,
      address: m.address,
      address_type: 1,
      we_chat_id: `wx_${m.mark.charCodeAt(0).toString(36)}${n}`,
      user_type: 1,
      wechat_business: m.wechatBusiness ?? 1,
      enterprise: m.enterprise ?? 1,
      autonym: m.autonym ?? 1,
      frozen: 0,
      // joined m.years years (and a few weeks) ago
      created_at: Math.round(now - m.years * YEAR_MS - (10 + n * 3) * DAY_MS),
    };
  });
  // One insert in list order is what makes ids equal member numbers when the table is new.
  await db.insertInto('user').values(rows).execute();
}
