/** A mobile number as both sides check it: 11 digits, first 1, second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** A Chinese ID number as both sides check it: 15 digits, 18 digits, or 17 digits and a digit or X. */
export const ID_NUMBER_PATTERN = /^(\d{15}|\d{18}|\d{17}[\dXx])$/;
