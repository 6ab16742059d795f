/** The back arrow in white, for a see-through title bar over a picture or a video. */
export const WHITE_BACK_ICON = '/static/img/app/icon_nav_back_white@2x.svg';
