/** A mobile number as both sides check it: 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** A password the member chooses (registration, changing it): letters and digits, at least one of each; 6 to 16 of them. */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 16;

/** A member's public ID: ASCII letters and digits with at least one of each, 6 to 20 of them. */
export const MEMBER_CODE_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]+$/;
export const MEMBER_CODE_MIN = 6;
export const MEMBER_CODE_MAX = 20;

/** Longest nickname and self-introduction the profile editor takes. */
export const NICKNAME_MAX = 10;
export const INTRODUCTION_MAX = 800;
/** Longest complaint and cancellation reason. */
export const FEEDBACK_MAX = 200;
