/** The HOME tab's own colours, beside the app's scheme. */
export const HomeColors = {
  page: '#126090', // 0xFF126090, the dark blue page
  appBar: '#1381FA', // 0xFF1381FA
  // The cards' blue: darker than the app bar's, so text in it reads (5.75 to 1 on white).
  blue: '#1565C0',
  white: '#FFFFFF',
  black: '#000000',
  paleBlue: '#E3F0FF',
  faintBlueBorder: '#BBD9FE',
  paleGreen: '#E6F4EA',
  darkGreen: '#1B5E20',
  lightGrey: '#F5F5F5',
  greyBorder: '#E0E0E0',
  darkText: '#37474F',
  mutedText: '#546E7A',
} as const;
