/** A mobile number as both sides check it: 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/**
 * A new password as both sides check it, in this order: given; letters and digits only, at least one
 * of each; 6 to 16 characters. Each entry is a test that fails and the text that says why.
 */
export const NEW_PASSWORD_RULE: readonly (readonly [fails: (password: string) => boolean, text: string])[] = [
  [(p) => !p, '请输入密码'],
  [(p) => !/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/.test(p), '请输入英文+数字的形式'],
  [(p) => p.length < 6 || p.length > 16, '密码必须为6~16位'],
];

/** The text of the first part of the rule a new password breaks, or null for a good one. */
export function newPasswordProblem(password: string): string | null {
  return NEW_PASSWORD_RULE.find(([fails]) => fails(password))?.[1] ?? null;
}

/** Length of a first password, which may hold any characters (a changed one follows `NEW_PASSWORD_RULE`). */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

/** A member's public ID: ASCII letters and digits with at least one of each, 6 to 20 of them. */
export const MEMBER_CODE_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/;
export const MEMBER_CODE_MIN = 6;
export const MEMBER_CODE_MAX = 20;

/** A Chinese ID number as both sides check it: 15 digits, 18 digits, or 17 digits and a digit or X. */
export const ID_NUMBER_PATTERN = /^(\d{15}|\d{18}|\d{17}[\dXx])$/;
