/**
 * Status colours shared by alerts, lines, weather levels and incident states (no UI imports here).
 * Orange and green are darker shades of 0xFFC86B10 and 0xFF1F7A4D (same hue and chroma,
 * lower tone) so that their texts read at 4.5:1 on every surface they are drawn on, pills included.
 */
export const StatusColors = {
  /** Critical, suspended, SOS, received. */
  red: '#B42318',
  /** Warning, delay, in progress. */
  orange: '#994E00',
  /** Normal, valid, confirmed, closed. */
  green: '#117145',
  /** The primary colour. */
  teal: '#15616D',
  /** Background of anything suspended. */
  paleRed: '#FFE2DF',
} as const;

/** Orange and green on the driving mode's dark surfaces, where the darker shades fall under 3:1 for icons. */
export const DarkStatusColors = {
  orange: '#C86B10',
  green: '#1F7A4D',
} as const;
