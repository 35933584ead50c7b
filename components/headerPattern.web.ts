import type { ImageSourcePropType } from 'react-native';

/**
 * The school's pattern behind the header strip: in a browser, the drawing itself (1 KB compressed,
 * sharp at any size) instead of the 9.5 KB picture made from it for the phones.
 */
export const headerPattern: ImageSourcePropType = require('@/assets/art/pola.svg');
