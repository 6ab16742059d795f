import { createHash } from 'node:crypto';
import type { LicenceRecognition } from '@orvane/protocol';
import { refuse } from '../envelope.ts';
import type { LicenceOcr } from '../outside/ports.ts';


const DEMO_LICENCES: LicenceRecognition[] = [
  { name: '杭州青禾电子商务有限公司', number: '91330106MA2H3K7L5X', legalPerson: '林青禾', address: '浙江省杭州市西湖区文三路478号华星时代广场A座1203室' },
  { name: '广州柚见服饰有限公司', number: '91440104MA5D8R2Q1M', legalPerson: '周柚', address: '广东省广州市越秀区解放南路123号金汇大厦18楼' },
  { name: '义乌市好物优选商贸有限公司', number: '91330782MA2EC4N69T', legalPerson: '陈好', address: '浙江省义乌市稠城街道工人北路1058号' },
];

/** Stand-in: the same picture always "reads" as the same demo licence. */
export class StandinLicenceOcr implements LicenceOcr {
  async recognize({ fileName }: { fileName: string }): Promise<LicenceRecognition> {
    const i = parseInt(createHash('sha256').update(fileName).digest('hex').slice(0, 6), 16) % DEMO_LICENCES.length;
    return { ...DEMO_LICENCES[i] };
  }
}

export class MissingLicenceOcr implements LicenceOcr {
  async recognize(): Promise<LicenceRecognition> {
    return refuse('识别服务暂不可用，请手动填写');
  }
}
