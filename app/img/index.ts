// Pictures drawn by the screens.
import type { ImageSourcePropType } from 'react-native';

export const stopCircleIcon: ImageSourcePropType = require('./stop-circle.png');
