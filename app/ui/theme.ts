// The app's colours and sizes in one place. Every text pair here reads at least 4.5:1 (WCAG AA for
// normal text) so that a driver can read it at a glance in daylight; the ratios are noted beside.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const palette = {
  /** The brand's dark red: header, status bar, route line. White on it 18.4:1. */
  brand: '#330000',
  onBrand: '#ffffff',
  /** Main actions (sign in, save, update). White on it 5.75:1. */
  action: '#1565C0',
  /** Actions that go forward (complete, standing allowed). White on it 5.13:1. */
  go: '#2E7D32',
  /** Standing refused. White on it 4.88:1. */
  stop: '#BF4D28',
  /** Secondary actions (switching sign-in/sign-up, seat -/+). White on it 6.19:1. */
  neutral: '#616161',
  onAction: '#ffffff',
  /** Body text on white or on the surfaces below. */
  text: '#1c1b1f',
  /** Labels and secondary text: 5.54:1 on white, 5.07:1 on the paper's surface tint. */
  muted: '#5E6A74',
  /** The running journeys' card; white on it 8.51:1, its secondary text 6.33:1. */
  active: '#235800',
  onActive: '#ffffff',
  onActiveMuted: '#C8E6C9',
  /** The other sections' card; text on it 8.99:1, secondary text 5.70:1. */
  section: '#CDB99C',
  onSection: '#1c1b1f',
  onSectionMuted: '#3d3d3d',
  /** Thin rules and field borders (not text). */
  border: '#bdbdbd',
  error: '#b00020',
} as const;

/** Main actions are at least this high: a glove or a thumb in a moving cab hits them. */
export const MIN_TOUCH = 48;

/** The control kit's theme: its primary is the action colour, its secondary text the muted grey. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.action,
    onPrimary: palette.onAction,
    onSurfaceVariant: '#49454f',
  },
};
