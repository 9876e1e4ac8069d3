/** Status colours shared by alerts, lines, weather levels and incident states (no UI imports here). */
export const StatusColors = {
  /** Critical, suspended, SOS, received. */
  red: '#B42318',
  /** Warning, delay, in progress. */
  orange: '#C86B10',
  /** Normal, valid, confirmed, closed. */
  green: '#1F7A4D',
  /** The primary colour. */
  teal: '#15616D',
  /** Background of anything suspended. */
  paleRed: '#FFE2DF',
} as const;
