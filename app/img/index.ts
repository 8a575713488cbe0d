// Pictures drawn by the screens.
import type { ImageSourcePropType } from 'react-native';

export const stopCircleIcon: ImageSourcePropType = require('./stop-circle.png');

/** The service's mark (its minibus), as on the launcher icon. */
export const serviceMarkIcon: ImageSourcePropType = require('./mark.png');
