import type { ImageSourcePropType } from 'react-native';

/** The picture shown in place of the user's photo: for a teacher, and when there is none. */
export const defaultPicture: ImageSourcePropType = require('@/assets/images/user.webp');
