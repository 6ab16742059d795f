/** A mobile number as both sides check it: 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
