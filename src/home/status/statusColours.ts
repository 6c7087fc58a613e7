// The state colours of the home status views: teal or green connected, amber in progress, grey idle.
export const STATUS_AMBER = '#FFC107';
export const STATUS_GREY = '#8B93A7';
export const STATUS_GREEN = '#22C55E';
export const STATUS_TEAL = '#00D4C8';
export const STATUS_WHITE = '#FFFFFF';
