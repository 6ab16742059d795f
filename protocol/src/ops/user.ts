import { op } from '../operation.ts';
import type { ChatTokenAnswer, PrivacySettings, Prompt, UserInfo } from '../records/user.ts';

/** UserApi: the member's own account; every path needs the token. */
export const userOps = {
  getRongYunToken: op<Record<string, never>, ChatTokenAnswer>('/api/systemMessage/getRongYunToken'),
  queryMyInfo: op<Record<string, never>, UserInfo>('/api/user/queryMyInfo'),
  queryPrivacySettings: op<Record<string, never>, PrivacySettings>('/api/user/queryPrivacySettings'),
  queryUserMessageConfiguration: op<Record<string, never>, Prompt>('/api/user/queryUserMessageConfiguration'),
} as const;
