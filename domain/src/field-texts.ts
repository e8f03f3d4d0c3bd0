/** The longest chat message the store takes, in characters. */
export const CHAT_TEXT_MAX = 2000;
/** The longest monitoring report text the store takes, in characters. */
export const REPORT_TEXT_MAX = 4000;
