// Pictures drawn by the screens.
import type { ImageSourcePropType } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const stopCircleIcon: ImageSourcePropType = require('./stop-circle.png');
