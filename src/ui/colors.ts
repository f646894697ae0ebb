/** Named colours of the app's own screens (Material palette shades). */
export const appColors = {
  indigo: '#3F51B5',
  indigoLight: '#E8EAF6',
  blue: '#2196F3',
  darkRed: '#B71C1C',
  red: '#F44336',
  green: '#4CAF50',
  darkGreen: '#2E7D32',
  orange: '#FF9800',
  darkOrange: '#EF6C00',
  grey: '#757575',
} as const;
