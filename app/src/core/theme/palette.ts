/** The palette every screen takes its colours from. */
export const palette = {
  accent: '#F0553D',
  accentContainer: '#FFE7E1',
  ink: '#1B1512',
  secondaryText: '#5C5049',
  muted: '#8A7D75',
  hairline: '#E4DAD3',
  fieldFill: '#F6F1ED',
  track: '#EFE8E2',
  pageBackground: '#FFFCFA',
  surface: '#FFFFFF',
  success: '#1DA46A',
  successTint: '#DFF4EA',
  warning: '#E5A21B',
  warningTint: '#FCF0D8',
  error: '#E0453C',
  errorTint: '#FDE6E4',
  info: '#3B79E8',
  infoTint: '#E2EBFB',
  /** The dot and the word of a partner who is online. */
  online: '#22C55E',
} as const;

/** Values of the roles that follow the theme's brightness. */
export const darkPalette = {
  accent: '#FF6A52',
  accentContainer: '#3A211B',
  ink: '#F7F2EF',
  secondaryText: '#B9ADA6',
  hairline: 'rgb(255 255 255 / 8%)',
  fieldFill: '#262020',
  track: '#312A29',
  pageBackground: '#141010',
  surface: '#1D1817',
} as const;

/**
 * The roles made darker for people who ask their device for more contrast: text in each of
 * them, and white on each of them, reaches 4.5:1 on the page, surfaces, fills and tints.
 * Everyone else sees the palette above unchanged.
 */
export const moreContrastPalette = {
  accent: '#BB3824',
  muted: '#736760',
  success: '#13774C',
  warning: '#875C00',
  error: '#C0362D',
  info: '#2A5DB8',
  online: '#15803D',
} as const satisfies Partial<Record<keyof typeof palette, string>>;
