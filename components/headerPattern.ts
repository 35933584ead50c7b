import type { ImageSourcePropType } from 'react-native';

/** The school's pattern behind the header strip: a picture drawn for the phones' screens. */
export const headerPattern: ImageSourcePropType = require('@/assets/images/pola.png');
