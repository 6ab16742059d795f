import { createHash } from 'node:crypto';
import type { IdCardRecognition, LicenceRecognition } from '@orvane/protocol';
import { refuse } from '../envelope.ts';
import type { IdCardOcr, IdCardSide, LicenceOcr, StoredPicture } from '../outside/ports.ts';


const DEMO_LICENCES: LicenceRecognition[] = [
  { name: '杭州青禾电子商务有限公司', number: '91330106MA2H3K7L5X', legalPerson: '林青禾', address: '浙江省杭州市西湖区文三路478号华星时代广场A座1203室' },
  { name: '广州柚见服饰有限公司', number: '91440104MA5D8R2Q1M', legalPerson: '周柚', address: '广东省广州市越秀区解放南路123号金汇大厦18楼' },
  { name: '义乌市好物优选商贸有限公司', number: '91330782MA2EC4N69T', legalPerson: '陈好', address: '浙江省义乌市稠城街道工人北路1058号' },
];

/** Stand-in: the same picture always "reads" as the same demo licence. */
export class StandinLicenceOcr implements LicenceOcr {
  async recognize({ fileName }: StoredPicture): Promise<LicenceRecognition> {
    const i = parseInt(createHash('sha256').update(fileName).digest('hex').slice(0, 6), 16) % DEMO_LICENCES.length;
    return { ...DEMO_LICENCES[i] };
  }
}

export class MissingLicenceOcr implements LicenceOcr {
  async recognize(): Promise<LicenceRecognition> {
    return refuse('识别服务暂不可用，请手动填写');
  }
}


const DEMO_PEOPLE = [
  { name: '李思远', gender: '男', birthday: '19900512', address: '四川省成都市双流区东升街道棠湖东路88号', region: '510116', authority: '成都市公安局双流分局', issued: '20180601', expire: '20380601' },
  { name: '王雨桐', gender: '女', birthday: '19951108', address: '浙江省杭州市西湖区文三路100号', region: '330106', authority: '杭州市公安局西湖分局', issued: '20200315', expire: '20300315' },
  { name: '张建国', gender: '男', birthday: '19680203', address: '广东省广州市越秀区中山五路12号', region: '440104', authority: '广州市公安局越秀分局', issued: '20100720', expire: '长期' },
];

/** The check character of an 18-digit ID number (GB 11643). */
export function idCheckChar(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((acc, c, i) => acc + Number(c) * weights[i], 0);
  return '10X98765432'[sum % 11];
}

/** Stand-in: the same photo always "reads" as the same demo person; the number fits the birthday and sex. */
export class StandinIdCardOcr implements IdCardOcr {
  async recognize(side: IdCardSide, picture: Buffer): Promise<IdCardRecognition> {
    if (!picture.length) return refuse('识别失败');
    const hash = createHash('sha256').update(picture).digest();
    const p = DEMO_PEOPLE[hash[0] % DEMO_PEOPLE.length];
    if (side === 'back') return { type: 'IDCARD_BACK', name: p.authority, date: p.issued, expireDate: p.expire };
    const order = String((hash[1] % 50) * 2 + (p.gender === '男' ? 1 : 0)).padStart(3, '0');
    const first17 = `${p.region}${p.birthday}${order}`;
    return { type: 'IDCARD_FRONT', name: p.name, gender: p.gender, ethnic: '汉', birthday: p.birthday, address: p.address, idCard: first17 + idCheckChar(first17) };
  }
}

export class MissingIdCardOcr implements IdCardOcr {
  async recognize(): Promise<IdCardRecognition> {
    return refuse('识别服务暂不可用');
  }
}
