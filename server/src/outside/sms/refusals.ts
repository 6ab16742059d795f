import { refuse } from '../../envelope.ts';
import { maskPhone } from '../endpoint.ts';

/** What a member is told when a provider would not send their code. */
export const SMS_REFUSED = {
  tooOften: '获取验证码过于频繁，请稍后再试',
  badPhone: '请输入正确的手机号',
  unreachable: '该手机号暂时无法接收短信，请使用其他方式登录',
  unavailable: '短信发送失败，请稍后再试',
  unconfigured: '短信服务尚未配置完成，请联系客服',
} as const;

export type SmsRefusal = keyof typeof SMS_REFUSED;

/** One provider's error codes: what the member is told, and a hint for the operator. */
export type ErrorTable = Record<string, [SmsRefusal, string]>;

/**
 * Logs the provider's refusal for the operator (the phone masked, no key) and refuses the member with
 * the message its code maps to; an unknown code is a failure of the service, not of the member.
 */
export function refuseSms(provider: string, table: ErrorTable, phone: string, code: string, message: string, requestId = ''): never {
  // a family of codes ("Throttling.User", "RequestLimitExceeded.IPLimitExceeded") is listed by its first part
  const [kind, hint] = table[code] ?? table[code.split('.')[0]] ?? ['unavailable', 'see the provider’s error code list'];
  console.warn(`[sms ${provider}] not sent to ${maskPhone(phone)}: ${code} ${message}${requestId ? ` (request ${requestId})` : ''}; ${hint}`);
  return refuse(SMS_REFUSED[kind]);
}
